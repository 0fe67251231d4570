// Her main followed against the local stand-in of the backend and sign-in service, over real
// HTTP and a real events socket: a change made elsewhere reaches the character on screen
// through a socket event, and through the next check while the socket is down. The ticker
// runs on a manual clock; the network on its own time.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppState } from "../../common/models/app-state";
import type { ManualClock } from "../../common/time/manual-clock";
import type { StandIn } from "../../../../dev/stand-in/server";
import type { CharacterStore } from "../characters/character-store.node";
import { startStandInGuest } from "../fixtures/stand-in-guest";
import type { AccountClient } from "./account.node";
import { MAIN_CHECK_MS, type MainSync } from "./main-character.node";

async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// The tests share one guest and depend on their order: she is L5HB after the start, T4KA after the
// second test and RZPN after the third, so the later ones cannot run alone.
describe("her main followed against the stand-in", () => {
  let standIn: StandIn;
  let clock: ManualClock;
  let store: CharacterStore;
  let account: AccountClient;
  let main: MainSync;
  let state: AppState;
  let stage: [string, unknown][] = [];
  let close: (() => Promise<void>) | undefined;
  const shown = () => stage.filter(([op]) => op === "onCharacterChanged").map(([, d]) => (d as { id: string }).id);
  let token = "";

  /** Runs the ticker `seconds` seconds on, letting the network answer between ticks. */
  async function tickFor(seconds: number): Promise<void> {
    // One jump over the whole span would give the HTTP replies no time between ticks.
    for (let i = 0; i < seconds; i++) {
      clock.advance(1000);
      await new Promise((r) => setTimeout(r, 15));
    }
  }

  beforeAll(async () => {
    const g = await startStandInGuest({
      folderPrefix: "vek-follow-",
      deviceId: "8c0f4c5e-6a37-4d8e-9b51-0c2d7e1f3a44",
    });
    ({ standIn, clock, store, account, main, state, stage } = g);
    // Kept before the first expectation, so that everything is still closed if the guest start
    // fails.
    close = g.close;
    expect(await g.guests.startAsGuest("first")).toBe(true);
    token = account.current()!.token;
    main.startTicker();
  });
  afterAll(() => close?.());

  it("starts as a guest with the guest's main on screen and the socket up", async () => {
    expect(store.currentCharacterId()).toBe("L5HB");
    await until(() => main.events.up, "the socket's hello");
    expect(state.lastMain).toBe("L5HB");
  });

  it("a change made elsewhere reaches her through the events socket", async () => {
    // The event carries only its type, not a code, so the new main has to be set before it is
    // pushed.
    standIn.control.setAccount({ token }, { main: "T4KA" });
    expect(standIn.control.pushEvent(token, { type: "mainVekpalChanged" })).toBe(1);
    await until(() => store.currentCharacterId() === "T4KA", "Teska on screen");
    expect(shown().at(-1)).toBe("T4KA");
    expect(stage.filter(([op]) => op === "onChanging").at(-1)![1]).toMatchObject({ name: "Teska" });
    await until(
      () => stage.some(([op, n]) => op === "onSwapped" && (n as { name?: string }).name === "Teska"),
      "her arrival",
    );
    expect(state.lastMain).toBe("T4KA");
  });

  it("with the socket closed, the next check brings a change made elsewhere", async () => {
    // Refusing comes before closing, or the client could connect again and hear of the change that
    // way.
    standIn.control.refuseSockets(true);
    expect(standIn.control.closeSocket(token)).toBe(1);
    await until(() => !main.events.up, "the socket's close");
    standIn.control.setAccount({ token }, { main: "RZPN" });
    const before = main.mainCheckedAt;
    // Stops two seconds short of the interval, where T4KA must still be on screen; three more
    // seconds then end one second past it.
    await tickFor(MAIN_CHECK_MS / 1000 - 2);
    expect(store.currentCharacterId()).toBe("T4KA");
    await tickFor(3);
    expect(main.mainCheckedAt).toBeGreaterThan(before);
    await until(() => store.currentCharacterId() === "RZPN", "Rilo on screen");
    expect(state.lastMain).toBe("RZPN");
  });

  it("a main whose code is not letters and digits changes nothing", async () => {
    standIn.control.setBehaviour({
      method: "GET",
      path: "/api/platform/main-vekpal",
      body: { code: "../T4KA", picked: true, character: { name: "Teska" } },
    });
    standIn.control.clearRequests();
    // Set up before the ticker moves, so the check's request cannot slip by unseen. The cleared
    // request list makes the last expectation cover only what follows.
    const asked = standIn.control.nextRequest((r) => r.path === "/api/platform/main-vekpal");
    await tickFor(MAIN_CHECK_MS / 1000 + 1);
    await asked;
    // Nothing can be polled for when nothing should change, so a short real wait gives a wrong
    // swap time to show.
    await new Promise((r) => setTimeout(r, 100));
    expect(store.currentCharacterId()).toBe("RZPN");
    expect(state.lastMain).toBe("RZPN");
    expect(standIn.control.requests().filter((r) => r.path.startsWith("/vrm/get-vrm/"))).toEqual([]);
    standIn.control.clearBehaviours();
  });
});
