// The developer route against its local stand-in, over real HTTP: with a key in the environment
// a chat message needs no account and goes to the Responses API's endpoint with the main's
// instructions; its reply is joined from the answer's parts, and its failures become the
// service's own message or the route's fallback sentences. The key never reaches a log line.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CHAT_COULDNT_HEAR, CHAT_SIGN_IN, type ChatReply } from "../../common/models/chat";
import type { CharacterEntry } from "../../common/models/character-types";
import { ManualClock } from "../../common/time/manual-clock";
import {
  serviceError,
  startDeveloperRoute,
  type DeveloperBehaviour,
  type DeveloperRouteStandIn,
} from "../../../../dev/stand-in/developer-route";
import { CHAT_TURN_LIMIT_MS, ChatTurns } from "./chat.node";
import { FALLBACK_INSTRUCTIONS, NO_TEXT_CAME_BACK, getOutputText } from "./developer-route.node";

const KEY = "sk-test-0123456789abcdef";
const PICTURE = "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDA==";
const LUMO_PROMPT = "You are Lumo, a sleepy moth who loves lamps.";

const STORE: CharacterEntry[] = [
  { id: "L5HB", name: "Lumo", config: { name: "Lumo", prompt: LUMO_PROMPT }, path: "/c/L5HB", isUserCharacter: true },
  {
    id: "T4KA",
    name: "Teska",
    config: { name: "Teska", prompt: "You are Teska." },
    path: "/c/T4KA",
    isUserCharacter: true,
  },
  { id: "D8VW", name: "Dov", config: { name: "Dov" }, path: "/c/D8VW", isUserCharacter: true },
];

