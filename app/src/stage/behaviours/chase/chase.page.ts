// Her pointer chase on the page: a trigger that looks every half second for a pointer left
// resting near her, the "!" and the creep, the wiggle and the pounce, watching a pointer that
// moved and giving up on it. The decisions are in chase-core.ts; this file keeps the chase's
// state and timers and plays the run at the pointer as steps under her owner's "stunt.chase"
// node, so the behaviour cycle, the tick and the re-grounding all leave her to it.

import type { Clock, Random, TimerHandle } from "../../../common/time/clock";
import type { CompanionBridge } from "../../../common/bridge/companion-bridge";
import type { Motion } from "../../engine/body";
import type { Step } from "../../engine/steps";
import type { HerBody } from "../../body/her-body";
import {
  CHASE_GLYPH_DROP,
  CHASE_LANDED_PAUSE_MS,
  CHASE_LINES,
  CHASE_LOST_GLYPH_MS,
  CHASE_LOST_LINE_CHANCE,
  CHASE_LOST_LINE_DELAY_MS,
  CHASE_NOTICE_GLYPH_MS,
  CHASE_NOTICE_MS,
  CHASE_POUNCE_POSE_MS,
  CHASE_RETARGETS,
  CHASE_SETTLE_MS,
  CHASE_SNEAK_SPEED,
  CHASE_TRIGGER_MS,
  CHASE_WATCH_MS,
  CHASE_WATCH_STEP_MS,
  CHASE_WIGGLE_MS,
  chaseInReach,
  chaseMoved,
  creepPlan,
  pointerAfter,
  pounceJump,
  triggerMayChase,
  type ChaseEnding,
  type ChasePointer,
  type ChaseState,
  type PageBox,
} from "./chase-core";

/** What the chase asks of the others on the page; the page hands these in. */
export interface ChaseActs {
  /** Nothing else has her now (her day's test). */
  herFree?(): boolean;
  /** The user is using her bar or a call. */
  herQuiet?(): boolean;
  followCursorEnabled?(): boolean;
  /** Holds a face that a press and its release leave in place; false when nothing holds faces. */
  holdPose?(motion: Motion, ms: number): boolean;
  /** Puts a glyph of a kind at a page point for ms. */
  fxAt?(x: number, y: number, glyph: string, kind: string, ms?: number): unknown;
  showSpeechReaction?(text: string, ms?: number): void;
  /** Her minis are out, or a split run is on: she is not one body now. */
  minisOut?(): number;
  splitRunOn?(): boolean;
}

export interface ChaseEnv {
  her: HerBody;
  clock: Pick<Clock, "monotonic" | "setTimeout" | "clearTimeout">;
  random: Random;
  /** Her hitbox on the page (px, y down); none while it has no layout. */
  herBox(): PageBox | null;
  /** Her picture box, which wiggles before the pounce. */
  sprite: { classList: { add(name: string): void; remove(name: string): void } };
  /** The page's height, to turn the pointer feed's points (y up) into page points. */
  viewHeight(): number;
  /** The page is hidden from the user (document hidden). */
  documentHidden?(): boolean;
  acts?: ChaseActs;
  /** The pointer feed, the visibility notice and the usage counts. */
  bridge?: Pick<CompanionBridge, "onCursorUpdate" | "onVisibilityChange" | "count">;
  /** The page's own pointer moves (page px, y down). */
  pointerTarget?: {
    addEventListener(type: "pointermove", fn: (e: { clientX: number; clientY: number }) => void): void;
  };
  /** Her moment clock, when the household moments keep one; else the chase keeps its own. */
  moments?: { momentAt(): number; setMomentAt(at: number): void };
}

export interface Chase {
  /** Starts a chase at the page point; false when she cannot chase now. */
  herChases(x: number, y: number): boolean;
  chaseEnd(how: ChaseEnding): void;
  /** The pointer moved to a page point (page px, y down). */
  pointerMoved(x: number, y: number): void;
  readonly chase: Readonly<ChaseState> | null;
  readonly chasePointer: Readonly<ChasePointer> | null;
  readonly chaseLastAt: number;
  readonly chaseRoll: number;
  /** Stops the trigger and any run (page teardown, tests). */
  stop(): void;
}

const WIGGLE_CLASS = "split-wobble";
const UNLAID_W = 59;
const UNLAID_H = 119;

