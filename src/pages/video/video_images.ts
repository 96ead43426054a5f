// The drawings of the video screens, registered when their chunk loads.
import { registerAssetImages } from "../../assets/images";
import videoAppointmentArrow from "../../assets/images/video/video_appointment_arrow.svg";
import videoCallHangup from "../../assets/images/video/video_call_hangup.svg";
import videoCallMainBg from "../../assets/images/video/video_call_main_bg.svg";
import videoCallMicrophone from "../../assets/images/video/video_call_microphone.svg";
import videoCallMicrophoneClose from "../../assets/images/video/video_call_microphone_close.svg";
import videoCallPatientDetails from "../../assets/images/video/video_call_patient_details.svg";
import videoCallPatientDetailsClose from "../../assets/images/video/video_call_patient_details_close.svg";
import videoWaitCamera from "../../assets/images/video/video_wait_camera.svg";
import videoWaitFinish from "../../assets/images/video/video_wait_finish.svg";
import videoWaitNotice from "../../assets/images/video/video_wait_notice.svg";
import videoWaitStarted from "../../assets/images/video/video_wait_started.svg";
import videoWaitTop from "../../assets/images/video/video_wait_top.svg";
import videoWaitVoice from "../../assets/images/video/video_wait_voice.svg";

// Each key is the name a screen passes to AssetImage, and each value is the address of the bundled
// drawing. The names end in .png although the drawings are SVG files: a name is only a lookup key
// here, so it must match the string at the place of use letter for letter, and the file behind it
// can change without touching a screen. The call runs as a side effect of importing this module,
// which exports nothing, so a video screen has to import it for these names to be registered. A
// new drawing needs both an import above and an entry here.
registerAssetImages({
  "assets/images/video/video_wait_top.png": videoWaitTop,
  "assets/images/video/video_wait_started.png": videoWaitStarted,
  "assets/images/video/video_wait_finish.png": videoWaitFinish,
  "assets/images/video/video_wait_camera.png": videoWaitCamera,
  "assets/images/video/video_wait_voice.png": videoWaitVoice,
  "assets/images/video/video-wait_notice.png": videoWaitNotice,
  "assets/images/video/video_appointment_arrow.png": videoAppointmentArrow,
  "assets/images/video/video_call_main_bg.png": videoCallMainBg,
  "assets/images/video/video_call_hangup.png": videoCallHangup,
  "assets/images/video/video_call_microphone.png": videoCallMicrophone,
  "assets/images/video/video_call_microphone_close.png": videoCallMicrophoneClose,
  "assets/images/video/video_call_patient_details.png": videoCallPatientDetails,
  "assets/images/video/video_call_patient_details_close.png": videoCallPatientDetailsClose,
});
