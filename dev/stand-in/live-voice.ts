// A local stand-in for the live-voice service, for tests and development runs: a WebSocket
// server on 127.0.0.1 (a free port) that takes a session only with a token the backend
// stand-in handed out, answers its setup, records what the app sends (microphone chunks,
// pictures, typed turns) and, when told, plays a scripted turn of hers: transcript pieces,
// pieces of 24 kHz speech, usage figures and the turn's end, or an interruption.
//
// It is a stand-in, not a model: it hears nothing and always says the same.
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";

/** The path the app's socket opens; the service's own path, so the address looks the same. */
export const LIVE_PATH = "/ws/google.ai.generativelanguage.v1alpha.GenerativeService.BidiGenerateContentConstrained";
export const SPEECH_RATE = 24_000;

export interface LiveVoiceOptions {
  /** Whether a token may open a session (the backend stand-in's one-use call tokens). */
  acceptToken(token: string): boolean;
  /** One line per session and per notable event; silent when absent. */
  log?: (line: string) => void;
}

/** What one session received. */
export interface LiveSession {
  id: number;
  /** The setup message's `setup`, once it came. */
  setup: Record<string, unknown> | null;
  /** Microphone chunks: how many, their sample counts, their MIME types, and how many carried sound. */
  audio: { chunks: number; samples: number; sizes: number[]; mimeTypes: string[]; loud: number };
  /** Pictures: their count and the first one's base64 text. */
  frames: { count: number; first: string | null; mimeTypes: string[] };
  /** Typed turns, as their texts. */
  texts: string[];
  /** Messages that were not JSON, or of no known kind. */
  strange: number;
  closed: boolean;
}

/** Her scripted turn. */
export interface TurnScript {
  /** What the service heard the user say, piece by piece. */
  heard: string[];
  /** Her speech: one piece per entry, each this many seconds of a soft tone. */
  speechSeconds: number[];
  /** What she says, piece by piece. */
  said: string[];
  /** The usage figures sent with the turn; none when null. */
  usage: Record<string, unknown> | null;
  /** Ends the turn (`turnComplete`). */
  complete: boolean;
}

export const DEFAULT_TURN: TurnScript = {
  heard: ["Hello", "there", "!"],
  speechSeconds: [0.25, 0.25, 0.25, 0.25],
  said: ["Hi", ", I'm", "listening."],
  usage: { promptTokenCount: 12, responseTokenCount: 30, totalTokenCount: 42 },
  complete: true,
};

export interface LiveVoice {
  /** The socket's address for VEK_LIVE_URL ("ws://127.0.0.1:<port>/ws/..."). */
  url: string;
  sessions(): LiveSession[];
  /** Resolves once a session has sent its setup (already set-up ones are not looked at). */
  nextSession(): Promise<LiveSession>;
  /** Whether setups are answered (true at start); unanswered, the app's connect limit ends the call. */
  answerSetups(answer: boolean): void;
  /** Plays her turn to the newest open session; resolves once everything is sent. */
  playTurn(script?: Partial<TurnScript>): Promise<void>;
  /** The user talked over her: tells the newest open session's client to stop her speech. */
  interrupt(): void;
  /** Sends any message to the newest open session (an `error`, say). */
  send(message: unknown): void;
  /** Closes the newest open session's socket from the service's side. */
  hangUp(code?: number): void;
  close(): Promise<void>;
}