/** Makes the chase, defines her owner's "stunt.chase" node and starts the trigger. */
export function createChase(env: ChaseEnv): Chase {
  const { her, clock, random } = env;
  const s = her.state;
  const acts = env.acts ?? {};
  const now = () => clock.monotonic();
  const tally = (name: string) => env.bridge?.count(name);
  const say = (text: string, ms: number) => acts.showSpeechReaction?.(text, ms);

  let chase: ChaseState | null = null;
  let chasePointer: ChasePointer | null = null;
  let chaseRoll = random();
  let chaseLastAt = now();
  let ownMomentAt = -Infinity;
  let shown = true;
  let triggerTimer: TimerHandle | null = null;
  let watchTimer: TimerHandle | null = null;

  const momentAt = () => env.moments?.momentAt() ?? ownMomentAt;
  const setMomentAt = (at: number) => (env.moments ? env.moments.setMomentAt(at) : (ownMomentAt = at));
  const herFree = () => acts.herFree?.() ?? her.owner.in("rest");
  const herQuiet = () => acts.herQuiet?.() ?? false;

  function herBox(): PageBox {
    const box = env.herBox();
    if (box && box.width > 0 && box.height > 0) return box;
    // Without a layout she counts as her first size, standing where the state puts her.
    return { left: s.mascotX, top: env.viewHeight() - s.mascotY - UNLAID_H, width: UNLAID_W, height: UNLAID_H };
  }

  function pointerMoved(x: number, y: number): void {
    chasePointer = pointerAfter(chasePointer, x, y, now());
  }

  // ---- Her body on the run

  function bodyBlocked(): boolean {
    return (
      s.isDraggingMascot ||
      s.isDragCandidate ||
      s.chatInputFocused ||
      (acts.followCursorEnabled?.() ?? false) ||
      her.owner.in("sleep") ||
      // A ride moves her with the window; two writers of her position would fight.
      her.owner.in("ride")
    );
  }

  const chaseBlocked = (): boolean => bodyBlocked() || herQuiet() || chaseMoved(chase, chasePointer);

  her.owner.define(
    "stunt.chase",
    her.stepsNode("stunt.chase", {
      blocked: chaseBlocked,
      done: () => endRun(false, true),
      cut: (_to, blocked) => endRun(true, blocked),
      ended: () => env.sprite.classList.remove(WIGGLE_CLASS),
    }),
  );

  /**
   * Hands her back when the run ends. A run the pointer's move cut short ends as finished and
   * watches the pointer; one cut otherwise ends as stopped (blocked, she falls where she is;
   * taken, the taker has her).
   */
  function endRun(aborted: boolean, handBack: boolean): void {
    env.sprite.classList.remove(WIGGLE_CLASS);
    const moved = chase !== null && chase.phase !== "pounce" && chaseMoved(chase, chasePointer);
    const cut = aborted && !moved;
    if (!cut && handBack) her.startIdleBehavior(300 + random() * 700);
    if (moved && handBack) chaseWatch();
    else if (cut || !handBack) chaseEnd("stopped");
    else {
      chaseEnd("pounce");
      const pose = her.hasClip("laugh") ? "laugh" : "hello";
      if (!acts.holdPose?.(pose, CHASE_POUNCE_POSE_MS)) her.setMotionState(pose);
      say(pick(CHASE_LINES.pounce.lines), CHASE_LINES.pounce.ms);
    }
  }

  // ---- The chase

  function chaseRun(x: number, y: number): boolean {
    if (her.owner.in("stunt") || chaseBlocked()) return false;
    const her0 = herBox();
    const maxX = Math.max(0, her.stageSize().width - her0.width);
    const plan = creepPlan(x, her0, s.mascotX, maxX);
    const steps: Step[] = [];
    if (plan.sneakX !== null) steps.push({ kind: "run", x: plan.sneakX, speed: CHASE_SNEAK_SPEED });
    steps.push({
      kind: "pause",
      ms: CHASE_WIGGLE_MS,
      faceRight: plan.right,
      onStart: () => {
        // Off and on again, so the wobble starts over.
        env.sprite.classList.remove(WIGGLE_CLASS);
        env.sprite.classList.add(WIGGLE_CLASS);
      },
    });
    steps.push({
      kind: "jump",
      v: [0, 0],
      onStart: (step) => {
        if (chase) chase.phase = "pounce";
        env.sprite.classList.remove(WIGGLE_CLASS);
        const box = herBox();
        const toX = creepPlan(x, box, s.mascotX, maxX).landX;
        const landY = her.findSupportingSurface(toX, s.mascotY + 80);
        if (step.kind === "jump") {
          step.v = pounceJump({
            herX: s.mascotX,
            herY: s.mascotY,
            herH: box.height,
            toX,
            landY,
            pointerAbove: box.top + box.height - y,
          });
        }
      },
    });
    steps.push({ kind: "pause", ms: CHASE_LANDED_PAUSE_MS });
    if (chase) chase.phase = "creep";
    return her.playSteps("stunt.chase", steps);
  }

  function herChases(x: number, y: number): boolean {
    if (chase || bodyBlocked() || herQuiet()) return false;
    const box = herBox();
    const mine: ChaseState = { x, y, phase: "notice", retargets: 0 };
    chase = mine;
    her.setFacingRight(x > box.left + box.width / 2);
    acts.fxAt?.(box.left + box.width / 2, box.top + CHASE_GLYPH_DROP, "!", "notice", CHASE_NOTICE_GLYPH_MS);
    setMomentAt(now());
    tally("chase");
    clock.setTimeout(() => {
      if (chase !== mine || mine.phase !== "notice") return;
      if (chaseMoved(chase, chasePointer)) chaseWatch();
      else if (!chaseRun(x, y)) chaseEnd("stopped");
    }, CHASE_NOTICE_MS);
    return true;
  }

  function chaseWatch(): void {
    const mine = chase;
    if (!mine) return;
    mine.phase = "watch";
    her.startIdleBehavior(CHASE_WATCH_MS + 1500);
    const began = now();
    const look = (): void => {
      watchTimer = null;
      if (chase !== mine || mine.phase !== "watch") return;
      if (!herFree()) {
        chaseEnd("stopped");
        return;
      }
      const p = chasePointer;
      const box = herBox();
      if (p) her.setFacingRight(p.x > box.left + box.width / 2);
      if (p && now() - p.at >= CHASE_SETTLE_MS && chaseInReach(p.x, p.y, box) && mine.retargets < CHASE_RETARGETS) {
        mine.retargets++;
        mine.x = p.x;
        mine.y = p.y;
        tally("chase_retarget");
        if (!chaseRun(p.x, p.y)) chaseEnd("stopped");
        return;
      }
      if (now() - began >= CHASE_WATCH_MS) {
        chaseGivesUp();
        return;
      }
      watchTimer = clock.setTimeout(look, CHASE_WATCH_STEP_MS);
    };
    watchTimer = clock.setTimeout(look, CHASE_WATCH_STEP_MS);
  }

  function chaseGivesUp(): void {
    const box = herBox();
    acts.fxAt?.(box.left + box.width / 2, box.top + CHASE_GLYPH_DROP, "?", "notice", CHASE_LOST_GLYPH_MS);
    chaseEnd("lost");
    clock.setTimeout(() => {
      if (herFree() && random() < CHASE_LOST_LINE_CHANCE) {
        say(pick(CHASE_LINES.lost.lines), CHASE_LINES.lost.ms);
      }
    }, CHASE_LOST_LINE_DELAY_MS);
  }

  function chaseEnd(how: ChaseEnding | string): void {
    if (!chase && how === "avoided") return;
    chase = null;
    chaseLastAt = now();
    chaseRoll = random();
    clock.clearTimeout(watchTimer);
    watchTimer = null;
    if (how === "stopped" || how === "pounce" || how === "lost") tally(`chase_${how}`);
  }

  function pick<T>(list: readonly T[]): T {
    return list[Math.min(list.length - 1, Math.floor(random() * list.length))]!;
  }

  // ---- The trigger

  function trigger(): void {
    triggerTimer = clock.setTimeout(trigger, CHASE_TRIGGER_MS);
    const t = now();
    const may = triggerMayChase({
      now: t,
      chaseOn: chase !== null,
      level: s.activityLevel,
      lastAt: chaseLastAt,
      roll: chaseRoll,
      pointer: chasePointer,
      pageHidden: !shown || (env.documentHidden?.() ?? false),
      free: herFree(),
      taken:
        her.owner.in("stunt") || her.owner.in("ride") || (acts.minisOut?.() ?? 0) > 0 || (acts.splitRunOn?.() ?? false),
      idleSeconds: s.userIdleSeconds,
      momentAt: momentAt(),
    });
    if (!may || !chasePointer) return;
    const p = chasePointer;
    if (chaseInReach(p.x, p.y, herBox())) herChases(p.x, p.y);
  }

  env.pointerTarget?.addEventListener("pointermove", (e) => pointerMoved(e.clientX, e.clientY));
  env.bridge?.onCursorUpdate((point) => {
    if (point && typeof point.x === "number" && typeof point.y === "number")
      pointerMoved(point.x, env.viewHeight() - point.y);
  });
  env.bridge?.onVisibilityChange((v) => {
    shown = v !== false;
  });
  triggerTimer = clock.setTimeout(trigger, CHASE_TRIGGER_MS);

  return {
    herChases,
    chaseEnd,
    pointerMoved,
    get chase() {
      return chase;
    },
    get chasePointer() {
      return chasePointer;
    },
    get chaseLastAt() {
      return chaseLastAt;
    },
    get chaseRoll() {
      return chaseRoll;
    },
    stop() {
      clock.clearTimeout(triggerTimer);
      clock.clearTimeout(watchTimer);
    },
  };
}
