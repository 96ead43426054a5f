/*
 * Builds a BrowserCallEngine from the page's WebRTC and media globals. The IM client, clock and
 * random source go in as getters, so each read gives what the platform holds at that moment.
 */
import { platform } from "../platform";
import { BrowserCallEngine, type PeerLike, type StreamLike } from "./browser_call_engine";

/** The engine over the page's own WebRTC and media devices; signals go through the installed IM client. */
export function createBrowserCallEngine(
  log: (line: string) => void,
  dailyLog?: { append(line: string): void },
): BrowserCallEngine {
  return new BrowserCallEngine({
    im: () => platform.imClient,
    clock: () => platform.clock,
    random: () => platform.random,
    getUserMedia: async (constraints) => {
      // Checked at the call, so the engine can be built where no `navigator` exists.
      if (typeof navigator === "undefined" || navigator.mediaDevices === undefined) {
        throw new Error("此环境没有媒体设备");
      }
      return (await navigator.mediaDevices.getUserMedia(constraints)) as unknown as StreamLike;
    },
    createPeerConnection: () => new RTCPeerConnection({ iceServers: [] }) as unknown as PeerLike,
    createStream: (tracks) => new MediaStream(tracks as unknown as MediaStreamTrack[]) as unknown as StreamLike,
    log,
    dailyLog,
  });
}
