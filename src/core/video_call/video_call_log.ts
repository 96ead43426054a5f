/** The always-printed line of video calls; it lives beside the log so that the IM session can write it too. */
export { videoCallLog } from "../utils/video_call_log";
