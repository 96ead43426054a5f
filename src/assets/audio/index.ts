import phoneDialing from "./video_call/phone_dialing.mp3?url";

/** The module's sounds by their asset path. */
export const audioAssetUrls: Readonly<Record<string, string>> = {
  "assets/audio/video_call/phone_dialing.mp3": phoneDialing,
};
