// The stage's one record of page state, which every stage module reads and writes: her
// position, motion and velocities, the walk under way, the surface lists, the press and the
// level. The writers of each field are named beside it.

import type { ThrowDirection } from "../../common/models/stage-geometry";
import type { DockSurface, FloorSurface, WindowSurface } from "../../common/models/surface-types";
import type { Motion, WalkTarget } from "./body";
import type { Ledge, LedgeKey } from "./ledges";

/** The stage's one shared page state. Every stage module reads it; the writers are named per field. */
export interface StageState {
  /** Her hitbox's left edge, stage px. */
  mascotX: number;
  /** Her hitbox's bottom (her feet), stage px up from the stage's bottom. */
  mascotY: number;
  /** Written only through `setMotionState`. */
  motionState: Motion;
  /** px/s, positive to the right. */
  gameVelocityX: number;
  /** px/s, positive upward. */
  gameVelocityY: number;
  autoTarget: WalkTarget | null;
  autoSprinting: boolean;
  /** The tick's pending display frame; none while the tick is stopped. */
  gameLoopRAF: number | null;
  /** The tick's previous frame time, ms on the page's monotonic clock. */
  gameLoopLastTime: number;
  /** A hand-off to the next display is being asked. */
  pendingThrowTransfer: boolean;
  /** The hand-off being asked, with its deadline; none when no hand-off is pending. */
  handOff: PendingHandOff | null;
  /** The height she sits at while a sit lasts. */
  sitGroundY: number | null;
  /** The click-through state last asked; none before the first request, so that one always goes. */
  passThroughEnabled: boolean | null;
  /** The pointer's last position over the page, window px (y down); -1 before any. */
  lastMouseX: number;
  lastMouseY: number;
  /** She faces right (the hitbox carries `facing-left`, as her art faces left). */
  facingRight: boolean;
  /** Her first fall after a drop-in lands softly. */
  softLanding: boolean;
  /** The pointer holds her, or has pressed her and may start a drag. */
  isDraggingMascot: boolean;
  isDragCandidate: boolean;
  /** The quick bar's input has focus. */
  chatInputFocused: boolean;
  /** The display floors, in list order. */
  displayFloors: FloorSurface[];
  /** Windows and docks, front to back, docks last. */
  windowSurfaces: Array<WindowSurface | DockSurface>;
  /** The ledges cut from `windowSurfaces`. */
  clippedSurfaces: Ledge[];
  /** The ledges she is dropping through; the support search skips them. */
  vaultPlatform: LedgeKey[];
  /** The activity level as last set (a stored setting may hold anything). */
  activityLevel: number;
  /** Seconds since the user's last input; infinite until the first idle report. */
  userIdleSeconds: number;
}

/** A fresh page state with every first value. */
export function createStageState(): StageState {
  return {
    mascotX: 48,
    mascotY: 0,
    motionState: "idle",
    gameVelocityX: 0,
    gameVelocityY: 0,
    autoTarget: null,
    autoSprinting: false,
    gameLoopRAF: null,
    gameLoopLastTime: 0,
    pendingThrowTransfer: false,
    handOff: null,
    sitGroundY: null,
    passThroughEnabled: null,
    lastMouseX: -1,
    lastMouseY: -1,
    facingRight: false,
    softLanding: false,
    isDraggingMascot: false,
    isDragCandidate: false,
    chatInputFocused: false,
    displayFloors: [],
    windowSurfaces: [],
    clippedSurfaces: [],
    vaultPlatform: [],
    activityLevel: 2,
    userIdleSeconds: Infinity,
  };
}

/** Restores every first value in place, so holders of the record see the reset. */
export function resetStageState(target: StageState): StageState {
  return Object.assign(target, createStageState());
}

/** Her velocities, kept while she is away on a hand-off. */
export type Saved = { vx: number; vy: number };

/** A hand-off being asked: which one, the side, her saved velocities and when it gives up. */
export interface PendingHandOff {
  id: number;
  dir: ThrowDirection;
  saved: Saved;
  deadline: number;
}
