// Her pointer chase on the page: a trigger that looks every half second for a pointer left
// resting near her, the "!" and the creep, the wiggle and the pounce, watching a pointer that
// moved and giving up on it. The decisions are in chase-core.ts; this file keeps the chase's
// state and timers, plays its moves frame by frame on her body and fills the chase's hooks.
//
// The moves play here, frame by frame, with her body taken from its other owners for the run
// (the behaviour cycle, the physics tick and the re-grounding all see `stuntActive("main")`).

import type { Clock, Random, TimerHandle } from "../../../common/time/clock";
import type { FrameScheduler } from "../../../platform/frame-scheduler.page";
import type { CompanionBridge } from "../../../common/bridge/companion-bridge";
import type { BodyMoves, Motion, StageState } from "../../engine/body";
import { hooks, registerHooks } from "../../hooks";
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
  MAX_FRAME_S,
  chaseInReach,
  chaseMoved,
  creepPlan,
  newRun,
  playFrame,
  pointerAfter,
  pounceJump,
  triggerMayChase,
  type ChaseEnding,
  type ChasePointer,
  type ChaseState,
  type ChaseStep,
  type PageBox,
  type PlayEffect,
  type PlayedBody,
  type PlayedRun,
} from "./chase-core";

/** Her body's operations the chase moves her through. */
export interface ChaseBody extends BodyMoves {
  /** Her hitbox on the page (px, y down); none while it has no layout. */
  herBox(): PageBox | null;
  stageWidth(): number;
  stageHeight(): number;
  hasClip(key: string): boolean;
}

export interface ChaseEnv {
  state: StageState;
  body: ChaseBody;
  frames: FrameScheduler;
  clock: Pick<Clock, "monotonic" | "setTimeout" | "clearTimeout">;
  random: Random;
  /** Her picture box, which wiggles before the pounce. */
  sprite: { classList: { add(name: string): void; remove(name: string): void } };
  /** The page's height, to turn the pointer feed's points (y up) into page points. */
  viewHeight(): number;
  /** The page is hidden from the user (document hidden). */
  documentHidden?(): boolean;
  /** The pointer feed and the visibility notice. */
  bridge?: Pick<CompanionBridge, "onCursorUpdate" | "onVisibilityChange">;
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

/** Makes the chase, fills its hooks and starts the trigger. */
export function createChase(env: ChaseEnv): Chase {
  const { state: s, body, clock, random } = env;
  const now = () => clock.monotonic();

  let chase: ChaseState | null = null;
  let chasePointer: ChasePointer | null = null;
  let chaseRoll = random();
  let chaseLastAt = now();
  let ownMomentAt = -Infinity;
  let shown = true;
  let triggerTimer: TimerHandle | null = null;
  let watchTimer: TimerHandle | null = null;

  // The run being played, with its frame work.
  let run: { played: PlayedRun; body: PlayedBody; removeFrame: () => void; last: number } | null = null;

  const momentAt = () => env.moments?.momentAt() ?? ownMomentAt;
  const setMomentAt = (at: number) => (env.moments ? env.moments.setMomentAt(at) : (ownMomentAt = at));

  function herBox(): PageBox {
    const box = body.herBox();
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
      hooks.followCursorEnabled() ||
      hooks.herAsleep() ||
      // A ride moves her with the window; two writers of her position would fight.
      hooks.herRiding()
    );
  }

  const chaseBlocked = (): boolean => bodyBlocked() || hooks.herQuiet() || chaseMoved(chase, chasePointer);

  function showPose(pose: "run" | "air" | "fall" | "stand", right: boolean): void {
    let motion: Motion = "idle";
    if (pose === "run") motion = "walking";
    else if (pose === "air") motion = body.hasClip("jumping") ? "jumping" : "drag-hold";
    else if (pose === "fall")
      motion = body.hasClip("falling") ? "falling" : body.hasClip("jumping") ? "jumping" : "drag-hold";
    body.setMotionState(motion);
    body.setFacingRight(right);
  }

  function applyEffects(effects: readonly PlayEffect[]): void {
    for (const e of effects) {
      if (e.kind === "pose") showPose(e.pose, e.right);
      else if (e.kind === "jumpSound") hooks.playJumpSound(e.strength);
    }
  }

  function playedBody(): PlayedBody {
    const box = herBox();
    const w = box.width;
    return {
      get x() {
        return s.mascotX;
      },
      set x(v: number) {
        s.mascotX = v;
      },
      get y() {
        return s.mascotY;
      },
      set y(v: number) {
        s.mascotY = v;
      },
      w,
      h: box.height,
      scale: w / UNLAID_W,
      support: (x, y, prevY) => body.findSupportingSurface(x, y, prevY),
    };
  }

  function beginRun(steps: ChaseStep[]): void {
    hooks.stopWander();
    body.stopGameLoop();
    hooks.clearBehaviorTimers();
    s.autoTarget = null;
    body.setMascotTransition(0, 0);
    const played = newRun(steps);
    const pb = playedBody();
    const entry = { played, body: pb, last: 0, removeFrame: () => undefined as void };
    run = entry;
    entry.removeFrame = env.frames.add((t) => frame(entry, t));
  }

