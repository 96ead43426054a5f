/**
 * The reference of a running consultation, loaded by the host simulator page in the module's
 * place: the fake camera in a small picture, that camera sent through a loopback peer connection
 * as the large remote video, and a countdown text redrawn once a second; nothing else.
 */
export {};

const style = document.createElement("style");
style.textContent = `body{margin:0;background:#eef3ff}video{display:block;width:366px;margin:12px;border-radius:16px;background:#333}
#pip{position:fixed;top:24px;right:24px;width:97px;height:140px;margin:0;border:2px solid #fff}
#countdown{margin:12px;font-size:16px}`;
document.head.append(style);

/**
 * Muted, because browsers let muted video start without a tap. An empty `height` leaves the
 * stylesheet's in force, as for the small picture's 140px.
 */
function video(id: string, height: string): HTMLVideoElement {
  const element = document.createElement("video");
  element.id = id;
  element.autoplay = true;
  element.playsInline = true;
  element.muted = true;
  element.style.objectFit = "cover";
  if (height !== "") element.style.height = height;
  document.body.append(element);
  return element;
}

const main = video("main", "414px");
const pip = video("pip", "");
const countdown = document.createElement("p");
countdown.id = "countdown";
countdown.setAttribute("role", "timer");
document.body.append(countdown);

let left = 30 * 60;
/**
 * Shows the time left before taking a second off: 1800 gives 30:00, the next call 29:59. At zero
 * it stays at 00:00 while the interval keeps running.
 */
const tick = () => {
  const minutes = Math.floor(left / 60);
  const seconds = left % 60;
  countdown.textContent = `剩余 ${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
  left = Math.max(0, left - 1);
};
tick();
setInterval(tick, 1000);

async function start(): Promise<void> {
  const local = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
  pip.srcObject = local;
  const a = new RTCPeerConnection();
  const b = new RTCPeerConnection();
  // Both ends live in this page, so each hands its candidates straight to the other without a
  // signalling server; null only marks the end of gathering. The handlers are set before any local
  // description, which is what starts the gathering.
  a.onicecandidate = (e) => {
    if (e.candidate !== null) void b.addIceCandidate(e.candidate);
  };
  b.onicecandidate = (e) => {
    if (e.candidate !== null) void a.addIceCandidate(e.candidate);
  };
  const remote = new MediaStream();
  // Fires once for the sound and once for the picture; both tracks collect in the one stream.
  b.ontrack = (e) => {
    remote.addTrack(e.track);
    main.srcObject = remote;
  };
  // Tracks go in before the offer is created, or it would describe no media to send.
  for (const track of local.getTracks()) a.addTrack(track, local);
  await a.setLocalDescription(await a.createOffer());
  if (a.localDescription !== null) await b.setRemoteDescription(a.localDescription);
  await b.setLocalDescription(await b.createAnswer());
  if (b.localDescription !== null) await a.setRemoteDescription(b.localDescription);
  // Defined only after the offer and answer are exchanged; until then the bench's optional call
  // gives undefined and it keeps polling. Waiting for a sixth frame keeps the connection's setup
  // out of the busy window.
  (window as { __referenceReady?: () => boolean }).__referenceReady = () =>
    main.getVideoPlaybackQuality().totalVideoFrames > 5;
}

void start();
