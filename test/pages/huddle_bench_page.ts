// Huddle benchmarks in the browser, driven from bench/ through window.huddleBench: the mouth-to-ear
// path (two devices in one page, so one clock times both ends) beside an RTCPeerConnection loopback,
// and ten talkers' frames into one listener beside the bare decode-and-mix work.
import { huddleSessionProvider } from '../../src/shared/huddle/huddle_session';
import mixerWorkletUrl from '../../src/shared/huddle/web_media/mixer_worklet.ts?worker&url';
import { webCodecsOpus } from '../../src/shared/huddle/web_media/webcodecs_opus';
import type { HuddleWebAudioGraph } from '../../src/shared/huddle/web_media/huddle_media_web_host';
import { createHuddleDevice, type HuddleDevice, type HuddleDeviceJoin } from './huddle_device';
import onsetWorkletUrl from './onset_worklet.ts?worker&url';

const SAMPLE_RATE = 48000;
const FRAME_SAMPLES = 960;
// What the web host asks of the microphone, so both paths get the same processing.
const MICROPHONE: MediaTrackConstraints = {
  channelCount: 1,
  sampleRate: SAMPLE_RATE,
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

/** Onset times (performance time, ms) of what passes a node, filled as they happen. */
async function onsets(context: AudioContext, node: AudioNode): Promise<number[]> {
  await context.audioWorklet.addModule(onsetWorkletUrl);
  const detector = new AudioWorkletNode(context, 'zelk-bench-onset', {
    numberOfInputs: 1,
    numberOfOutputs: 0,
    channelCount: 1,
  });
  node.connect(detector);
  const times: number[] = [];
  detector.port.onmessage = (ev: MessageEvent<number>) => {
    // The audio clock, not the message's arrival, dates the onset.
    const ts = context.getOutputTimestamp();
    times.push(ts.performanceTime! + (ev.data - ts.contextTime!) * 1000);
  };
  return times;
}

interface Path {
  input: number[];
  output: number[];
}

const devices: HuddleDevice[] = [];
let huddlePath: Path | undefined;
let rtcPath: Path | undefined;

async function joinDevice(j: HuddleDeviceJoin): Promise<{ device: HuddleDevice; graph: HuddleWebAudioGraph }> {
  let graph: HuddleWebAudioGraph | undefined;
  const device = createHuddleDevice({ onAudioGraph: (g) => (graph = g) });
  devices.push(device);
  await device.join(j);
  const s = device.container.read(huddleSessionProvider);
  if (s.phase !== 'connected' || !graph) throw new Error(`join failed: ${s.phase} ${s.error ?? ''}`);
  return { device, graph };
}

/** Talker and listener in one room; the listener muted, the talker's microphone and the listener's mix tapped. */
async function startHuddlePath(talker: HuddleDeviceJoin, listener: HuddleDeviceJoin): Promise<void> {
  const a = await joinDevice(talker);
  const b = await joinDevice(listener);
  await b.device.container.notifier(huddleSessionProvider).setMuted(true);
  huddlePath = {
    input: await onsets(a.graph.context, a.graph.microphone),
    output: await onsets(b.graph.context, b.graph.mix),
  };
}

/** The same microphone through a WebRTC call to itself, each end in an audio context like the host's. */
async function startRtcPath(): Promise<void> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: MICROPHONE });
  const pc1 = new RTCPeerConnection();
  const pc2 = new RTCPeerConnection();
  pc1.onicecandidate = (e) => void (e.candidate && pc2.addIceCandidate(e.candidate));
  pc2.onicecandidate = (e) => void (e.candidate && pc1.addIceCandidate(e.candidate));
  const remote = new Promise<MediaStream>((resolve) => {
    pc2.ontrack = (e) => resolve(e.streams[0] ?? new MediaStream([e.track]));
  });
  for (const track of stream.getAudioTracks()) pc1.addTrack(track, stream);
  await pc1.setLocalDescription(await pc1.createOffer());
  await pc2.setRemoteDescription(pc1.localDescription!);
  await pc2.setLocalDescription(await pc2.createAnswer());
  await pc1.setRemoteDescription(pc2.localDescription!);
  const received = await remote;
  // A remote stream reaches Web Audio only while a media element plays it.
  const sink = new Audio();
  sink.muted = true;
  sink.srcObject = received;
  await sink.play();
  const options: AudioContextOptions = { sampleRate: SAMPLE_RATE, latencyHint: 'interactive' };
  const inContext = new AudioContext(options);
  const outContext = new AudioContext(options);
  await Promise.all([inContext.resume(), outContext.resume()]);
  rtcPath = {
    input: await onsets(inContext, inContext.createMediaStreamSource(stream)),
    output: await onsets(outContext, outContext.createMediaStreamSource(received)),
  };
}

