// The pure parts of a voice call: the session's setup message, the joining of transcript
// pieces, a microphone chunk's level, the 16-bit PCM on the wire and the usage reports.
import { base64ToBytes, bytesToBase64 } from "../../../common/base64";
import type { CallGrant, CallUsageEvent } from "../../../common/models/call";

/** The service's prebuilt voice she speaks with. */
export const VOICE = "Puck";
export const CONNECT_TIMEOUT_MS = 35_000;
export const MIC_RATE = 16_000;
export const SPEAKER_RATE = 24_000;
/** Bytes still unsent on the socket past which the call ends rather than buffer a stale conversation. */
export const SOCKET_BACKLOG_LIMIT = 256_000;
export const HEARTBEAT_MS = 60_000;
export const SPEAKING_GRACE_MS = 250;
/** Samples per microphone chunk: 40 ms at 16 kHz. */
export const MIC_CHUNK = 640;
/** The name of the microphone processor on the audio thread (mic-worklet.page.ts). */
export const MIC_PROCESSOR = "vek-mic-chunker";
/** The processor's own file among the app's pages. */
export const MIC_WORKLET_FILE = "mic-worklet.js";
/** A call's length limit when the grant gives none. */
export const DEFAULT_MAX_SECONDS = 600;
export const DEFAULT_MODEL = "gemini-3.1-flash-live-preview";
/** The bare model name that is told not to think before it speaks. */
const NO_THINKING_MODEL = "gemini-3.8-live";
/** The longest typed text sent as one turn. */
export const TEXT_MAX = 1000;

/** Her sentences when the call ends by itself. */
export const CALL_ENDED = {
  couldNotConnect: "I couldn't connect. Try again?",
  timeIsUp: "That's all the time we have for this call!",
  cutOff: "We got cut off. Call me again?",
  serviceError: "I couldn't keep the call going. Try again?",
  noMicrophone: "I can't hear you. Check your microphone and try again.",
} as const;

/** The session's setup: the first message on the socket. */
export function setupMessage(grant: Pick<CallGrant, "model" | "name" | "persona">): Record<string, unknown> {
  const bare = (grant.model || DEFAULT_MODEL).replace(/^models\//, "") || DEFAULT_MODEL;
  const instruction = [
    `You are ${(grant.name ?? "").slice(0, 100)}, the user's companion in Dezerav. Stay in character.`,
    `Personality: ${(grant.persona ?? "").slice(0, 6000)}`,
    "Keep replies brief and conversational, usually one or two sentences. Match the user's language.",
    "Your replies appear as speech bubbles. Use plain dialogue without markup or speaker labels.",
    "Listen to the user; do not invent what they said.",
    "You live on their computer's desktop. You can only see their screen when they share it.",
  ].join("\n");
  return {
    setup: {
      model: `models/${bare}`,
      generationConfig: {
        responseModalities: ["AUDIO"],
        speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: VOICE } } },
        ...(bare === NO_THINKING_MODEL ? { thinkingConfig: { thinkingBudget: 0 } } : {}),
      },
      inputAudioTranscription: {},
      outputAudioTranscription: {},
      systemInstruction: { parts: [{ text: instruction }] },
      contextWindowCompression: { triggerTokens: 25000, slidingWindow: { targetTokens: 12000 } },
    },
  };
}

const NO_SPACE_BEFORE = /^[\s,.!?:;、。！？]/u;

/** A transcript line with one more piece: a space between words, none before punctuation. */
export function joinTranscript(line: string, piece: string): string {
  if (piece === "") return line;
  if (line === "" || /\s$/u.test(line) || NO_SPACE_BEFORE.test(piece)) return line + piece;
  return `${line} ${piece}`;
}

/** A microphone chunk's loudness, 0..1: -60 dBFS and below give 0, -12 dBFS and above 1. */
export function chunkLevel(samples: Int16Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  if (sum === 0) return 0;
  const rms = Math.sqrt(sum / samples.length);
  const db = 20 * Math.log10(rms / 32768);
  return Math.min(1, Math.max(0, (db + 60) / 48));
}

/** 16-bit samples as their little-endian bytes in base64. */
export function pcmToBase64(samples: Int16Array): string {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i]!, true);
  return bytesToBase64(bytes);
}

/** Base64 audio as 16-bit little-endian samples (an odd last byte dropped); empty when it is not base64. */
export function base64ToPcm(text: string): Int16Array {
  const bytes = base64ToBytes(text);
  if (!bytes) return new Int16Array(0);
  const n = bytes.length >> 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true);
  return out;
}

/** Samples as an audio buffer's floats: each / 32768. */
export function pcmToFloats(samples: Int16Array): Float32Array {
  const out = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = samples[i]! / 32768;
  return out;
}

/**
 * The microphone processor's gathering: the first channel of each block, each sample clamped
 * to -1..1, times 32767, its fraction dropped towards zero; each 640 samples a chunk.
 */
export class MicChunker {
  private chunk = new Int16Array(MIC_CHUNK);
  private filled = 0;

  /** Takes one block; answers the chunks it completed (copies the page may keep). */
  push(block: Float32Array): Int16Array[] {
    const done: Int16Array[] = [];
    for (let i = 0; i < block.length; i++) {
      const s = Math.max(-1, Math.min(1, block[i]!));
      this.chunk[this.filled++] = Math.trunc(s * 32767);
      if (this.filled === MIC_CHUNK) {
        done.push(this.chunk);
        this.chunk = new Int16Array(MIC_CHUNK);
        this.filled = 0;
      }
    }
    return done;
  }
}

/** What a usage report counts. */
export interface CallCounts {
  audioChunks: number;
  frames: number;
  turns: number;
}

/** One usage report. `usage` only for the kind "usage". */
export function usageEvent(
  kind: CallUsageEvent["kind"],
  sequence: number,
  at: { wallMs: number; elapsedMs: number },
  counts: CallCounts,
  usage?: unknown,
): CallUsageEvent {
  return {
    sequence,
    kind,
    occurred_at: new Date(at.wallMs).toISOString(),
    elapsed_ms: Math.max(0, Math.round(at.elapsedMs)),
    mic_muted: false,
    screen_sharing: counts.frames > 0,
    image_frames_sent: counts.frames,
    audio_chunks_sent: counts.audioChunks,
    context_updates_sent: 0,
    user_turns: counts.turns,
    reason: "",
    ...(kind === "usage" ? { usage } : {}),
  };
}
