import {
  type CallEngine,
  type CallEngineResult,
  CallEngineValue,
  NO_CALL,
  noParticipant,
} from "../core/video_call/call_engine";

/**
 * Frozen because every refused call returns this same object, so a change by one caller would
 * reach the others.
 */
const NO_ENGINE: CallEngineResult = Object.freeze({ code: -1, message: "通话引擎不可用" });
const refuse = async () => NO_ENGINE;
const nothing = async () => {};

/** The engine before one is installed: every operation is refused with a non-zero code. */
export function absentCallEngine(): CallEngine {
  // Each call builds a new object with its own value holders, so two absent engines share no
  // observable state.
  return {
    getLoginState: async () => ({ loggedIn: false, userId: "" }),
    login: refuse,
    // Listeners are dropped rather than stored, as this engine has no events to send.
    addListener: () => {},
    removeListener: () => {},
    activeCall: new CallEngineValue(NO_CALL),
    selfParticipant: new CallEngineValue(noParticipant()),
    participants: new CallEngineValue([]),
    cameraOpened: new CallEngineValue(false),
    frontCamera: new CallEngineValue(true),
    call: refuse,
    hangup: refuse,
    callExperimentalApi: nothing,
    openLocalCamera: refuse,
    closeLocalCamera: nothing,
    switchCamera: nothing,
    openLocalMicrophone: refuse,
    closeLocalMicrophone: nothing,
    setCaptureVolume: nothing,
    setAudioRoute: nothing,
    enableEarMonitor: nothing,
    setEarMonitorVolume: nothing,
    command: refuse,
    videoViews: { attach: () => 0, detach: () => {}, encodeViewId: String, setLocalViewQuery: () => {} },
    audioLayer: {
      enableEarMonitor: nothing,
      setEarMonitorVolume: nothing,
      startLocalAudio: nothing,
      stopLocalAudio: nothing,
      muteLocalAudio: nothing,
      setCaptureVolume: nothing,
      callExperimentalApi: nothing,
    },
    getVersion: async () => "",
  };
}
