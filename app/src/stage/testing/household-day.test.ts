// Ten minutes of her and three roommates on each activity level, on the whole stage as the
// page runs it: windows come, move and close, the user works, goes away and comes back. At
// every moment each body is either moved by something (a flight, a walk, a stunt, a ride) or
// rests with its next turn pending (or sleeps, or waits to come in), and whenever all of them
// rest the page asks for no display frame at all.
import { describe, expect, it } from "vitest";
import { createStageHarness, roommateRecord, windowAt, type StageHarness } from "./harness.page";

const MOVING = new Set(["air", "walk", "stunt"]);

function herOk(h: StageHarness): boolean {
  const o = h.her.owner;
  if (o.in("walk") || o.in("air") || o.in("ride") || o.in("stunt") || o.in("handOff")) return true;
  if (o.in("sleep")) return true;
  return o.turnPending || h.her.sitPending;
}

function herRests(h: StageHarness): boolean {
  const o = h.her.owner;
  return o.in("rest") || o.in("sleep") || o.in("held");
}

describe.each([0, 1, 2, 3, 4])("ten minutes of the household on level %i", (level) => {
  it("nobody is ever stuck, and at rest there are no frame callbacks", () => {
    const h = createStageHarness({ seed: 20 + level, level });
    h.setSurfaces([windowAt(200, 900, 500), windowAt(1100, 1700, 350)]);
    h.notice("onRoommates", [
      roommateRecord("T4KA", "Teska"),
      roommateRecord("D8VW", "Dov"),
      roommateRecord("RZPN", "Rilo"),
    ]);
    const stuck: string[] = [];
    let restChecks = 0;
    let idle = 0;
    for (let t = 0; t < 10 * 60_000; t += 500) {
      h.tick(500);
      // The user works for four minutes, is away for four, then comes back.
      if (t % 5000 === 0) {
        idle = t < 4 * 60_000 ? 0 : t < 8 * 60_000 ? idle + 5 : 0;
        h.notice("onIdleSeconds", idle);
      }
      if (t === 90_000) h.setSurfaces([windowAt(260, 960, 520), windowAt(1100, 1700, 350)]);
      if (t === 180_000) h.setSurfaces([windowAt(1100, 1700, 350)]);
      if (t === 200_000) h.stage.events.emit("soundStarted", {});
      if (t === 300_000) h.setSurfaces([windowAt(300, 1000, 420), windowAt(1100, 1700, 350)]);

      if (!herOk(h)) stuck.push(`${t}: her at ${h.path()}`);
      for (const r of h.stage.roommates.list) {
        const ok =
          MOVING.has(r.state) ||
          r.owner.turnPending ||
          (r.state === "sleep" && r.asleep) ||
          (r.state === "wait" && !r.arrived);
        if (!ok) stuck.push(`${t}: ${r.owner.path}`);
      }
      const allRest = herRests(h) && h.stage.roommates.list.every((r) => r.arrived && !MOVING.has(r.state));
      if (allRest) {
        restChecks++;
        const before = h.frames.frameCallbacks;
        expect(h.frames.active).toBe(0);
        h.tick(h.frameMs * 3);
        // A turn may fall due within those frames and start someone moving; otherwise none ran.
        const stillRest = herRests(h) && h.stage.roommates.list.every((r) => !MOVING.has(r.state));
        if (stillRest) expect(h.frames.frameCallbacks).toBe(before);
      }
    }
    expect(stuck).toEqual([]);
    expect(restChecks).toBeGreaterThan(0);
    expect(h.errors).toEqual([]);
    for (const r of h.stage.roommates.list) expect(r.owner.failures).toBe(0);
  });
});
