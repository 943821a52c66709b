// The web's side of "zelk/huddle_media" (a browser, or the phone's web view): the microphone at
// 48 kHz mono cut into 20 ms frames by a worklet, Opus through WebCodecs or libopus in WebAssembly,
// and per peer a decoder feeding a jitter-buffered mixing worklet.
import { PlatformException, type MethodChannels } from '../../../platform/method_channel/method_channel';
import { methodTable } from '../../../platform/method_channel/method_channel_registry';
import { HUDDLE_MEDIA_CHANNEL } from '../media/huddle_media_channel';
import { MICROPHONE_PERMISSION_DENIED } from '../media/method_channel_huddle_media';
import { levelDbov } from './audio_level';
import type { DecodedPeerStats, OpusDecodeReport, OpusDecodeRequest } from './opus_decode_messages';
import captureWorkletUrl from './capture_worklet.ts?worker&url';
import mixerWorkletUrl from './mixer_worklet.ts?worker&url';
import {
  FRAME_SAMPLES,
  SAMPLE_RATE,
  type OpusCodecFactory,
  type OpusFrameDecoder,
  type OpusFrameEncoder,
} from './opus_codec';
import { webCodecsOpus, webCodecsOpusSupported } from './webcodecs_opus';

/**
 * Runs a huddle's audio in the browser behind a method channel. Microphone samples go from the
 * capture worklet to the Opus encoder and out to the app as numbered frames; remote frames come in
 * from the app, are decoded per peer in a worker or on this thread, and end in the mixer worklet.
 * prepare() opens the microphone, picks the codec and builds the audio graph, start() connects it
 * and stop() takes it down. The running flag gates what is sent to the app about captured audio
 * and interruptions, and a queue of headers ties each encoded packet to the frame it came from.
 */
export type HuddleWebCodecChoice = 'auto' | 'webcodecs' | 'wasm';

export interface HuddleWebHostOptions {
  /** Which Opus implementation to use; `auto` takes WebCodecs where it has Opus. */
  codec?: HuddleWebCodecChoice;
  /** Told of the audio graph once it is built, so a measurement can tap the microphone and the mix. */
  onAudioGraph?: (graph: HuddleWebAudioGraph) => void;
}

/** The nodes where the microphone enters the host's audio context and the mix leaves it. */
export interface HuddleWebAudioGraph {
  /**
   * stop() closes this context, so nodes a listener attaches to it stop working with the call.
   */
  context: AudioContext;
  microphone: AudioNode;
  mix: AudioNode;
}

/** What the host has done so far, for diagnostics and tests. */
export interface HuddleWebHostStats {
  /**
   * Undefined until prepare() has chosen; stop() leaves the last choice in place.
   */
  codec: 'webcodecs' | 'wasm' | undefined;
  /** Where remote frames are decoded: a worker, or the thread of the host. */
  decoding: 'worker' | 'host' | undefined;
  /**
   * Counted before encoding, so it can run ahead of encodedFrames while the encoder still holds
   * frames.
   */
  capturedFrames: number;
  encodedFrames: number;
  /**
   * Per peer index: frames decoded, the loudest decoded frame (dBFS) and how many were above -40
   * dBFS; up to a tenth of a second behind while a worker decodes.
   */
  peers: Record<number, DecodedPeerStats>;
  /** The loudest sample the mixer played in the last 100 ms. */
  outputPeak: number;
}

const LOUD_DBFS = -40;

/**
 * Goes by the error's name, and accepts null or values that are not errors, since anything can be
 * thrown.
 */
