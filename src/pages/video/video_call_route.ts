import type { VideoCallPatientInfo } from "./video_call_patient_info";
import type { VideoCallPhase } from "./video_call_phase";

/** What the waiting room hands the call screen. */
export interface VideoCallPageProps {
  initialPhase: VideoCallPhase;
  info: VideoCallPatientInfo;
  /** Length of the consultation in seconds. */
  durationSeconds: number;
  /** The waiting room placed the call already; the screen places none itself. */
  callAlreadyStarted: boolean;
}
