// The chat screen's drawings; they arrive with the chat's chunk.

import imCamera from "./im_camera.svg";
import imCopy from "./im_copy.svg";
import imDeleteText from "./im_delete_text.svg";
import imEndtheConsultation from "./im_endthe_consultation.svg";
import imInputKeyboard from "./im_input_keyboard.svg";
import imInvatationEvaluation from "./im_invatation_evaluation.svg";
import imMoreInputs from "./im_more_inputs.png";
import imRefund from "./im_refund.svg";
import imRevoke from "./im_revoke.svg";
import imRootExtraction from "./im_root_extraction.svg";
import imUploadImage from "./im_upload_image.svg";
import imVoiceInput from "./im_voice_input.png";
import { registerAssetImages } from "./index";
import waitingForvideo from "./waiting_forvideo.png";
import waitingRedArrow from "./waiting_red_arrow.png";

// Runs when the module is first imported and adds these names to the shared map in index.ts, where
// assetImageUrl finds them. The ending of a key says nothing about the file behind it:
// im_more_inputs.png, im_voice_input.png and both waiting_ entries are PNG files, the rest are
// SVG. im_invatation_evaluation.png here and im_invation_evaluation.png among the card drawings
// are two keys with two drawings, so respelling either one would break its lookup.
registerAssetImages({
  "assets/images/im_more_inputs.png": imMoreInputs,
  "assets/images/im_voice_input.png": imVoiceInput,
  "assets/images/im_input_keyboard.png": imInputKeyboard,
  "assets/images/im_delete_text.png": imDeleteText,
  "assets/images/im_root_extraction.png": imRootExtraction,
  "assets/images/im_upload_image.png": imUploadImage,
  "assets/images/im_camera.png": imCamera,
  "assets/images/im_invatation_evaluation.png": imInvatationEvaluation,
  "assets/images/im_endthe_consultation.png": imEndtheConsultation,
  "assets/images/im_refund.png": imRefund,
  "assets/images/waiting_forvideo.png": waitingForvideo,
  "assets/images/waiting_red_arrow.png": waitingRedArrow,
  "assets/images/im_copy.png": imCopy,
  "assets/images/im_revoke.png": imRevoke,
});