function micDenied(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

export class HuddleMediaWebHost {
  /**
   * One live object changed in place: a holder sees later values without asking again, and must
   * copy it to keep a snapshot.
   */
  readonly stats: HuddleWebHostStats = {
    codec: undefined,
    decoding: undefined,
    capturedFrames: 0,
    encodedFrames: 0,
    peers: {},
    outputPeak: 0,
  };
  /**
   * Shared by the permission request and prepare(), so that one grant serves both; stop() ends its
   * tracks and clears it.
   */
  #stream: MediaStream | undefined;
  #context: AudioContext | undefined;
  #source: MediaStreamAudioSourceNode | undefined;
  #capture: AudioWorkletNode | undefined;
  #mixer: AudioWorkletNode | undefined;
  #codec: OpusCodecFactory | undefined;
  #encoder: OpusFrameEncoder | undefined;
  readonly #decoders = new Map<number, OpusFrameDecoder>();
  /** Decodes off this thread when there is one (WebCodecs in a worker); else decoding is here. */
  #decodeWorker: Worker | undefined;
  /** Sequence, timestamp and level of frames handed to the encoder, in order. */
  readonly #pendingHeaders: { sequence: number; timestamp48k: number; levelDbov: number }[] = [];
  /**
   * Wraps after 65535. stop() does not reset it or the timestamp, so a second call on the same
   * host carries on the numbering.
   */
  #sequence = 0;
  #timestamp = 0;
  #muted = false;
  /**
   * True from start() to stop(). Callbacks of the graph, the tracks and the encoder test it, as
   * they can fire outside that span.
   */
  #running = false;

  constructor(
    readonly channels: MethodChannels,
    readonly options: HuddleWebHostOptions = {},
  ) {}

  register(): () => void {
    const table = methodTable(HUDDLE_MEDIA_CHANNEL, {
      getCapabilities: () => this.getCapabilities(),
      requestMicrophonePermission: () => this.requestMicrophonePermission(),
      prepare: (args) => this.prepare(args),
      start: () => this.start(),
      stop: () => this.stop(),
      setMuted: (args) => this.setMuted(args),
      setSpeakerEnabled: () => null,
      playRemoteOpusFrame: (args) => this.playRemoteOpusFrame(args),
      removeRemotePeer: (args) => this.removeRemotePeer(args),
      // A web page cannot open the system's settings.
      openSystemSettings: () => false,
    });
    // Whatever the browser throws reaches the app as the host's failure report.
    return this.channels.register(HUDDLE_MEDIA_CHANNEL, async (method, args) => {
      try {
        // The await matters: without it a rejected promise would leave this function past the
        // catch and reach the app unconverted.
        return await table(method, args);
      } catch (e) {
        if (e instanceof PlatformException) throw e;
        throw new PlatformException(
          'web_media_failed',
          e instanceof Error && e.message ? e.message : 'Web audio failed.',
        );
      }
    });
  }

  /**
   * Nothing waits for the app's answer, so a failure is swallowed here rather than surfacing as an
   * unhandled rejection.
   */
  #toApp(method: string, args: unknown): void {
    this.channels.invokeAppMethod(HUDDLE_MEDIA_CHANNEL, method, args).catch(() => undefined);
  }

  async getCapabilities(): Promise<Record<string, unknown>> {
    // Each global is tested with typeof because a bare reference to a missing one would throw.
    // Browsers leave mediaDevices undefined on pages that are not secure contexts.
    const media =
      typeof navigator !== 'undefined' &&
      typeof navigator.mediaDevices?.getUserMedia === 'function' &&
      typeof AudioWorkletNode !== 'undefined';
    // WebAssembly alone is enough for Opus, so WebCodecs is asked only when it is absent.
    const opus = media && (typeof WebAssembly !== 'undefined' || (await webCodecsOpusSupported()));
    return {
      audioSession: media,
      capture: media,
      playback: media,
      opusEncoding: opus,
      opusDecoding: opus,
      platform: 'web',
      microphonePermission: await this.#permissionState(),
    };
  }

  /**
   * The browser's "prompt" becomes "undetermined", while "granted" and "denied" pass through.
   * Browsers that do not know the microphone permission reject the query, which also reads as
   * undetermined.
   */
  async #permissionState(): Promise<string> {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state === 'prompt' ? 'undetermined' : status.state;
    } catch {
      return 'undetermined';
    }
  }

  async #openMicrophone(): Promise<MediaStream> {
    // An open stream is reused. A refused request assigns nothing, so the next call asks the
    // browser again.
    this.#stream ??= await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: 1,
        sampleRate: SAMPLE_RATE,
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
      },
    });
    return this.#stream;
  }

  /**
   * Browsers ask for permission by opening the device. The stream stays open on success, and
   * prepare() then uses it.
   */
  async requestMicrophonePermission(): Promise<string> {
    try {
      await this.#openMicrophone();
      return 'granted';
    } catch (e) {
      if (micDenied(e)) return 'denied';
      // The browser found no microphone at all, which is neither a refusal nor something a further
      // prompt could change.
      if ((e as { name?: unknown }).name === 'NotFoundError') return 'restricted';
      return 'undetermined';
    }
  }

  async prepare(args: unknown): Promise<Record<string, unknown>> {
    const a = args as { sampleRateHz?: unknown; channels?: unknown; frameSamples?: unknown } | null;
    // Strict comparison: a missing argument or the string "48000" is refused too. The capture
    // worklet cuts exactly 960 samples, so no other frame size could be honoured.
    if (a?.sampleRateHz !== SAMPLE_RATE || a.channels !== 1 || a.frameSamples !== FRAME_SAMPLES)
      throw new PlatformException(
        'unsupported_format',
        'Only 48 kHz mono frames of 960 samples are supported.',
      );
    let stream: MediaStream;
    try {
      stream = await this.#openMicrophone();
    } catch (e) {
      if (micDenied(e))
        throw new PlatformException(MICROPHONE_PERMISSION_DENIED, 'Microphone permission is required.');
      throw new PlatformException('microphone_unavailable', 'The microphone could not be opened.');
    }
    this.#codec = await this.#chooseCodec();
    this.stats.codec = this.#codec.name;
    const context = new AudioContext({ sampleRate: SAMPLE_RATE, latencyHint: 'interactive' });
    this.#context = context;
    // Both modules must have loaded before the nodes below are made: constructing an
    // AudioWorkletNode with a name not yet registered throws.
    await context.audioWorklet.addModule(captureWorkletUrl);
    await context.audioWorklet.addModule(mixerWorkletUrl);
    this.#source = context.createMediaStreamSource(stream);
    // With no outputs this node is a dead end for the graph; its samples leave through the port,
    // so the microphone is not played back to the speaker.
    this.#capture = new AudioWorkletNode(context, 'zelk-huddle-capture', {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
    });
    this.#mixer = new AudioWorkletNode(context, 'zelk-huddle-mixer', {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [1],
    });
    this.#capture.port.onmessage = (ev: MessageEvent<Float32Array>) => this.#onCapturedFrame(ev.data);
    this.#mixer.port.onmessage = (ev: MessageEvent<{ peak: number }>) => {
      this.stats.outputPeak = ev.data.peak;
    };
    // Some browsers report "interrupted", which the declared type may lack, hence the cast to
    // string. Changes before start() or after stop() are the host's own doing and are not
    // reported.
    context.onstatechange = () => {
      if (!this.#running) return;
      const state = context.state as string;
      this.#toApp('interruptionChanged', { interrupted: state === 'interrupted' || state === 'suspended' });
    };
    // These events come from the browser or the device. Setting track.enabled in setMuted() does
    // not fire mute, and calling track.stop() does not fire ended.
    for (const track of stream.getAudioTracks()) {
      track.onmute = () => this.#running && this.#toApp('interruptionChanged', { interrupted: true });
      track.onunmute = () => this.#running && this.#toApp('interruptionChanged', { interrupted: false });
      track.onended = () =>
        this.#running && this.#toApp('nativeError', { message: 'The microphone stopped.' });
    }
    // Set first because #startDecodeWorker can return without a worker; it changes this to
    // "worker" only once one is in use. The WebAssembly codec decodes on this thread.
    this.stats.decoding = 'host';
    if (this.#codec.name === 'webcodecs') this.#startDecodeWorker(this.#mixer);
    // The encoder answers through callbacks. #onEncoded takes one header per packet, so it depends
    // on packets arriving one for each frame and in order.
    this.#encoder = this.#codec.encoder(
      (opus) => this.#onEncoded(opus),
      (message) => this.#toApp('nativeError', { message }),
    );
    // Called while the nodes exist but are not yet connected, so a tap can be in place before the
    // first sound.
    this.options.onAudioGraph?.({ context, microphone: this.#source, mix: this.#mixer });
    return { audioSessionPrepared: true };
  }

  #startDecodeWorker(mixer: AudioWorkletNode): void {
    if (typeof Worker !== 'function' || typeof MessageChannel !== 'function') return;
    let worker: Worker;
    try {
      worker = new Worker(new URL('./opus_decode.worker.ts', import.meta.url), {
        type: 'module',
        name: 'huddle-opus-decode',
      });
    } catch {
      return;
    }
    // Without a decoder there, this thread decodes from the next frame on.
    const fallBack = () => {
      // Acts once, and only for the worker in use: a late message from one that stop() has ended
      // must not clear a newer worker.
      if (this.#decodeWorker !== worker) return;
      this.#decodeWorker = undefined;
      this.stats.decoding = 'host';
      worker.terminate();
    };
    worker.onmessage = (ev: MessageEvent<OpusDecodeReport>) => {
      if (ev.data.type === 'unsupported') fallBack();
      else Object.assign(this.stats.peers, ev.data.peers);
    };
    worker.onerror = (ev) => {
      // Keeps the worker's error from also being raised as an uncaught error on the page.
      ev.preventDefault();
      fallBack();
    };
    // Gives the worker a direct line to the mixer, so decoded samples do not pass through this
    // thread. Both ports are transferred and cannot be used here afterwards.
    const channel = new MessageChannel();
    mixer.port.postMessage({ type: 'source', port: channel.port1 }, [channel.port1]);
    // Posted before the worker is stored below, so it comes ahead of any frame: messages to a
    // worker arrive in the order sent.
    this.#postToDecoder(worker, { type: 'mixer', port: channel.port2 }, [channel.port2]);
    this.#decodeWorker = worker;
    this.stats.decoding = 'worker';
  }

  #postToDecoder(worker: Worker, request: OpusDecodeRequest, transfer: Transferable[] = []): void {
    worker.postMessage(request, transfer);
  }

  async #chooseCodec(): Promise<OpusCodecFactory> {
    const choice = this.options.codec ?? 'auto';
    // An explicit "webcodecs" is taken without asking whether the browser supports it; only "auto"
    // asks.
    if (choice === 'webcodecs' || (choice === 'auto' && (await webCodecsOpusSupported())))
      return webCodecsOpus;
    // The WebAssembly codec is loaded only when it is needed.
    return (await import('./wasm_opus')).loadWasmOpus();
  }

  async start(): Promise<null> {
    const context = this.#context;
    if (!context || !this.#source || !this.#capture || !this.#mixer)
      throw new PlatformException('not_prepared', 'Huddle media was not prepared.');
    this.#source.connect(this.#capture);
    this.#mixer.connect(context.destination);
    // Set before resume(), so that the context's change to running gets past the check in its
    // state handler and the app hears that it is not interrupted.
    this.#running = true;
    await context.resume();
    return null;
  }

  #onCapturedFrame(pcm: Float32Array): void {
    // A frame the worklet cut before it heard of a mute can still arrive, so the flag is tested
    // here as well.
    if (!this.#running || this.#muted || !this.#encoder) return;
    this.stats.capturedFrames++;
    // Queued before encode(), so that the header is there even if the encoder answers at once. The
    // level is taken here because the packet no longer has the samples.
    this.#pendingHeaders.push({
      sequence: this.#sequence,
      timestamp48k: this.#timestamp,
      levelDbov: levelDbov(pcm),
    });
    // Both counters wrap as their header fields do: sequence 65535 goes to 0, and timestamp
    // 4294967040 + 960 goes to 704. The >>> 0 keeps the result unsigned.
    this.#sequence = (this.#sequence + 1) & 0xffff;
    this.#timestamp = (this.#timestamp + FRAME_SAMPLES) >>> 0;
    this.#encoder.encode(pcm);
  }

  #onEncoded(opus: Uint8Array): void {
    // Taken before the checks: a packet that is then dropped, such as an empty one, still uses up
    // its own header, and later packets keep theirs.
    const header = this.#pendingHeaders.shift();
    if (!header || !this.#running || opus.length === 0) return;
    this.stats.encodedFrames++;
    this.#toApp('localOpusFrame', { opus, ...header, flags: 0 });
  }

  playRemoteOpusFrame(args: unknown): null {
    const a = args as { peerIndex?: unknown; timestamp48k?: unknown; opus?: unknown } | null;
    // Also refuses frames that come before prepare() has chosen a codec, with the same error code.
    if (!a || !Number.isInteger(a.peerIndex) || !(a.opus instanceof Uint8Array) || !this.#codec)
      throw new PlatformException('bad_frame', 'A remote frame needs a peer index and an Opus payload.');
    const peer = a.peerIndex as number;
    const timestamp48k = typeof a.timestamp48k === 'number' ? a.timestamp48k : 0;
    const worker = this.#decodeWorker;
    if (worker) {
      // Nothing is listed for transfer, so the payload is copied and the app's array stays usable.
      this.#postToDecoder(worker, { type: 'frame', peer, opus: a.opus, timestamp48k });
      return null;
    }
    // Decoders are made on a peer's first frame and kept, since Opus carries state from one packet
    // to the next.
    let decoder = this.#decoders.get(peer);
    if (!decoder) {
      decoder = this.#codec.decoder(
        (pcm) => this.#onDecoded(peer, pcm),
        // A peer's bad packets must not end the call: drop its decoder, a new one starts with its next frame.
        () => {
          this.#decoders.get(peer)?.close();
          this.#decoders.delete(peer);
        },
      );
      this.#decoders.set(peer, decoder);
    }
    // Covers a decoder that throws at once, as the callback above covers one that reports failure:
    // either way the peer starts afresh and the app sees no error.
    try {
      decoder.decode(a.opus, timestamp48k);
    } catch {
      this.#decoders.delete(peer);
      decoder.close();
    }
    return null;
  }

  #onDecoded(peer: number, pcm: Float32Array): void {
    const stats = (this.stats.peers[peer] ??= { decodedFrames: 0, maxDbfs: -127, loudFrames: 0 });
    stats.decodedFrames++;
    const level = levelDbov(pcm);
    stats.maxDbfs = Math.max(stats.maxDbfs, level);
    if (level > LOUD_DBFS) stats.loudFrames++;
    // Must come last: the transfer detaches the samples from this thread, and a level read
    // afterwards would see an empty array and give -127.
    this.#mixer?.port.postMessage({ type: 'pcm', peer, samples: pcm }, [pcm.buffer]);
  }

  removeRemotePeer(args: unknown): null {
    const peer = (args as { peerIndex?: unknown } | null)?.peerIndex;
    // A bad index is ignored rather than refused, unlike in playRemoteOpusFrame.
    if (!Number.isInteger(peer)) return null;
    // The worker tells the mixer itself, after the peer's frames it already passed on.
    const worker = this.#decodeWorker;
    if (worker) this.#postToDecoder(worker, { type: 'remove', peer: peer as number });
    this.#decoders.get(peer as number)?.close();
    this.#decoders.delete(peer as number);
    if (!worker) this.#mixer?.port.postMessage({ type: 'remove', peer });
    return null;
  }

  /**
   * Mutes in three places: the flag drops frames already on their way, the worklet stops cutting
   * and discards its part-filled frame, and the tracks go silent at the source. Anything but true
   * unmutes.
   */
  setMuted(args: unknown): null {
    this.#muted = (args as { muted?: unknown } | null)?.muted === true;
    this.#capture?.port.postMessage({ muted: this.#muted });
    for (const track of this.#stream?.getAudioTracks() ?? []) track.enabled = !this.#muted;
    return null;
  }

  async stop(): Promise<null> {
    // Cleared first, so that packets and state changes set off by the steps below are not sent to
    // the app.
    this.#running = false;
    this.#encoder?.close();
    this.#encoder = undefined;
    for (const d of this.#decoders.values()) d.close();
    this.#decoders.clear();
    this.#decodeWorker?.terminate();
    this.#decodeWorker = undefined;
    // Headers left over would be paired with the first packets of the next call.
    this.#pendingHeaders.length = 0;
    this.#source?.disconnect();
    this.#capture?.disconnect();
    this.#mixer?.disconnect();
    // Stopping the tracks releases the microphone. A stopped track cannot be restarted, so the
    // stream is dropped and the next prepare() opens a new one.
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = undefined;
    const context = this.#context;
    // Forgotten before the wait, so a start() during the close fails as not prepared instead of
    // using a closing context. Closing a context twice would reject, hence the state check.
    this.#context = undefined;
    if (context && context.state !== 'closed') await context.close();
    return null;
  }
}

/** Registers the web host of "zelk/huddle_media"; returns its unregister function. */
export function registerHuddleMediaWebHost(
  channels: MethodChannels,
  options: HuddleWebHostOptions = {},
): () => void {
  // The host itself is not returned; to read its stats, construct HuddleMediaWebHost directly and
  // call register() on it.
  return new HuddleMediaWebHost(channels, options).register();
}