describe("the developer route against its stand-in", () => {
  let service: DeveloperRouteStandIn;
  let logged: string[];

  beforeAll(async () => {
    service = await startDeveloperRoute({ key: KEY, log: (line) => logged.push(line) });
  });
  afterAll(async () => {
    await service?.close();
  });
  beforeEach(() => {
    logged = [];
    for (const level of ["log", "warn", "error", "info"] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(" ")));
    }
    service.control.clearRequests();
  });
  afterEach(() => {
    service.control.clearBehaviours();
    vi.restoreAllMocks();
    // Whatever happened, no line anywhere holds the key.
    expect(logged.filter((line) => line.includes(KEY))).toEqual([]);
  });

  function rig(env: Record<string, string | undefined> = {}, main = "L5HB") {
    const clock = new ManualClock();
    const calls = { guestStarts: 0, apiCalls: 0, chats: 0 };
    const errors: Error[] = [];
    const environment = {
      OPENAI_API_KEY: KEY,
      OPENAI_MODEL: "test-model-1",
      VEK_OPENAI_URL: `${service.origin}/`,
      ...env,
    };
    const chat = new ChatTurns({
      clock,
      env: environment,
      account: {
        current: () => null,
        api: async () => {
          calls.apiCalls += 1;
          throw new Error("no backend here");
        },
      },
      guests: {
        startAsGuest: async () => {
          calls.guestStarts += 1;
          return false;
        },
        noteGuestChat: () => void (calls.chats += 1),
        openSignIn: () => undefined,
      },
      characters: { availableCharacters: () => STORE, currentCharacterId: () => main },
      roommateCodes: () => ["T4KA"],
      trackError: (_where, error) => void errors.push(error as Error),
    });
    return { clock, chat, calls, errors, env: environment };
  }

  const lastBody = () => JSON.parse(service.control.requests().at(-1)!.body) as Record<string, unknown>;
  const outcome = (p: Promise<ChatReply>) =>
    p.then(
      (r) => r,
      (err: Error) => err.message,
    );

  it("needs no account: the main's instructions and the message alone, with the key as bearer", async () => {
    const r = rig();
    const answer = await r.chat.handle({ message: "hello there", screenshot: null, code: "T4KA" });
    expect(answer).toEqual({
      reply: 'Hello from test-model-1.\nYou said "hello there".',
      configured: true,
      model: "test-model-1",
    });
    const [request] = service.control.requests();
    expect(request).toMatchObject({ method: "POST", path: "/v1/responses" });
    expect(request!.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request!.headers["content-type"]).toBe("application/json");
    // The roommate addressed is ignored: the main's instructions, no history, no note.
    expect(Object.keys(lastBody())).toEqual(["model", "instructions", "input"]);
    expect(lastBody()).toEqual({
      model: "test-model-1",
      instructions: LUMO_PROMPT,
      input: [{ role: "user", content: "hello there" }],
    });
    expect(r.calls).toEqual({ guestStarts: 0, apiCalls: 0, chats: 1 });
    expect(r.chat.histories.recent(null)).toEqual([]);
    expect(r.chat.histories.recent("T4KA")).toEqual([]);
  });

  it("a picture goes as a data address after the text; a main without a personality gets the fallback", async () => {
    const r = rig({}, "D8VW");
    const answer = await r.chat.handle({ message: "what is this?", screenshot: PICTURE, code: null });
    expect(answer.reply).toBe('Hello from test-model-1.\nYou said "what is this?", and I can see the picture.');
    expect(lastBody()).toEqual({
      model: "test-model-1",
      instructions: FALLBACK_INSTRUCTIONS,
      input: [
        {
          role: "user",
          content: [
            { type: "input_text", text: "what is this?" },
            { type: "input_image", image_url: `data:image/jpeg;base64,${PICTURE}` },
          ],
        },
      ],
    });
  });

  it("the key is looked up for every message: without one the turn takes the backend's way", async () => {
    const r = rig();
    expect((await r.chat.handle({ message: "one", screenshot: null, code: null })).configured).toBe(true);
    r.env.OPENAI_API_KEY = "  ";
    expect(await r.chat.handle({ message: "two", screenshot: null, code: null })).toEqual({
      reply: CHAT_SIGN_IN,
      configured: false,
    });
    expect(r.calls.guestStarts).toBe(1);
    expect(service.control.requests()).toHaveLength(1);
  });

  it.each<[string, DeveloperBehaviour, string]>([
    [
      "the service's error message",
      { status: 429, body: serviceError("Rate limit reached for test-model-1.", "requests", "rate_limit_exceeded") },
      "Rate limit reached for test-model-1.",
    ],
    [
      "an error body without a message",
      { status: 500, body: { error: { type: "server_error" } } },
      "OpenAI request failed with status 500.",
    ],
    [
      "an answer that is not JSON",
      { status: 502, raw: "<html>Bad gateway</html>" },
      "OpenAI request failed with status 502.",
    ],
    [
      "a message that repeats the key",
      { status: 400, body: serviceError(`The key ${KEY} is not allowed here.`, "invalid_request_error") },
      "The key <key> is not allowed here.",
    ],
    ["a reset connection", { drop: true }, CHAT_COULDNT_HEAR],
  ])("fails with %s", async (_name, behaviour, said) => {
    const r = rig();
    service.control.setBehaviour({ ...behaviour, times: 1 });
    expect(await outcome(r.chat.handle({ message: "hi", screenshot: null, code: null }))).toBe(said);
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0]!.message).not.toContain(KEY);
  });

  it("a wrong key is refused with the service's message", async () => {
    const r = rig({ OPENAI_API_KEY: "sk-wrong" });
    expect(await outcome(r.chat.handle({ message: "hi", screenshot: null, code: null }))).toBe(
      "Incorrect API key provided.",
    );
  });

  it.each<[string, DeveloperBehaviour]>([
    ["not JSON", { status: 200, raw: "ok" }],
    ["no output", { status: 200, body: { id: "resp_1", output: [] } }],
    ["only white space", { status: 200, body: { output: [{ content: [{ type: "output_text", text: " \n " }] }] } }],
  ])("a 2xx answer with %s is a success with the no-text sentence", async (_name, behaviour) => {
    const r = rig();
    service.control.setBehaviour({ ...behaviour, times: 1 });
    expect(await r.chat.handle({ message: "hi", screenshot: null, code: null })).toEqual({
      reply: NO_TEXT_CAME_BACK,
      configured: true,
      model: "test-model-1",
    });
    expect(r.errors).toEqual([]);
  });

  it("an unanswered request fails after the turn's limit", async () => {
    const r = rig();
    service.control.setBehaviour({ hang: true, times: 1 });
    const ended = outcome(r.chat.handle({ message: "hi", screenshot: null, code: null }));
    while (service.control.requests().length === 0) await new Promise((resolve) => setImmediate(resolve));
    r.clock.advance(CHAT_TURN_LIMIT_MS);
    expect(await ended).toBe(CHAT_COULDNT_HEAR);
  });

  it("takes every text part of every output item, in order, one a line", () => {
    expect(
      getOutputText({
        output: [
          { type: "reasoning", summary: [{ type: "summary_text", text: "not this" }] },
          {
            type: "message",
            content: [
              { type: "output_text", text: "  First." },
              { type: "refusal", refusal: "no" },
              { type: "other", text: "Second." },
            ],
          },
          { type: "message", content: "not a list" },
          { type: "message", content: [{ type: "output_text", text: "Third.  " }, { text: 4 }] },
        ],
      }),
    ).toBe("First.\nSecond.\nThird.");
    expect(getOutputText({ output: "none" })).toBe("");
    expect(getOutputText(null)).toBe("");
  });
});
