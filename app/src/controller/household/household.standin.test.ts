// Her household against the local stand-in of the backend, over real HTTP with the real store
// and downloads: a guest whose account has three roommates sees them fetched one by one with
// their rings and then on the stage; moves in and out reach the backend, a refused one is put
// back with its words, a roster read racing a move does not drop her; presence reaches the
// backend, keeps its 5 s limit, outlasts a 401 and is taken back at sign-out. The app's timers
// run on a manual clock; the network on its own time.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppState } from "../../common/models/app-state";
import type { CharacterData } from "../../common/models/character-types";
import type { RoommateComing } from "../../common/models/household";
import type { ManualClock } from "../../common/time/manual-clock";
import type { StandIn } from "../../../../dev/stand-in/server";
import type { AccountClient } from "../account/account.node";
import type { Guests } from "../account/guests.node";
import type { MainSync } from "../account/main-character.node";
import { ROOMMATE_ANIM_KEYS } from "../characters/character-downloads.node";
import type { CharacterStore } from "../characters/character-store.node";
import { startStandInGuest } from "../fixtures/stand-in-guest";
import { Household } from "./household.node";

async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("her household against the stand-in", () => {
  let standIn: StandIn;
  let clock: ManualClock;
  let store: CharacterStore;
  let account: AccountClient;
  let household: Household;
  let guests: Guests;
  let main: MainSync;
  let state: AppState;
  let stage: [string, unknown][] = [];
  let close: (() => Promise<void>) | undefined;
  const lists = () =>
    stage
      .filter(([op]) => op === "onRoommates")
      .map(([, l]) => (l as CharacterData[]).map((d) => d.id + (d.movedIn ? "*" : "")));
  const backend = () => standIn.control.account({ token: account.current()!.token })!;

  beforeAll(async () => {
    const g = await startStandInGuest({
      folderPrefix: "vek-household-",
      deviceId: "3f6c1a52-9d0b-4e4f-8a7e-2b5c9d1e7f30",
      before: (s) => s.control.setNewAccounts({ owned: ["D8VW", "RZPN"], roster: ["T4KA", "D8VW", "RZPN"] }),
      extend: ({ standIn, clock, store, downloads, account, appState, send }) => {
        household = new Household({
          clock,
          account,
          appState,
          characters: store,
          downloads,
          tellStage: send,
          herShown: () => true,
          smallWindow: () => false,
          websiteHost: () => new URL(standIn.origin).host,
        });
        downloads.setHooks({
          isRoommateOut: (code) => household.isRoommateOut(code),
          sendRoommates: () => household.sendRoommates(),
        });
        return {
          syncRoommates: () => household.syncRoommates(),
          presenceOut: () => household.presenceOut === true,
          setPresence: (out) => household.sayPresence(out),
          forgetRoommates: () => household.forgetRoommates(),
        };
      },
    });
    ({ standIn, clock, store, account, main, guests, state, stage } = g);
    close = g.close;
    expect(await guests.startAsGuest("first")).toBe(true);
  });
  afterAll(() => close?.());

  it("the account's three roommates are fetched one by one with their rings, then come out together", async () => {
    await until(() => lists().length > 0, "the roommate list");
    // (Sent again, the same, as each one's later moves come in behind her.)
    for (const list of lists()) expect(list).toEqual(["T4KA", "D8VW", "RZPN"]);
    expect(state.beside).toEqual(["T4KA", "D8VW", "RZPN"]);

    const rings = stage.filter(([op]) => op === "onRoommateComing").map(([, r]) => r as RoommateComing);
    // Each ring runs from 0 up to 1 and ends before the next one starts.
    const order = rings.map((r) => r.code).filter((c, i, all) => all[i - 1] !== c);
    expect(order).toEqual(["T4KA", "D8VW", "RZPN"]);
    for (const code of order) {
      const own = rings.filter((r) => r.code === code);
      expect(own.at(-1)).toEqual({ code, done: true });
      const parts = own.flatMap((r) => ("part" in r ? [r.part] : []));
      expect(parts[0]).toBe(0);
      expect(parts.at(-1)).toBe(1);
      expect(parts.every((p, i) => p >= 0 && p <= 1 && (i === 0 || p >= parts[i - 1]))).toBe(true);
    }

    // Roommates take only their own moves, one variant each, and are not made current.
    const record = (stage.filter(([op]) => op === "onRoommates").at(-1)![1] as Record<string, unknown>[])[0] as Record<
      string,
      unknown
    >;
    expect(record.id).toBe("T4KA");
    expect(record.hello).not.toBeNull();
    for (const key of ["eat", "climb", "cry", "shock"]) {
      expect(ROOMMATE_ANIM_KEYS).not.toContain(key);
      expect(record[key], key).toBeNull();
    }
    expect(store.currentCharacterId()).toBe("L5HB");
  });

  it("a move out and a move in reach the backend and the stage", async () => {
    await household.removeBeside("D8VW");
    expect(backend().roster).toEqual(["T4KA", "RZPN"]);
    await until(() => lists().at(-1)?.join() === "T4KA,RZPN", "Dov gone");

    standIn.control.setAccount({ token: account.current()!.token }, { owned: ["D8VW", "RZPN", "7115"] });
    await household.moveIn("7115", "plus");
    expect(backend().roster).toEqual(["T4KA", "RZPN", "7115"]);
    // She was not in the household when it was first seen: she comes out as a newcomer.
    await until(() => lists().at(-1)?.join() === "T4KA,RZPN,7115*", "Kuralie out");
    expect(household.lineupState().note).toBe("");
  });

  it("a refused move is put back with its words", async () => {
    await household.removeBeside("7115");
    await household.moveIn("J9EF");
    expect(household.lineupState().note).toBe(`She isn't yours yet. Get her on ${new URL(standIn.origin).host} first.`);
    expect(state.beside).toEqual(["T4KA", "RZPN"]);
    expect(backend().roster).toEqual(["T4KA", "RZPN"]);
  });

  it("a roster read racing a move in does not drop her", async () => {
    standIn.control.setBehaviour({ method: "POST", path: "/api/platform/roster", delayMs: 400, times: 1 });
    const move = household.moveIn("D8VW");
    const read = standIn.control.nextRequest((r) => r.method === "GET" && r.path === "/api/platform/roster");
    await household.syncRoommates();
    await read;
    // The backend had not heard of her yet, and still she stays.
    expect(state.beside).toEqual(["T4KA", "RZPN", "D8VW"]);
    await move;
    expect(backend().roster).toEqual(["T4KA", "RZPN", "D8VW"]);
    await household.syncRoommates();
    expect(state.beside).toEqual(["T4KA", "RZPN", "D8VW"]);
    // Back from earlier in the run: no second download, and no newcomer's welcome.
    await until(() => lists().at(-1)?.join() === "T4KA,RZPN,D8VW", "Dov back");
  });

  it("presence reaches the backend and gives up after 5 s", async () => {
    household.keepPresence();
    await until(() => backend().out === true, "presence out");
    standIn.control.setBehaviour({ method: "PUT", path: "/api/platform/desktop-companion", hang: true, times: 1 });
    let over = false;
    const said = household.sayPresence(false).then(() => (over = true));
    await standIn.control.nextRequest((r) => r.method === "PUT");
    clock.advance(4999);
    await new Promise((r) => setTimeout(r, 50));
    expect(over).toBe(false);
    clock.advance(1);
    await said;
    expect(backend().out).toBe(true);
  });

  it("sign-out takes presence back first, and nobody is out beside her after it", async () => {
    await household.sayPresence(true);
    const before = backend().id;
    stage.length = 0;
    const handOff = standIn.control.nextRequest((r) => r.path === "/auth/handoff/logout");
    await guests.signOut();
    await handOff;
    expect(standIn.control.account({ id: before })).toMatchObject({ out: false });
    const log = standIn.control.requests().map((r) => `${r.method} ${r.path.split("?")[0]}`);
    expect(log.lastIndexOf("PUT /api/platform/desktop-companion")).toBeLessThan(
      log.lastIndexOf("POST /auth/handoff/logout"),
    );
    expect(household.roommateCodes).toEqual([]);
    expect(stage.filter(([op]) => op === "onRoommates")[0]).toEqual(["onRoommates", []]);
    // A new guest plays on (made, like the first, with three roommates), her household read afresh.
    await until(() => state.beside !== undefined, "the new guest's roster");
    expect(state.beside).toEqual(["T4KA", "D8VW", "RZPN"]);
    expect(backend().id).not.toBe(before);
  });

  it("a 401 on presence does not end the session", async () => {
    // The new guest's events socket says hello and her main is checked with the token first.
    await until(() => main.events.up && !main.mainBusy, "the new guest's socket and main check");
    const token = account.current()!.token;
    standIn.control.expireToken(token);
    await household.sayPresence(true);
    expect(account.current()?.token).toBe(token);
  });
});
