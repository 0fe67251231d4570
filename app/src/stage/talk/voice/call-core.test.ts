/*
 * Checks the pure call helpers against worked values, with no socket, microphone or clock. The
 * cases follow the data of a call: the setup message that opens the session, the joining of
 * transcript pieces, the microphone samples on their way to base64 and back, and the counts in a
 * usage report. Node's Buffer serves as an independent reference for the base64 and byte order
 * checks, so an encoder and decoder that share one mistake would still fail.
 */
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64 } from "../../../common/base64";
import {
  MIC_CHUNK,
  MicChunker,
  base64ToPcm,
  chunkLevel,
  joinTranscript,
  pcmToBase64,
  setupMessage,
  usageEvent,
} from "./call-core";

/**
 * `setupMessage` answers a plain record, so the tests cast it to the few fields they read; the
 * cast checks nothing at run time.
 */
type Setup = {
  setup: {
    model: string;
    generationConfig: Record<string, unknown>;
    systemInstruction: { parts: { text: string }[] };
  };
};

describe("the session's setup", () => {
  it.each([
    ["gemini-live-x", "models/gemini-live-x"],
    ["models/gemini-live-x", "models/gemini-live-x"],
    ["", "models/gemini-3.1-flash-live-preview"],
  ])("names the model %j as %s, with exactly one models/ in front", (model, expected) => {
    expect((setupMessage({ model, name: "Lumo", persona: "" }) as Setup).setup.model).toBe(expected);
  });

  it("turns thinking off only for the one model that needs it", () => {
    const config = (model: string) => (setupMessage({ model, name: "", persona: "" }) as Setup).setup.generationConfig;
    // The prefix is stripped before the exact comparison, so the `models/` form matches while the
    // longer name ending in `-2` doesn't.
    expect(config("models/gemini-3.8-live").thinkingConfig).toEqual({ thinkingBudget: 0 });
    expect(config("gemini-3.8-live-2").thinkingConfig).toBeUndefined();
    expect(config("x").speechConfig).toEqual({ voiceConfig: { prebuiltVoiceConfig: { voiceName: "Puck" } } });
  });

  it("gives her six lines of instructions with her name and persona cut to size", () => {
    const text = (setupMessage({ model: "m", name: "N".repeat(150), persona: "p".repeat(7000) }) as Setup).setup
      .systemInstruction.parts[0]!.text;
    const lines = text.split("\n");
    expect(lines).toHaveLength(6);
    expect(lines[0]).toBe(`You are ${"N".repeat(100)}, the user's companion in Dezerav. Stay in character.`);
    expect(lines[1]).toBe(`Personality: ${"p".repeat(6000)}`);
    expect(lines[5]).toBe("You live on their computer's desktop. You can only see their screen when they share it.");
  });
});

describe("joining transcript pieces", () => {
  it.each([
    ["", "Hello", "Hello"],
    ["Hello", "there", "Hello there"],
    ["Hello", ", you", "Hello, you"],
    ["Hi", "。", "Hi。"],
    ["Hello ", "there", "Hello there"],
    ["Hello", " there", "Hello there"],
    ["Hello", "", "Hello"],
    ["Done", "!", "Done!"],
  ])("%j + %j gives %j", (line, piece, joined) => {
    expect(joinTranscript(line, piece)).toBe(joined);
  });
});

describe("a microphone chunk", () => {
  const steady = (value: number) => new Int16Array(MIC_CHUNK).fill(value);

  it.each([
    ["full scale", steady(32767), 1],
    ["about -36 dBFS", steady(Math.round(32768 * 10 ** (-36 / 20))), 0.5],
    ["silence", steady(0), 0],
    ["below -60 dBFS", steady(10), 0],
  ])("at %s has level %s", (_what, chunk, level) => {
    // The level is (dB + 60) / 48, clamped to 0..1. A steady 519 is about -36 dB, giving 24 / 48 =
    // 0.5; a steady 10 is about -70 dB, which falls below zero and is clamped to 0.
    expect(chunkLevel(chunk)).toBeCloseTo(level, 2);
  });

  it("is gathered from the first channel's blocks in 640s, clamped and cut towards zero", () => {
    const chunker = new MicChunker();
    // 0.5 * 32767 = 16383.5 is cut to 16383, while -1.5 is first clamped to -1 and becomes -32767,
    // so the chunker never produces -32768.
    const block = new Float32Array(128).map((_, i) => (i % 2 === 0 ? 0.5 : -1.5));
    const chunks: Int16Array[] = [];
    for (let i = 0; i < 11; i++) chunks.push(...chunker.push(block));
    // 11 blocks of 128 make two chunks, with 128 samples waiting.
    expect(chunks.map((c) => c.length)).toEqual([MIC_CHUNK, MIC_CHUNK]);
    expect([...chunks[0]!.slice(0, 4)]).toEqual([16383, -32767, 16383, -32767]);
    // A chunk handed out must not be the buffer that is filled next, or later samples would
    // overwrite it.
    expect(chunks[0]).not.toBe(chunks[1]);
    // The 128 samples left over plus these 512 make exactly 640.
    expect(chunker.push(new Float32Array(512)).length).toBe(1);
  });

  it("goes out as little-endian 16-bit samples in base64 and comes back the same", () => {
    const samples = new Int16Array([0, 1, -1, 32767, -32768, 256]);
    const text = pcmToBase64(samples);
    expect(Buffer.from(text, "base64")).toEqual(Buffer.from(new Uint8Array(samples.buffer)));
    expect([...base64ToPcm(text)]).toEqual([...samples]);
    // An odd last byte is dropped; text that is not base64 gives nothing.
    expect([...base64ToPcm(Buffer.from([1, 0, 7]).toString("base64"))]).toEqual([1]);
    expect(base64ToPcm("not base64!").length).toBe(0);
  });
});

describe("base64", () => {
  it("matches the runtime's for every length of remainder, and refuses what is not base64", () => {
    // Lengths 0 to 5 cover the three remainders modulo 3, and so no padding, one `=` and two.
    for (const n of [0, 1, 2, 3, 4, 5, 100]) {
      const bytes = new Uint8Array(n).map((_, i) => (i * 37 + 11) & 255);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(base64ToBytes(text)).toEqual(bytes);
      expect(base64ToBytes(text.replace(/=+$/, ""))).toEqual(bytes);
    }
    for (const bad of ["a", "ab=c", "abc$", "ab cd", "abcde=="]) expect(base64ToBytes(bad)).toBeNull();
  });
});

describe("a usage report", () => {
  it("counts what was sent, and carries the service's figures only for the kind usage", () => {
    // Months count from 0 in `Date.UTC`, so this is 2 January; 1234.4 ms rounds to 1234.
    const at = { wallMs: Date.UTC(2026, 0, 2, 3, 4, 5, 67), elapsedMs: 1234.4 };
    const counts = { audioChunks: 25, frames: 0, turns: 1 };
    expect(usageEvent("heartbeat", 3, at, counts, { total: 1 })).toEqual({
      sequence: 3,
      kind: "heartbeat",
      occurred_at: "2026-01-02T03:04:05.067Z",
      elapsed_ms: 1234,
      mic_muted: false,
      screen_sharing: false,
      image_frames_sent: 0,
      audio_chunks_sent: 25,
      context_updates_sent: 0,
      user_turns: 1,
      reason: "",
    });
    // `screen_sharing` comes from the frame count being above 0, not from the sharing state.
    expect(usageEvent("usage", 4, at, { ...counts, frames: 2 }, { total: 1 })).toMatchObject({
      screen_sharing: true,
      image_frames_sent: 2,
      usage: { total: 1 },
    });
  });
});
