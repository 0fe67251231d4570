// The step runner on the page, and her wild stunts. The moves and recipes are in wild-core.ts;
// this file makes her into a body the runner can move (her pose, her box on the page, who may
// take her and how she is handed back), runs the runner on the page's one frame loop and fills
// the stunt hooks the behaviour cycle and the others ask.
//
// The chase still plays its own moves and answers `stuntActive("main")` for them; the hooks
// here add this runner's answer to whatever was there, so either one holding her counts.

import type { Random } from "../../../common/time/clock";
import type { FrameScheduler } from "../../../platform/frame-scheduler.page";
import type { Motion, StageState } from "../../engine/body";
import { hooks, registerHooks } from "../../hooks";
import {
  createStuntRunner,
  type StuntBody,
  type StuntKey,
  type StuntPose,
  type StuntRunner,
  type StuntStepEntry,
} from "./wild-core";

/** Her hitbox until it has a layout. */
const UNLAID_W = 59;
const UNLAID_H = 119;

/** Her body's operations the runner moves her through. */
export interface WildBody {
  setMotionState(next: Motion): void;
  setFacingRight(right: boolean): void;
  setMascotTransition(leftMs: number, bottomMs?: number): void;
  startGameLoop(): void;
  stopGameLoop(): void;
  /** The ground under her box with its left edge at x, for feet at y that were at prevY. */
  findSupportingSurface(x: number, y: number, prevY?: number): number;
  hasClip(key: string): boolean;
}

export interface WildEnv {
  state: StageState;
  body: WildBody;
  frames: FrameScheduler;
  random: Random;
  /** Her hitbox: its laid-out size and its style, written as she moves. */
  hitbox: { readonly offsetWidth: number; readonly offsetHeight: number; style: { left: string; bottom: string } };
  /** The stage element's laid-out size (0 without a layout). */
  stageWidth(): number;
  stageHeight(): number;
  /** The whole stage's size, used when the stage element has no layout. */
  viewWidth(): number;
  viewHeight(): number;
  /** The bounce sound for a landing at this many px/s. */
  bounce?(impact: number): void;
}

export interface Wild {
  readonly runner: StuntRunner;
  /** Her as a body for the runner; `anyLevel` lifts the Wild-only block (the chase and the climb). */
  mainStuntBody(options?: { anyLevel?: boolean }): StuntBody;
  /** Starts a wild stunt for the body; false when it declines (the caller gives an idle turn). */
  startStunt(body: StuntBody): boolean;
  runSteps(body: StuntBody, steps: StuntStepEntry[], options?: { notStunt?: boolean }): boolean;
  stuntActive(key: StuntKey): boolean;
  stuntStageWidth(): number;
  stuntStageHeight(): number;
  /** Her size scale: her hitbox's width over 59, 1 without a layout. */
  currentSizeScale(): number;
  /** Ends every run (page teardown, tests). */
  stop(): void;
}

/** Makes the runner, fills the stunt hooks and answers her body for it. */
export function createWild(env: WildEnv): Wild {
  const { state: s, body, random } = env;

  const stuntStageWidth = () => env.stageWidth() || env.viewWidth();
  const stuntStageHeight = () => env.stageHeight() || env.viewHeight();
  const herW = () => env.hitbox.offsetWidth || UNLAID_W;
  const herH = () => env.hitbox.offsetHeight || UNLAID_H;
  const currentSizeScale = () => herW() / UNLAID_W;

  const runner = createStuntRunner({
    frames: env.frames,
    random,
    stageSize: () => ({ width: stuntStageWidth(), height: stuntStageHeight() }),
    ledges: () => s.clippedSurfaces,
    sounds: {
      jump: (strength) => hooks.playJumpSound(strength),
      bounce: (impact) => env.bounce?.(impact),
    },
    tally: (name) => hooks.tally(name),
  });

  function poseMotion(kind: StuntPose): Motion {
    switch (kind) {
      case "run":
        return "walking";
      case "climb":
        return "climbing";
      case "air":
        return body.hasClip("jumping") ? "jumping" : "drag-hold";
      case "fall":
        return body.hasClip("falling") ? "falling" : body.hasClip("jumping") ? "jumping" : "drag-hold";
      default:
        return "idle";
    }
  }

  const held = () => s.isDraggingMascot || s.isDragCandidate;

  function mainStuntBody(options: { anyLevel?: boolean } = {}): StuntBody {
    const anyLevel = options.anyLevel === true;
    return {
      key: "main",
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
      get w() {
        return herW();
      },
      get h() {
        return herH();
      },
      scale: currentSizeScale(),
      support: (x, y, prevY) => body.findSupportingSurface(x, y, prevY),
      pose(kind, right) {
        body.setMotionState(poseMotion(kind));
        // Her art faces left, so the facing class (set when she faces right) goes with every pose.
        body.setFacingRight(right);
      },
      place() {
        env.hitbox.style.left = `${s.mascotX}px`;
        env.hitbox.style.bottom = `${s.mascotY}px`;
      },
      blocked: () =>
        held() ||
        s.chatInputFocused ||
        hooks.followCursorEnabled() ||
        hooks.herAsleep() ||
        (!anyLevel && s.activityLevel !== 4),
      begin() {
        hooks.stopWander();
        body.stopGameLoop();
        hooks.clearBehaviorTimers();
        s.autoTarget = null;
        body.setMascotTransition(0, 0);
      },
      done(aborted) {
        if (aborted) {
          // A held or pressed body stays with the drag code; a free one falls where she is.
          if (held()) return;
          s.gameVelocityX = 0;
          s.gameVelocityY = 0;
          body.startGameLoop();
        } else {
          hooks.startIdleBehavior(300 + random() * 700);
        }
      },
    };
  }

  function startStunt(b: StuntBody): boolean {
    // Her chase plays its own moves for now; it holds her just as a run here would.
    if (b.key === "main" && hooks.stuntActive("main")) return false;
    return runner.startStunt(b);
  }

  function runSteps(b: StuntBody, steps: StuntStepEntry[], options?: { notStunt?: boolean }): boolean {
    if (b.key === "main" && hooks.stuntActive("main")) return false;
    return runner.runSteps(b, steps, options);
  }

  const priorStuntActive = hooks.stuntActive;
  const priorEndStunt = hooks.endStuntFor;
  registerHooks({
    startStunt: () => startStunt(mainStuntBody()),
    stuntActive: (key) => runner.stuntActive(key) || priorStuntActive(key),
    endStuntFor: (key, aborted) => {
      const run = runner.stunts.get(key);
      if (run) runner.endStunt(run, aborted);
      else priorEndStunt(key, aborted);
    },
  });

  return {
    runner,
    mainStuntBody,
    startStunt,
    runSteps,
    stuntActive: (key) => runner.stuntActive(key),
    stuntStageWidth,
    stuntStageHeight,
    currentSizeScale,
    stop: () => runner.stop(),
  };
}