/** `seconds` of a soft 330 Hz tone as 16-bit little-endian PCM at 24 kHz, in base64. */
export function speechPiece(seconds: number): string {
  const n = Math.round(seconds * SPEECH_RATE);
  const bytes = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++)
    bytes.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 330 * i) / SPEECH_RATE) * 8000), i * 2);
  return bytes.toString("base64");
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export async function startLiveVoice(options: LiveVoiceOptions): Promise<LiveVoice> {
  const log = options.log ?? (() => {});
  const sessions: LiveSession[] = [];
  const open = new Map<LiveSession, WebSocket>();
  let waiters: Array<(s: LiveSession) => void> = [];
  let answering = true;
  let nextId = 1;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  const server = createServer((_req, res) => res.writeHead(404).end());
  const connections = new Set<Socket>();
  server.on("connection", (c) => {
    connections.add(c);
    c.on("close", () => connections.delete(c));
  });

  server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on("error", () => undefined);
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const token = url.searchParams.get("access_token") ?? "";
    if (url.pathname !== LIVE_PATH || token === "" || !options.acceptToken(token)) {
      log(`[live-voice] refused a session (${url.pathname !== LIVE_PATH ? "path" : "token"})`);
      socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => welcome(ws));
  });

  function welcome(ws: WebSocket): void {
    const session: LiveSession = {
      id: nextId++,
      setup: null,
      audio: { chunks: 0, samples: 0, sizes: [], mimeTypes: [], loud: 0 },
      frames: { count: 0, first: null, mimeTypes: [] },
      texts: [],
      strange: 0,
      closed: false,
    };
    sessions.push(session);
    open.set(session, ws);
    log(`[live-voice] session ${session.id} opened`);
    ws.on("close", () => {
      session.closed = true;
      open.delete(session);
      log(`[live-voice] session ${session.id} closed`);
    });
    ws.on("message", (data, binary) => {
      let message: unknown;
      try {
        message = JSON.parse(binary ? Buffer.from(data as Buffer).toString("utf8") : String(data));
      } catch {
        session.strange++;
        return;
      }
      if (!isRecord(message)) {
        session.strange++;
        return;
      }
      if (isRecord(message.setup)) {
        session.setup = message.setup;
        if (answering) ws.send(JSON.stringify({ setupComplete: {} }));
        for (const w of waiters) w(session);
        waiters = [];
        return;
      }
      const input = message.realtimeInput;
      if (isRecord(input) && isRecord(input.audio) && typeof input.audio.data === "string") {
        const bytes = Buffer.from(input.audio.data, "base64");
        const samples = bytes.length >> 1;
        const a = session.audio;
        a.chunks++;
        a.samples += samples;
        if (!a.sizes.includes(samples)) a.sizes.push(samples);
        const mime = String(input.audio.mimeType);
        if (!a.mimeTypes.includes(mime)) a.mimeTypes.push(mime);
        let sum = 0;
        for (let i = 0; i < samples; i++) sum += bytes.readInt16LE(i * 2) ** 2;
        if (samples > 0 && Math.sqrt(sum / samples) > 100) a.loud++;
        return;
      }
      if (isRecord(input) && isRecord(input.video) && typeof input.video.data === "string") {
        const f = session.frames;
        f.count++;
        f.first ??= input.video.data;
        const mime = String(input.video.mimeType);
        if (!f.mimeTypes.includes(mime)) f.mimeTypes.push(mime);
        return;
      }
      const content = message.clientContent;
      if (isRecord(content) && Array.isArray(content.turns)) {
        for (const turn of content.turns) {
          const parts = isRecord(turn) && Array.isArray(turn.parts) ? turn.parts : [];
          for (const p of parts) if (isRecord(p) && typeof p.text === "string") session.texts.push(p.text);
        }
        return;
      }
      session.strange++;
    });
  }

  const newest = (): WebSocket | null => {
    const list = [...open.entries()].filter(([s]) => !s.closed);
    return list.length > 0 ? list[list.length - 1]![1] : null;
  };
  // The service sends its messages as bytes of JSON text.
  const sendTo = (ws: WebSocket, message: unknown) => ws.send(Buffer.from(JSON.stringify(message), "utf8"));

  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => ok());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `ws://127.0.0.1:${port}${LIVE_PATH}`,
    sessions: () => sessions.slice(),
    nextSession: () => new Promise((done) => waiters.push(done)),
    answerSetups(answer) {
      answering = answer;
    },
    async playTurn(partial = {}) {
      const script = { ...DEFAULT_TURN, ...partial };
      const ws = newest();
      if (!ws) throw new Error("no open session to play a turn to");
      for (const text of script.heard) sendTo(ws, { serverContent: { inputTranscription: { text } } });
      script.speechSeconds.forEach((seconds, i) => {
        sendTo(ws, {
          serverContent: {
            modelTurn: { parts: [{ inlineData: { mimeType: "audio/pcm;rate=24000", data: speechPiece(seconds) } }] },
          },
        });
        const said = script.said[i];
        if (said !== undefined) sendTo(ws, { serverContent: { outputTranscription: { text: said } } });
      });
      for (const said of script.said.slice(script.speechSeconds.length))
        sendTo(ws, { serverContent: { outputTranscription: { text: said } } });
      if (script.usage) sendTo(ws, { usageMetadata: script.usage });
      if (script.complete) sendTo(ws, { serverContent: { turnComplete: true } });
    },
    interrupt() {
      const ws = newest();
      if (ws) sendTo(ws, { serverContent: { interrupted: true } });
    },
    send(message) {
      const ws = newest();
      if (ws) sendTo(ws, message);
    },
    hangUp(code = 1000) {
      newest()?.close(code);
    },
    async close() {
      for (const ws of open.values()) ws.terminate();
      await new Promise<void>((done) => wss.close(() => done()));
      await new Promise<void>((done) => server.close(() => done()));
      for (const c of connections) c.destroy();
    },
  };
}