/** Forgets the onsets so far; returns those of the window since the last call. */
function takeOnsets(): { huddle: Path; rtc: Path } {
  const take = (p: Path | undefined): Path => ({
    input: p ? p.input.splice(0) : [],
    output: p ? p.output.splice(0) : [],
  });
  return { huddle: take(huddlePath), rtc: take(rtcPath) };
}

/** `count` Opus packets of a 20 ms frame each: a tone with a slow wobble, so each packet differs. */
async function encodeTone(count: number): Promise<number[][]> {
  const packets: number[][] = [];
  const encoder = webCodecsOpus.encoder(
    (opus) => packets.push([...opus]),
    (m) => {
      throw new Error(m);
    },
  );
  for (let f = 0; f < count; f++) {
    const pcm = new Float32Array(FRAME_SAMPLES);
    for (let i = 0; i < FRAME_SAMPLES; i++) {
      const t = (f * FRAME_SAMPLES + i) / SAMPLE_RATE;
      pcm[i] = 0.3 * Math.sin(2 * Math.PI * (300 + 100 * Math.sin(2 * Math.PI * t)) * t);
    }
    encoder.encode(pcm);
  }
  const deadline = performance.now() + 5000;
  while (packets.length < count && performance.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  encoder.close();
  if (packets.length < count) throw new Error(`encoded ${packets.length} of ${count} packets`);
  return packets;
}

/** Joins as a muted listener. */
async function listen(j: HuddleDeviceJoin): Promise<void> {
  await joinDevice(j);
  await devices.at(-1)!.container.notifier(huddleSessionProvider).setMuted(true);
}

function decodedFrames(): number {
  let n = 0;
  for (const d of devices) for (const p of Object.values(d.host()?.stats.peers ?? {})) n += p.decodedFrames;
  return n;
}

async function leaveAll(): Promise<void> {
  for (const d of devices.splice(0)) {
    await d.container.notifier(huddleSessionProvider).leave();
    d.container.dispose();
  }
}

let bare: { decoded(): number; stop(): Promise<number> } | undefined;

/**
 * The work a listener of `talkers` cannot avoid: per talker a WebCodecs decoder fed 50 packets a
 * second, its PCM posted to the same mixing worklet, with no socket, session or bridge.
 */
async function startBareDecodeMix(packets: number[][], talkers: number): Promise<void> {
  const context = new AudioContext({ sampleRate: SAMPLE_RATE, latencyHint: 'interactive' });
  await context.audioWorklet.addModule(mixerWorkletUrl);
  const mixer = new AudioWorkletNode(context, 'zelk-huddle-mixer', {
    numberOfInputs: 0,
    numberOfOutputs: 1,
    outputChannelCount: [1],
  });
  mixer.connect(context.destination);
  await context.resume();
  let decoded = 0;
  const decoders = Array.from({ length: talkers }, (_, peer) =>
    webCodecsOpus.decoder(
      (pcm) => {
        decoded++;
        mixer.port.postMessage({ type: 'pcm', peer, samples: pcm }, [pcm.buffer]);
      },
      () => undefined,
    ),
  );
  const bytes = packets.map((p) => Uint8Array.from(p));
  const started = performance.now();
  let tick = 0;
  const timer = setInterval(() => {
    // Catch up on late ticks, as frames arriving together would.
    const due = Math.floor((performance.now() - started) / 20);
    for (; tick <= due; tick++)
      decoders.forEach((d, peer) => d.decode(bytes[(tick + peer * 7) % bytes.length]!, tick * FRAME_SAMPLES));
  }, 20);
  bare = {
    decoded: () => decoded,
    async stop() {
      clearInterval(timer);
      for (const d of decoders) d.close();
      mixer.disconnect();
      await context.close();
      return decoded;
    },
  };
}

async function stopBareDecodeMix(): Promise<number> {
  const n = (await bare?.stop()) ?? 0;
  bare = undefined;
  return n;
}

const api = {
  bareDecoded: () => bare?.decoded() ?? 0,
  startHuddlePath,
  startRtcPath,
  takeOnsets,
  encodeTone,
  listen,
  decodedFrames,
  leaveAll,
  startBareDecodeMix,
  stopBareDecodeMix,
};

declare global {
  interface Window {
    huddleBench?: typeof api;
    huddleBenchReady?: boolean;
  }
}
window.huddleBench = api;
window.huddleBenchReady = true;
