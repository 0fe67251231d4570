// Her wild stunts on the page. The recipes are in wild-core.ts; this file plans one from
// where she stands and plays it on her under her owner's "stunt.wild" node with the one step
// player, and hands her back with a short rest when it is done. Whatever takes her meanwhile
// (a press, a chase, the avoidance) simply has her: the stunt ends as cut short.

import type { Random } from "../../../common/time/clock";
import type { HerBody } from "../../body/her-body";
import type { StageBody } from "../../engine/stage-body";
import type { Step } from "../../engine/steps";
import { planStunt, type StuntKind } from "./wild-core";

export interface WildEnv {
  her: HerBody;
  random: Random;
  /** Counts a usage event. */
  tally(name: string): void;
  /** Following the pointer is on (the menu card's follow setting): no stunt meanwhile. */
  followCursorEnabled?(): boolean;
}

export interface Wild {
  /** Starts a wild stunt; false when she may not now or nothing was planned (the caller gives an idle turn). */
  startStunt(): boolean;
  /** The kind the last plan chose; none before the first. */
  readonly lastStuntKind: StuntKind | null;
  stuntActive(): boolean;
  /**
   * A wild stunt planned from where a roommate's body stands, counted as a roommate's; none
   * when nothing was planned. Her owner plays it (and ends it when she may not go on).
   */
  planRoommateStunt(body: StageBody): Step[] | null;
}

/** Makes her stunts and defines her owner's "stunt.wild" node. */
export function createWild(env: WildEnv): Wild {
  const { her, random } = env;
  const s = her.state;
  let lastStuntKind: StuntKind | null = null;

  const blocked = (): boolean =>
    s.isDraggingMascot ||
    s.isDragCandidate ||
    s.chatInputFocused ||
    (env.followCursorEnabled?.() ?? false) ||
    her.owner.in("sleep") ||
    s.activityLevel !== 4;

  her.owner.define(
    "stunt.wild",
    her.stepsNode("stunt.wild", {
      blocked,
      done: () => her.startIdleBehavior(300 + random() * 700),
      cut: () => env.tally("stunt_aborted"),
    }),
  );

  function startStunt(): boolean {
    if (her.owner.in("stunt") || blocked()) return false;
    const body = her.stageBody;
    const plan = planStunt({ x: body.x, y: body.y, w: body.w, h: body.h }, s.clippedSurfaces, body.stage, random);
    if (!plan) return false;
    lastStuntKind = plan.kind;
    if (plan.steps.length === 0) return false;
    env.tally("stunt");
    env.tally(`stunt_${plan.kind}`);
    return her.playSteps("stunt.wild", plan.steps);
  }

  function planRoommateStunt(body: StageBody): Step[] | null {
    if (s.activityLevel !== 4) return null;
    const plan = planStunt({ x: body.x, y: body.y, w: body.w, h: body.h }, s.clippedSurfaces, body.stage, random);
    if (!plan || plan.steps.length === 0) return null;
    lastStuntKind = plan.kind;
    env.tally("stunt_roommate");
    env.tally(`stunt_${plan.kind}`);
    return plan.steps;
  }

  return {
    startStunt,
    planRoommateStunt,
    get lastStuntKind() {
      return lastStuntKind;
    },
    stuntActive: () => her.owner.in("stunt.wild"),
  };
}
