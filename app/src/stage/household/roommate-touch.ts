// The pointer on a roommate, without the page: a press makes her the held roommate, a move
// of 4 px turns it into a drag, the release throws her with the speed of the drag's last
// moments (or drops her), a press without a drag is a tap (a hello and the chat bar, or a
// wake), and a pointer rubbed back and forth over her pets her. A hold whose release never
// reaches the page (the pointer cancelled, the window blurred or hidden, a move with no
// button down) drops her where she is. Every hit test reads the stored fields, never the
// layout. The page's listeners (roommate-touch.page.ts) feed this; a Node test feeds it directly.

import type { CompanionBridge } from "../../common/bridge/companion-bridge";
import type { Random } from "../../common/time/clock";
import {
  dragStarts,
  dragTo,
  GRAB_LINE_MS,
  GRAB_LINES,
  newRub,
  PET_ASLEEP_LINE,
  PET_ASLEEP_MS,
  pick,
  releaseVelocity,
  rubMove,
  rubPetted,
  startGrab,
  THROW_MIN_SPEED,
} from "./roommate-core";
import type { Roommate, Roommates } from "./roommates.page";

/** What the touch asks of the others on the page; each is optional. */
export interface RoommateTouchActs {
  grabSound?(): void;
  throwSound?(speed: number): void;
  /** Hearts rising over a box on the page. */
  heartsOver?(rect: { left: number; top: number; width: number; height: number }, count?: number): void;
  /** The quick bar opens next to her with her as its partner (an open bar moves to her). */
  openChat?(r: Roommate): void;
}

export interface RoommateTouchEnv {
  roommates: Roommates;
  clock: { monotonic(): number; now(): number };
  random: Random;
  /** The stage's size, kept until a resize. */
  stage(): { width: number; height: number };
  setPassThrough(passThrough: boolean): void;
  bridge?: Partial<Pick<CompanionBridge, "showMenu" | "count">>;
  acts?: RoommateTouchActs;
}

export interface RoommateTouch {
  /** A press on her box; true when it took her (the page keeps it from the stage's own handlers). */
  press(r: Roommate, e: { button: number; x: number; y: number }): boolean;
  /** A pointer move anywhere on the page (window px). */
  move(e: { x: number; y: number; buttons: number }): void;
  /** A release anywhere on the page. */
  release(e: { x: number; y: number }): void;
  /** The hold ended without a release reaching the page. */
  lost(): void;
  /** The pointer came over her box. */
  enter(): void;
  contextMenu(): void;
}

const PET_STATES: ReadonlySet<string> = new Set(["idle", "walk", "sit"]);

export function createRoommateTouch(env: RoommateTouchEnv): RoommateTouch {
  const { roommates, clock, random } = env;
  const acts = env.acts ?? {};
  const tally = (name: string) => env.bridge?.count?.(name);

  function press(r: Roommate, e: { button: number; x: number; y: number }): boolean {
    if (e.button !== 0 || !r.arrived || !roommates.list.includes(r)) return false;
    roommates.hold(r);
    r.grab = startGrab(r, e.x, e.y, env.stage().height);
    env.setPassThrough(false);
    return true;
  }

  function drag(r: Roommate, x: number, y: number): void {
    const g = r.grab;
    if (!g) return;
    if (!g.moved) {
      if (!dragStarts(g, x, y)) return;
      g.moved = true;
      if (r.asleep) {
        roommates.wakesQuietly(r, "grab");
        roommates.bubble(r, pick(GRAB_LINES, random), GRAB_LINE_MS);
      }
      r.owner.clearTurn();
      r.owner.take("held");
      acts.grabSound?.();
    }
    const to = dragTo(g, x, y, clock.monotonic(), r, env.stage());
    r.body.x = to.x;
    r.body.y = to.y;
    r.body.place();
  }

  function rub(x: number, y: number): void {
    const r = roommates.at(x, y);
    if (!r) return;
    r.rub ??= newRub(x);
    const t = clock.now();
    if (!rubMove(r.rub, x, t)) return;
    if (r.asleep) {
      rubPetted(r.rub, t);
      tally("pet_asleep");
      roommates.bubble(r, PET_ASLEEP_LINE, PET_ASLEEP_MS);
      acts.heartsOver?.(roommates.boxOf(r), 3);
      return;
    }
    if (r.body.hasClip("pet") && PET_STATES.has(r.state)) {
      rubPetted(r.rub, t);
      tally("roommate_pet");
      const ms = roommates.show(r, "pet", true);
      roommates.oneshot(r, ms);
    }
  }

  /** Ends the hold; `lost` drops a dragged roommate where she is, with no throw and no tap. */
  function letGo(at: { x: number; y: number } | null, lost: boolean): void {
    const r = roommates.holding;
    if (!r) return;
    roommates.hold(null);
    const g = r.grab;
    r.grab = null;
    if (g?.moved) {
      const v = lost ? { vx: 0, vy: 0 } : releaseVelocity(g.trail, clock.monotonic());
      if (v.vx !== 0) r.body.face(v.vx > 0, false);
      const speed = Math.hypot(v.vx, v.vy);
      if (speed > THROW_MIN_SPEED) {
        acts.throwSound?.(speed);
        tally("roommate_throw");
        r.thrownAt = clock.monotonic();
        r.thrownSpeed = speed;
      }
      tally("roommate_drag");
      roommates.air(r, v.vx, v.vy);
    } else if (!lost && r.asleep) {
      tally("roommate_tap");
      roommates.wakes(r, "tap");
    } else if (!lost && r.state !== "air") {
      tally("roommate_tap");
      const ms = roommates.show(r, r.body.hasClip("hello") ? "hello" : "pet", true);
      roommates.oneshot(r, ms > 0 ? ms : 400);
      acts.openChat?.(r);
    }
    if (!at || roommates.at(at.x, at.y) === null) env.setPassThrough(true);
  }

  return {
    press,
    move(e) {
      const r = roommates.holding;
      if (r) {
        // The button came up where the page could not hear it.
        if (e.buttons === 0) return letGo(e, true);
        return drag(r, e.x, e.y);
      }
      rub(e.x, e.y);
    },
    release: (e) => letGo(e, false),
    lost: () => letGo(null, true),
    enter: () => env.setPassThrough(false),
    contextMenu: () => void env.bridge?.showMenu?.().catch(() => undefined),
  };
}
