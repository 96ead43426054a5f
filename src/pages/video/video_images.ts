// The drawings of the video screens, registered when their chunk loads.
import { registerAssetImages } from "../../assets/images";
import videoAppointmentArrow from "../../assets/images/video/video_appointment_arrow.svg";
import videoWaitCamera from "../../assets/images/video/video_wait_camera.svg";
import videoWaitFinish from "../../assets/images/video/video_wait_finish.svg";
import videoWaitNotice from "../../assets/images/video/video_wait_notice.svg";
import videoWaitStarted from "../../assets/images/video/video_wait_started.svg";
import videoWaitTop from "../../assets/images/video/video_wait_top.svg";
import videoWaitVoice from "../../assets/images/video/video_wait_voice.svg";

registerAssetImages({
  "assets/images/video/video_wait_top.png": videoWaitTop,
  "assets/images/video/video_wait_started.png": videoWaitStarted,
  "assets/images/video/video_wait_finish.png": videoWaitFinish,
  "assets/images/video/video_wait_camera.png": videoWaitCamera,
  "assets/images/video/video_wait_voice.png": videoWaitVoice,
  "assets/images/video/video-wait_notice.png": videoWaitNotice,
  "assets/images/video/video_appointment_arrow.png": videoAppointmentArrow,
});
