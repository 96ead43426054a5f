// The patient's side of a video call: a moving pattern as the camera, a tone as the microphone,
// the doctor's video shown; signals come as server-sent events and go back as posts.
(() => {
  const status = document.getElementById("status");
  const canvas = document.getElementById("camera");
  const doctorVideo = document.getElementById("doctor");
  // The doctor's voice plays apart from the muted video, so that it is heard and measured.
  const doctorVoice = document.createElement("audio");
  doctorVoice.autoplay = true;
  document.body.append(doctorVoice);
  const context = canvas.getContext("2d");
  let tick = 0;
  // Runs every 40 ms, matching the 25 frames a second of `captureStream`. The changing picture
  // keeps new frames coming, and the hue turns 3 degrees a tick, so the colours repeat after 120
  // ticks, 4.8 seconds.
  setInterval(() => {
    tick += 1;
    context.fillStyle = `hsl(${(tick * 3) % 360} 60% 55%)`;
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = "#fff";
    context.beginPath();
    context.arc(160 + Math.sin(tick / 10) * 100, 120 + Math.cos(tick / 13) * 60, 30, 0, 2 * Math.PI);
    context.fill();
    context.font = "20px sans-serif";
    context.fillText(`患者 ${tick}`, 12, 28);
  }, 40);
  const cameraTrack = canvas.captureStream(25).getVideoTracks()[0];
  const audio = new AudioContext();
  const tone = audio.createOscillator();
  const gain = audio.createGain();
  const out = audio.createMediaStreamDestination();
  tone.frequency.value = 523;
  gain.gain.value = 0.2;
  // The tone goes into a stream only, not to the speakers, so the patient's page doesn't play it
  // aloud.
  tone.connect(gain).connect(out);
  tone.start();
  const toneTrack = out.stream.getAudioTracks()[0];

  let pc = null;
  let statsTimer = null;

  const post = (message) =>
    fetch("/__sim/call/peer/messages", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(message),
    }).catch(() => {});
  const control = (what, body) =>
    fetch(`/__sim/call/${what}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body ?? {}),
    });

  // Also called before a new connection is made, so it must work with no connection and no timer
  // running.
  function close(text) {
    if (pc !== null) pc.close();
    pc = null;
    clearInterval(statsTimer);
    doctorVideo.srcObject = null;
    doctorVoice.srcObject = null;
    status.textContent = text;
  }

  async function onOffer(sdp) {
    close("正在接通");
    pc = new RTCPeerConnection({ iceServers: [] });
    // The handlers and the timer hold on to their own connection, since `pc` may be null or a
    // newer one when they run.
    const own = pc;
    own.onicecandidate = (event) => {
      // A null candidate marks the end of gathering and isn't posted.
      if (event.candidate !== null) post({ type: "candidate", candidate: event.candidate.toJSON() });
    };
    own.ontrack = (event) => {
      const element = event.track.kind === "audio" ? doctorVoice : doctorVideo;
      const stream = element.srcObject instanceof MediaStream ? element.srcObject : new MediaStream();
      stream.addTrack(event.track);
      element.srcObject = stream;
      element.play().catch(() => {});
    };
    own.onconnectionstatechange = () => {
      if (own.connectionState === "connected") status.textContent = "通话中";
    };
    await own.setRemoteDescription({ type: "offer", sdp });
    // The doctor's offer has just created the transceivers. Tracks and "sendrecv" must be set
    // before `createAnswer`, or the answer would only agree to receive and the doctor would get no
    // picture or tone.
    for (const transceiver of own.getTransceivers()) {
      const kind = transceiver.receiver.track.kind;
      await transceiver.sender.replaceTrack(kind === "video" ? cameraTrack : toneTrack);
      transceiver.direction = "sendrecv";
    }
    const answer = await own.createAnswer();
    await own.setLocalDescription(answer);
    post({ type: "answer", sdp: answer.sdp });
    // The statistics go out twice a second; they are what lets the peer move the call to
    // "connected".
    statsTimer = setInterval(() => report(own), 500);
  }

  async function report(own) {
    let frames = 0;
    let audioLevel = 0;
    let audioEnergy = 0;
    let framesSent = 0;
    let audioPackets = 0;
    const stats = await own.getStats();
    stats.forEach((s) => {
      if (s.type === "inbound-rtp" && s.kind === "video") frames = s.framesDecoded ?? 0;
      if (s.type === "inbound-rtp" && s.kind === "audio") {
        audioEnergy = s.totalAudioEnergy ?? 0;
        audioPackets = s.packetsReceived ?? 0;
      }
      if (s.type === "outbound-rtp" && s.kind === "video") framesSent = s.framesEncoded ?? 0;
      if (s.type === "media-source" && s.kind === "audio") audioLevel = Math.max(audioLevel, s.audioLevel ?? 0);
    });
    // A second pass lets the level of the received sound win over the local source's, in whatever
    // order the reports come.
    stats.forEach((s) => {
      if (s.type === "inbound-rtp" && s.kind === "audio" && typeof s.audioLevel === "number") audioLevel = s.audioLevel;
    });
    post({ type: "stats", frames, audioLevel, audioEnergy, audioPackets, framesSent });
  }

  function onMessage(message) {
    switch (message.type) {
      case "call":
        if (message.phase === "ringing") status.textContent = "医生来电，请接听";
        if (message.phase === "accepted") status.textContent = "已接听，正在接通";
        break;
      case "offer":
        onOffer(message.sdp).catch((error) => {
          status.textContent = `接通失败：${error}`;
        });
        break;
      case "candidate":
        // With no connection, before an offer or after a close, there is nothing to add the
        // candidate to.
        if (pc !== null) pc.addIceCandidate(message.candidate).catch(() => {});
        break;
      case "close":
        close(message.drop ? "已断开（未发信令）" : "通话已结束");
        break;
    }
  }

  const events = new EventSource("/__sim/call/peer/events");
  events.onmessage = (event) => onMessage(JSON.parse(event.data));

  document.getElementById("accept").onclick = () => {
    // Browsers hold an audio context back until the user acts, so the tone is started from within
    // the click.
    audio.resume();
    control("accept");
  };
  // This button stands for the patient app's refusal, so it takes the "signal" way and the doctor
  // gets the chat message.
  document.getElementById("refuse").onclick = () => control("refuse", { via: "signal", reason: "reject" });
  document.getElementById("hangup").onclick = () => control("hangup");
  document.addEventListener("click", () => audio.resume(), { once: true });
  window.peerPageReady = true;
})();
