// `DesktopCall`: one live spoken conversation with her over the live-voice service, reached
// by a WebSocket with the grant's one-use token. It sends the session's setup, streams the
// microphone as 16 kHz 16-bit PCM in 40 ms chunks, plays her speech as it arrives at 24 kHz,
// turns the service's transcripts into captions, passes on typed words and pictures of the
// shared screen, and reports the call's usage. A connect limit, a length limit and a send
// backlog limit guard it. It never ends itself: it asks its owner to (`onEnded`) with a
// sentence in her voice, and the owner calls `stop`.
//
// The browser's parts (the socket, the audio contexts, the microphone) come from a
// `CallEnvironment`, so the same client runs against fakes in a test.
import type { CallGrant, CallUsage } from "../../../common/models/call";
import type { Clock, TimerHandle } from "../../../common/time/clock";
import {
  CALL_ENDED,
  CONNECT_TIMEOUT_MS,
  DEFAULT_MAX_SECONDS,
  HEARTBEAT_MS,
  MIC_RATE,
  SOCKET_BACKLOG_LIMIT,
  SPEAKER_RATE,
  SPEAKING_GRACE_MS,
  TEXT_MAX,
  base64ToPcm,
  chunkLevel,
  joinTranscript,
  pcmToBase64,
  pcmToFloats,
  setupMessage,
  usageEvent,
  type CallCounts,
} from "./call-core";

/** The handlers a call's owner gives it. */
export interface CallCallbacks {
  /** Once, when the service has confirmed the setup. */
  onConnected(): void;
  /** For each microphone chunk sent: its level, 0..1. */
  onLevel(level: number): void;
  /** The user's words so far in this turn, trimmed. */
  onHeard(text: string): void;
  /** Her speech started, or ran out 250 ms ago. */
  onSpeaking(speaking: boolean): void;
  /** At the end of a turn, and at the stop: the user's words, then hers, each when not empty. */
  onCaption(kind: "user" | "bot", text: string): void;
  /** The call should end (never after the stop). */
  onEnded(sentence: string): void;
}

/** The socket as the call uses it (a browser WebSocket). */
export interface CallSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  binaryType: string;
  onopen: ((ev: never) => unknown) | null;
  onmessage: ((ev: { data: unknown }) => unknown) | null;
  onerror: ((ev: never) => unknown) | null;
  onclose: ((ev: never) => unknown) | null;
  send(text: string): void;
  close(): void;
}

/** One scheduled piece of her speech. */
export interface SpeechPiece {
  buffer: unknown;
  onended: ((ev: never) => unknown) | null;
  connect(destination: never): unknown;
  start(when: number): void;
  stop(): void;
}

/** Her speech's audio context (a browser AudioContext at 24 kHz). */
export interface SpeakerContext {
  readonly currentTime: number;
  readonly destination: unknown;
  createBuffer(
    channels: number,
    length: number,
    rate: number,
  ): { readonly duration: number; copyToChannel(source: Float32Array<ArrayBuffer>, channel: number): void };
  createBufferSource(): SpeechPiece;
  resume?(): Promise<void>;
  close(): Promise<void>;
}

/** The open microphone. */
export interface MicrophoneStream {
  release(): void;
}

/** The microphone's processor, handing on chunks until it is closed. */
export interface MicrophoneProcessor {
  close(): void;
}

export interface CallEnvironment {
  clock: Clock;
  openSocket(url: string): CallSocket;
  speaker(rate: number): SpeakerContext;
  microphone: {
    /** One channel, with echo cancellation, noise suppression and automatic gain. */
    open(): Promise<MicrophoneStream>;
    /** Runs the 16 kHz processor on the stream; each full 640-sample chunk to `onChunk`. */
    process(stream: MicrophoneStream, rate: number, onChunk: (chunk: Int16Array) => void): Promise<MicrophoneProcessor>;
  };
  /** Sends a usage report to the controller. */
  report(usage: CallUsage): void;
}

