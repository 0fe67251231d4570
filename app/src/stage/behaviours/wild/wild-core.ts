// Her wild stunts as logic: the five stunt recipes, written as steps for the one step player
// (engine/steps.ts), and the picks among them. Nothing here touches the page; wild.page.ts
// plays a plan on her under her owner's "stunt.wild" node.
//
// Stage frame throughout: x from the stage's left edge, y up from its bottom; a body's x is
// the left edge of its box and its y the bottom of its box.

import type { Random } from "../../../common/time/clock";
import type { Ledge } from "../../engine/ledges";
import { getStageBounds } from "../../engine/body";
import type { Step } from "../../engine/steps";

// ---------------------------------------------------------------------------------------
// Constants

/** px: the highest edge climb (also at most 45% of the stage's height). */
export const STUNT_EDGE_CLIMB_MAX = 520;

/** The five stunts. */
export type StuntKind = "windowClimb" | "edgeClimb" | "hops" | "zoomies" | "leap";

/** The stunts and their weights, in the order the pick walks them. */
export const STUNT_KINDS: ReadonlyArray<readonly [StuntKind, number]> = [
  ["windowClimb", 35],
  ["edgeClimb", 22],
  ["hops", 30],
  ["zoomies", 25],
  ["leap", 25],
];

/** The stage's size, stage px. */
export interface StageSize {
  width: number;
  height: number;
}

/** Where the body a stunt is planned for stands, and its size. */
export interface StuntFrom {
  x: number;
  y: number;
  w: number;
  h: number;
}

function clampTo(v: number, least: number, most: number): number {
  return Math.min(most, Math.max(least, v));
}

// ---------------------------------------------------------------------------------------
// Picks and plans

/**
 * One value from [value, weight] pairs: only weights above 0 take part, a roll in [0, their
 * sum) walks them in order. None when nothing takes part.
 */
export function weightedPick<T>(entries: ReadonlyArray<readonly [T, number]>, random: Random): T | undefined {
  const open = entries.filter(([, w]) => Number.isFinite(w) && w > 0);
  if (open.length === 0) return undefined;
  let roll = random() * open.reduce((sum, [, w]) => sum + w, 0);
  for (const [value, w] of open) {
    roll -= w;
    if (roll < 0) return value;
  }
  return open[0]![0];
}

/** The ledges a stunt may use: wide enough, well above her feet, with room for her below the stage's top, on the stage. */
export function stuntWindows(
  body: Pick<StuntFrom, "y" | "w" | "h">,
  ledges: readonly Ledge[],
  stage: StageSize,
): Ledge[] {
  return ledges.filter(
    (s) =>
      s.right - s.left >= 1.6 * body.w &&
      s.topEdge > body.y + 40 &&
      s.topEdge < stage.height - body.h &&
      s.left < stage.width &&
      s.right > 0,
  );
}

function pickOne<T>(list: readonly T[], random: Random): T {
  return list[Math.min(list.length - 1, Math.floor(random() * list.length))]!;
}

/** One stunt planned from where the body is now. */
export interface StuntPlan {
  kind: StuntKind;
  steps: Step[];
}

/** Plans one stunt; none when no kind is open (never, as edgeClimb, hops and zoomies are always open). */
export function planStunt(
  body: StuntFrom,
  ledges: readonly Ledge[],
  stage: StageSize,
  random: Random,
): StuntPlan | null {
  const { x, y, w } = body;
  const W = stage.width;
  const { min: minX, max: maxX } = getStageBounds(W, w);
  const cx = (v: number) => clampTo(v, minX, maxX);
  const windows = stuntWindows(body, ledges, stage);
  const reachable = windows.filter((s) => s.topEdge - y < 420 && Math.abs((s.left + s.right) / 2 - x) < 700);
  const kind = weightedPick(
    STUNT_KINDS.map(([k, wt]): [StuntKind, number] => [
      k,
      (k === "windowClimb" && windows.length === 0) || (k === "leap" && reachable.length === 0) ? 0 : wt,
    ]),
    random,
  );
  if (!kind) return null;
  const steps: Step[] = [];
  switch (kind) {
    case "windowClimb": {
      const s = pickOne(windows, random);
      const fromLeft = Math.abs(x - s.left) < Math.abs(x - s.right);
      const footX = cx(fromLeft ? s.left - 0.55 * w : s.right - 0.45 * w);
      const topX = fromLeft ? s.left + 0.1 * w : s.right - 1.1 * w;
      const farX = cx(fromLeft ? s.right - 0.9 * w : s.left - 0.1 * w);
      const sign = fromLeft ? 1 : -1;
      steps.push({ kind: "run", x: footX });
      // topX is held inside the stage by the climb itself, once the top is reached.
      steps.push({ kind: "climb", y: s.topEdge, x: footX, topX });
      steps.push({ kind: "jump", v: [sign * 160, 260] });
      steps.push({ kind: "run", x: farX });
      steps.push({ kind: "pause", ms: 250 });
      const vx = 260 + random() * 220;
      const vy = 520 + random() * 260;
      steps.push({ kind: "jump", v: [sign * vx, vy] });
      break;
    }
    case "edgeClimb": {
      const left = x < W / 2;
      const edgeX = left ? minX : maxX;
      const height = Math.min(STUNT_EDGE_CLIMB_MAX, 0.45 * stage.height) * (0.5 + random() * 0.5);
      steps.push({ kind: "run", x: edgeX });
      steps.push({ kind: "climb", y: y + height, x: edgeX });
      steps.push({ kind: "pause", ms: 300 });
      const vx = 380 + random() * 320;
      const vy = 300 + random() * 300;
      steps.push({ kind: "jump", v: [(left ? 1 : -1) * vx, vy] });
      break;
    }
    case "hops": {
      const way = x < maxX / 3 ? 1 : x > (2 * maxX) / 3 ? -1 : random() < 0.5 ? 1 : -1;
      const count = 3 + Math.min(3, Math.floor(random() * 4));
      for (let n = 0; n < count; n++) {
        const vx = way * (200 + random() * 200);
        const vy = 450 + random() * 300;
        steps.push({ kind: "jump", v: [vx, vy] });
        steps.push({ kind: "pause", ms: 60 });
      }
      break;
    }
    case "zoomies": {
      const laps = 2 + Math.min(1, Math.floor(random() * 2));
      let right = x < maxX / 2;
      for (let n = 0; n < laps; n++) {
        steps.push({ kind: "run", x: right ? maxX : minX });
        steps.push({ kind: "pause", ms: 120 });
        right = !right;
      }
      break;
    }
    case "leap": {
      const s = pickOne(reachable, random);
      const landX = cx(s.left + random() * Math.max(1, s.right - s.left - w));
      const runUp = 140 + random() * 80;
      const runUpX = cx(x < landX ? landX - runUp : landX + runUp);
      steps.push({ kind: "run", x: runUpX });
      steps.push({ kind: "leap", to: [landX, s.topEdge] });
      steps.push({ kind: "pause", ms: 300 });
      break;
    }
  }
  return { kind, steps };
}
