/*
 * Drives ScreenSharing with scripted pictures in place of the screen and records what comes out:
 * her sentences, the analytics events and the switches told to listeners. The rig scripts one
 * outcome per capture, so a test lines up its list with the order of the requests, and the test
 * picture of a start takes the first entry. The groups follow the state's life: starting,
 * stopping, then the pictures taken while it is on. Each test builds its own rig, so no state
 * carries over.
 */
import { describe, expect, it } from "vitest";
import type { ScreenFrame } from "../../common/models/call";
import { ScreenSharing } from "./sharing";

function rig(frames: Array<ScreenFrame | Error>, roommate = false) {
  const said: string[] = [];
  const events: Record<string, unknown>[] = [];
  const switches: boolean[] = [];
  let asked = 0;
  const sharing = new ScreenSharing({
    capture: async () => {
      // The last entry repeats once the list runs out: with two frames, requests 0, 1, 2 and 3 get
      // entries 0, 1, 1 and 1. `asked` counts failing requests too, because it rises before the
      // throw.
      const next = frames[Math.min(asked++, frames.length - 1)]!;
      if (next instanceof Error) throw next;
      return next;
    },
    say: (t) => said.push(t),
    track: (name, props) => events.push({ name, ...props }),
    talkingToRoommate: () => roommate,
  });
  // `subscribe` doesn't replay the current state, so `switches` holds just the later calls of
  // `setSharing`.
  sharing.subscribe((on) => switches.push(on));
  return { sharing, said, events, switches, asked: () => asked };
}

describe("starting to share", () => {
  it("turns on after a good test picture, telling its listeners and reporting no reason", async () => {
    const r = rig([{ image: "AAAA" }], true);
    expect(await r.sharing.startSharing()).toBe(true);
    expect([r.sharing.sharing, r.switches, r.said]).toEqual([true, [true], []]);
    expect(r.events).toEqual([{ name: "desktop_screen_share", on: true, ok: true, roommate: true }]);
  });

  it.each([
    [
      { error: "screen_denied" } as ScreenFrame,
      "screen_denied",
      "I can't see your screen yet. Allow screen recording for Vekpal, then reopen me.",
    ],
    [{ error: "screen_failed" } as ScreenFrame, "screen_failed", "I couldn't see your screen just now. Try again?"],
    [new Error("bridge down"), "screen_failed", "I couldn't see your screen just now. Try again?"],
    [{ image: "" } as ScreenFrame, "screen_failed", "I couldn't see your screen just now. Try again?"],
  ])("stays off when the test picture is %j, and she says why", async (frame, reason, sentence) => {
    const r = rig([frame]);
    expect(await r.sharing.startSharing()).toBe(false);
    expect([r.sharing.sharing, r.switches, r.said]).toEqual([false, [], [sentence]]);
    expect(r.events).toEqual([{ name: "desktop_screen_share", on: true, ok: false, reason, roommate: false }]);
  });

  it("takes one test picture for a double press", async () => {
    const r = rig([{ image: "AAAA" }]);
    // The first call stores its promise in `starting` before it returns, so the second gets that
    // same promise and no second capture runs.
    const [a, b] = await Promise.all([r.sharing.startSharing(), r.sharing.startSharing()]);
    expect([a, b, r.asked()]).toEqual([true, true, 1]);
  });
});

describe("stopping", () => {
  it.each([
    ["chip", "chip"],
    [undefined, "button"],
    ["bar_closed", "bar_closed"],
    ["lunch", "other"],
  ])("reports the stop %j as %j, and a stop while off reports nothing", async (reason, reported) => {
    const r = rig([{ image: "AAAA" }]);
    await r.sharing.startSharing();
    r.sharing.stopSharing(reason);
    r.sharing.stopSharing(reason);
    // The second stop still goes through `setSharing(false)`, so listeners hear false twice; only
    // the analytics event depends on sharing having been on.
    expect(r.switches).toEqual([true, false, false]);
    expect(r.events.slice(1)).toEqual([{ name: "desktop_screen_share", on: false, reason: reported, roommate: false }]);
  });

  it("toggles on the share button", async () => {
    const r = rig([{ image: "AAAA" }]);
    await r.sharing.toggle();
    await r.sharing.toggle();
    expect(r.switches).toEqual([true, false]);
    expect(r.events.at(-1)).toMatchObject({ on: false, reason: "button" });
  });
});

describe("pictures while sharing", () => {
  it("gives a chat message a fresh picture; a failed one ends the sharing with its error and gives none", async () => {
    const r = rig([{ image: "TEST" }, { image: "NEXT" }, { error: "screen_failed" }]);
    // While off, the method returns before it asks, which leaves "TEST" for the start and "NEXT"
    // for the first message.
    expect(await r.sharing.pictureForMessage()).toBeNull();
    expect(r.asked()).toBe(0);
    await r.sharing.startSharing();
    expect(await r.sharing.pictureForMessage()).toBe("NEXT");
    expect(await r.sharing.pictureForMessage()).toBeNull();
    expect(r.sharing.sharing).toBe(false);
    expect(r.events.at(-1)).toMatchObject({ on: false, reason: "screen_failed" });
  });

  it("gives a call a picture, dropping a failed one without ending the sharing", async () => {
    const r = rig([{ image: "TEST" }, { error: "screen_failed" }, { image: "NEXT" }]);
    await r.sharing.startSharing();
    expect(await r.sharing.pictureForCall()).toBeNull();
    expect(r.sharing.sharing).toBe(true);
    expect(await r.sharing.pictureForCall()).toBe("NEXT");
  });
});