const OPEN = 1;
const CONNECTING = 0;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export class DesktopCall {
  /** True from the stop on. */
  closed = false;
  /** True once the service confirmed the setup. */
  connected = false;
  private socket: CallSocket | null = null;
  private speakerContext: SpeakerContext | null = null;
  private mic: MicrophoneStream | null = null;
  private processor: MicrophoneProcessor | null = null;
  private readonly pieces = new Set<SpeechPiece>();
  private nextStart = 0;
  private speaking = false;
  private graceTimer: TimerHandle | null = null;
  private connectTimer: TimerHandle | null = null;
  private lengthTimer: TimerHandle | null = null;
  private heartbeat: TimerHandle | null = null;
  private userLine = "";
  private botLine = "";
  private readonly madeAt: number;
  private sequence = 0;
  readonly counts: CallCounts = { audioChunks: 0, frames: 0, turns: 0 };

  constructor(
    readonly grant: CallGrant,
    private readonly callbacks: CallCallbacks,
    private readonly env: CallEnvironment,
  ) {
    this.madeAt = env.clock.monotonic();
  }

  /** How many pieces of her speech are scheduled now. */
  get scheduledPieces(): number {
    return this.pieces.size;
  }

  /** Opens the call. */
  start(): void {
    const { clock } = this.env;
    this.connectTimer = clock.setTimeout(() => this.finish(CALL_ENDED.couldNotConnect), CONNECT_TIMEOUT_MS);
    const seconds = this.grant.maxSeconds ?? DEFAULT_MAX_SECONDS;
    this.lengthTimer = clock.setTimeout(() => this.finish(CALL_ENDED.timeIsUp), seconds * 1000);
    try {
      this.speakerContext = this.env.speaker(SPEAKER_RATE);
      void this.speakerContext.resume?.().catch(() => undefined);
    } catch (err) {
      console.warn(`[call] no speaker: ${err instanceof Error ? err.message : String(err)}`);
    }
    let socket: CallSocket;
    try {
      socket = this.env.openSocket(`${this.grant.liveUrl}?access_token=${encodeURIComponent(this.grant.token)}`);
    } catch (err) {
      console.warn(`[call] the socket could not be opened: ${err instanceof Error ? err.name : "unknown"}`);
      this.finish(CALL_ENDED.couldNotConnect);
      return;
    }
    this.socket = socket;
    socket.binaryType = "arraybuffer";
    socket.onopen = () => {
      if (this.closed) return;
      socket.send(JSON.stringify(setupMessage(this.grant)));
    };
    socket.onmessage = (ev) => this.receive(ev.data);
    // A socket that fails before the setup is confirmed never connected (a refused token, no
    // service): the browser tells its error first, then its close.
    const ended = () => this.finish(this.connected ? CALL_ENDED.cutOff : CALL_ENDED.couldNotConnect);
    socket.onerror = ended;
    socket.onclose = ended;
  }

  /** Handles one message from the service (text, or bytes of UTF-8 text). */
  receive(data: unknown): void {
    if (this.closed) return;
    let message: unknown;
    try {
      const text =
        typeof data === "string"
          ? data
          : data instanceof ArrayBuffer || ArrayBuffer.isView(data)
            ? new TextDecoder().decode(data as ArrayBuffer)
            : null;
      if (text === null) return;
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (message.usageMetadata !== undefined) this.report("usage", message.usageMetadata);
    if (message.error !== undefined) {
      this.finish(CALL_ENDED.serviceError);
      return;
    }
    if (message.setupComplete !== undefined && !this.connected) {
      this.connected = true;
      this.env.clock.clearTimeout(this.connectTimer);
      this.connectTimer = null;
      this.report("connected");
      this.heartbeat = this.env.clock.setInterval(() => this.report("heartbeat"), HEARTBEAT_MS);
      void this.startMic();
      this.callbacks.onConnected();
    }
    const content = message.serverContent;
    if (!isRecord(content) || this.closed) return;
    if (content.interrupted) this.stopPlayback();
    const turn = content.modelTurn;
    if (isRecord(turn) && Array.isArray(turn.parts)) {
      for (const part of turn.parts) {
        const data = isRecord(part) && isRecord(part.inlineData) ? part.inlineData.data : undefined;
        if (typeof data === "string") this.play(data);
      }
    }
    const heard = isRecord(content.inputTranscription) ? content.inputTranscription.text : undefined;
    if (typeof heard === "string") {
      this.userLine = joinTranscript(this.userLine, heard);
      if (heard !== "") this.callbacks.onHeard(this.userLine.trim());
    }
    const said = isRecord(content.outputTranscription) ? content.outputTranscription.text : undefined;
    if (typeof said === "string") this.botLine = joinTranscript(this.botLine, said);
    if (content.turnComplete) this.finishTurn();
  }

  /** Hands the turn's captions to the owner and clears them. */
  finishTurn(): void {
    const user = this.userLine.trim();
    const bot = this.botLine.trim();
    this.userLine = "";
    this.botLine = "";
    if (user !== "") this.callbacks.onCaption("user", user);
    if (bot !== "") this.callbacks.onCaption("bot", bot);
  }

  /** Opens the microphone and starts sending. */
  async startMic(): Promise<void> {
    try {
      const stream = await this.env.microphone.open();
      if (this.closed) {
        stream.release();
        return;
      }
      this.mic = stream;
      const processor = await this.env.microphone.process(stream, MIC_RATE, (chunk) => this.sendMic(chunk));
      if (this.closed) {
        processor.close();
        return;
      }
      this.processor = processor;
    } catch (err) {
      console.warn("[call] microphone:", err instanceof Error ? `${err.name}: ${err.message}` : String(err));
      this.finish(CALL_ENDED.noMicrophone);
    }
  }

  private socketOpen(): CallSocket | null {
    return !this.closed && this.socket && this.socket.readyState === OPEN ? this.socket : null;
  }

  /** Sends one microphone chunk; a socket that has fallen too far behind ends the call. */
  sendMic(chunk: Int16Array): void {
    const socket = this.socketOpen();
    if (!socket) return;
    if (socket.bufferedAmount > SOCKET_BACKLOG_LIMIT) {
      this.finish(CALL_ENDED.cutOff);
      return;
    }
    socket.send(
      JSON.stringify({
        realtimeInput: { audio: { data: pcmToBase64(chunk), mimeType: `audio/pcm;rate=${MIC_RATE}` } },
      }),
    );
    this.counts.audioChunks++;
    this.callbacks.onLevel(chunkLevel(chunk));
  }

  /** Sends one picture of the shared screen (bare base64 JPEG), once the call is connected. */
  sendFrame(picture: string): void {
    const socket = this.socketOpen();
    if (!socket || !this.connected) return;
    socket.send(JSON.stringify({ realtimeInput: { video: { data: picture, mimeType: "image/jpeg" } } }));
    this.counts.frames++;
  }

  /**
   * Sends typed words as a user turn, once the call is connected (the service takes no turn
   * before its setup is confirmed): earlier words are dropped and count no turn.
   */
  sendText(text: string): boolean {
    const words = text.trim().slice(0, TEXT_MAX);
    const socket = this.socketOpen();
    if (words === "" || !socket || !this.connected) return false;
    socket.send(
      JSON.stringify({ clientContent: { turns: [{ role: "user", parts: [{ text: words }] }], turnComplete: true } }),
    );
    this.counts.turns++;
    return true;
  }

  /** Schedules one piece of her speech (base64 16-bit PCM at 24 kHz) right after the last one. */
  play(audio: string): void {
    const ctx = this.speakerContext;
    if (!ctx || this.closed) return;
    const samples = base64ToPcm(audio);
    if (samples.length === 0) return;
    const floats = new Float32Array(samples.length);
    floats.set(pcmToFloats(samples));
    const buffer = ctx.createBuffer(1, floats.length, SPEAKER_RATE);
    buffer.copyToChannel(floats, 0);
    const piece = ctx.createBufferSource();
    piece.buffer = buffer;
    piece.connect(ctx.destination as never);
    const at = Math.max(ctx.currentTime, this.nextStart);
    this.nextStart = at + buffer.duration;
    this.pieces.add(piece);
    piece.onended = () => {
      if (!this.pieces.delete(piece)) return;
      if (this.pieces.size === 0) this.setSpeaking(false);
    };
    piece.start(at);
    this.setSpeaking(true);
  }

  /** Silences her at once. */
  stopPlayback(): void {
    for (const piece of this.pieces) {
      piece.onended = null;
      try {
        piece.stop();
      } catch {
        // A piece that never started cannot stop; it is forgotten all the same.
      }
    }
    this.pieces.clear();
    this.nextStart = 0;
    this.setSpeaking(false);
  }

  /** Tracks whether she speaks: on at once, off only 250 ms after her speech ran out. */
  setSpeaking(speaking: boolean): void {
    this.env.clock.clearTimeout(this.graceTimer);
    this.graceTimer = null;
    if (speaking) {
      if (!this.speaking) {
        this.speaking = true;
        if (!this.closed) this.callbacks.onSpeaking(true);
      }
      return;
    }
    if (this.closed) {
      this.speaking = false;
      return;
    }
    this.graceTimer = this.env.clock.setTimeout(() => {
      this.graceTimer = null;
      this.speaking = false;
      if (!this.closed) this.callbacks.onSpeaking(false);
    }, SPEAKING_GRACE_MS);
  }

  /** Sends a usage report, when the grant carries a receipt. */
  report(kind: "connected" | "heartbeat" | "usage" | "disconnected", usage?: unknown): void {
    const receipt = this.grant.receipt;
    if (!receipt) return;
    this.sequence++;
    const at = { wallMs: this.env.clock.now(), elapsedMs: this.env.clock.monotonic() - this.madeAt };
    try {
      this.env.report({ receipt, event: usageEvent(kind, this.sequence, at, this.counts, usage) });
    } catch (err) {
      console.warn(`[call] a usage report failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Asks the owner to end the call, unless it is stopped. */
  finish(sentence: string): void {
    if (!this.closed) this.callbacks.onEnded(sentence);
  }

  /** Ends the call and frees everything; a second call does nothing. */
  stop(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.connected) this.report("disconnected");
    const { clock } = this.env;
    clock.clearTimeout(this.connectTimer);
    clock.clearTimeout(this.lengthTimer);
    clock.clearInterval(this.heartbeat);
    clock.clearTimeout(this.graceTimer);
    this.connectTimer = this.lengthTimer = this.heartbeat = this.graceTimer = null;
    this.finishTurn();
    this.stopPlayback();
    try {
      this.processor?.close();
    } catch {
      // Freed as far as it goes.
    }
    try {
      this.mic?.release();
    } catch {
      // Freed as far as it goes.
    }
    this.processor = null;
    this.mic = null;
    void this.speakerContext?.close().catch(() => undefined);
    this.speakerContext = null;
    const socket = this.socket;
    if (socket && (socket.readyState === CONNECTING || socket.readyState === OPEN)) {
      try {
        socket.close();
      } catch {
        // Already going.
      }
    }
  }
}
