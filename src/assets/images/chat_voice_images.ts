// The voice bubble's play icon frames; they arrive with the chat's chunk.

import imLeftVoiceplayComplete from "./im_left_voiceplay_complete.svg";
import imLeftVoiceplayOne from "./im_left_voiceplay_one.svg";
import imLeftVoiceplayTwo from "./im_left_voiceplay_two.svg";
import imRightVoiceplayComplete from "./im_right_voiceplay_complete.svg";
import imRightVoiceplayOne from "./im_right_voiceplay_one.svg";
import imRightVoiceplayTwo from "./im_right_voiceplay_two.svg";
import { registerAssetImages } from "./index";

// Six frames, three for the left side and three for the right, join the shared map when this
// module is first imported. A lookup before that gives undefined, so the import has to come before
// the first bubble asks for a frame.
registerAssetImages({
  "assets/images/im_right_voiceplay_one.png": imRightVoiceplayOne,
  "assets/images/im_right_voiceplay_two.png": imRightVoiceplayTwo,
  "assets/images/im_right_voiceplay_complete.png": imRightVoiceplayComplete,
  "assets/images/im_left_voiceplay_one.png": imLeftVoiceplayOne,
  "assets/images/im_left_voiceplay_two.png": imLeftVoiceplayTwo,
  "assets/images/im_left_voiceplay_complete.png": imLeftVoiceplayComplete,
});