  function frame(entry: NonNullable<typeof run>, t: number): boolean {
    if (run !== entry) return false;
    if (chaseBlocked()) {
      endRun(true);
      return false;
    }
    const dt = entry.last === 0 ? 0 : Math.min(MAX_FRAME_S, Math.max(0, (t - entry.last) / 1000));
    entry.last = t;
    const result = playFrame(entry.played, entry.body, now(), dt, {
      width: body.stageWidth(),
      height: body.stageHeight(),
    });
    applyEffects(result.effects);
    body.placeMascot();
    if (!result.more) {
      endRun(false);
      return false;
    }
    return true;
  }

  /** Hands her back when the run ends; a run cut short by the pointer's move ends as finished. */
  function endRun(aborted: boolean): void {
    const entry = run;
    if (!entry) return;
    run = null;
    entry.removeFrame();
    env.sprite.classList.remove(WIGGLE_CLASS);
    const moved = chase !== null && chase.phase !== "pounce" && chaseMoved(chase, chasePointer);
    const cut = aborted && !moved;
    if (cut) {
      // The drag code keeps a held or pressed body; anyone else lets her fall where she is.
      if (!s.isDraggingMascot && !s.isDragCandidate) body.startGameLoop();
    } else {
      hooks.startIdleBehavior(300 + random() * 700);
    }
    if (moved) chaseWatch();
    else if (cut) chaseEnd("stopped");
    else {
      chaseEnd("pounce");
      const pose = body.hasClip("laugh") ? "laugh" : "hello";
      if (!hooks.holdPose(pose, CHASE_POUNCE_POSE_MS)) body.setMotionState(pose);
      hooks.showSpeechReaction(pick(CHASE_LINES.pounce.lines), CHASE_LINES.pounce.ms);
    }
  }

  // ---- The chase

  function chaseRun(x: number, y: number): boolean {
    if (run || hooks.stuntActive("main") || chaseBlocked()) return false;
    const her = herBox();
    const maxX = Math.max(0, body.stageWidth() - her.width);
    const plan = creepPlan(x, her, s.mascotX, maxX);
    const steps: ChaseStep[] = [];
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
        const landY = body.findSupportingSurface(toX, s.mascotY + 80);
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
    beginRun(steps);
    return true;
  }

  function herChases(x: number, y: number): boolean {
    if (chase || bodyBlocked() || hooks.herQuiet()) return false;
    const her = herBox();
    const mine: ChaseState = { x, y, phase: "notice", retargets: 0 };
    chase = mine;
    body.setFacingRight(x > her.left + her.width / 2);
    hooks.fxAt(her.left + her.width / 2, her.top + CHASE_GLYPH_DROP, "!", "notice", CHASE_NOTICE_GLYPH_MS);
    setMomentAt(now());
    hooks.tally("chase");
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
    hooks.startIdleBehavior(CHASE_WATCH_MS + 1500);
    const began = now();
    const look = (): void => {
      watchTimer = null;
      if (chase !== mine || mine.phase !== "watch") return;
      if (!hooks.herFree()) {
        chaseEnd("stopped");
        return;
      }
      const p = chasePointer;
      const her = herBox();
      if (p) body.setFacingRight(p.x > her.left + her.width / 2);
      if (p && now() - p.at >= CHASE_SETTLE_MS && chaseInReach(p.x, p.y, her) && mine.retargets < CHASE_RETARGETS) {
        mine.retargets++;
        mine.x = p.x;
        mine.y = p.y;
        hooks.tally("chase_retarget");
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
    const her = herBox();
    hooks.fxAt(her.left + her.width / 2, her.top + CHASE_GLYPH_DROP, "?", "notice", CHASE_LOST_GLYPH_MS);
    chaseEnd("lost");
    clock.setTimeout(() => {
      if (hooks.herFree() && random() < CHASE_LOST_LINE_CHANCE) {
        hooks.showSpeechReaction(pick(CHASE_LINES.lost.lines), CHASE_LINES.lost.ms);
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
    if (how === "stopped" || how === "pounce" || how === "lost") hooks.tally(`chase_${how}`);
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
      free: hooks.herFree(),
      taken:
        hooks.stuntActive("main") || run !== null || hooks.herRiding() || hooks.minisOut() > 0 || hooks.splitRunOn(),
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

  const priorStuntActive = hooks.stuntActive;
  const priorEndStunt = hooks.endStuntFor;
  registerHooks({
    chaseActive: () => chase !== null,
    chaseEnd: (how) => chaseEnd(how),
    // While her chase run plays, she is on a run like any stunt's: everything that waits for
    // one waits for this, and the avoidance can end it the same way.
    stuntActive: (key) => (key === "main" && run !== null) || priorStuntActive(key),
    endStuntFor: (key, aborted) => {
      if (key === "main" && run) endRun(aborted);
      else priorEndStunt(key, aborted);
    },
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
      if (run) {
        run.removeFrame();
        run = null;
      }
    },
  };
}
