// Her platform navigation on the page: the wander trip and following the pointer, each a
// 150 ms step that only starts a walk, a jump or a drop through her ledge; the physics tick
// carries them out. The decisions are in navigation-core.ts; this file keeps the timers and
// the navigation's page state, and acts through her body's operations, so a test can drive
// it with a manual clock and her real body.

import type { Random, TimerHandle } from "../../../common/time/clock";
import type { CompanionBridge } from "../../../common/bridge/companion-bridge";
import type { HerBody } from "../../body/her-body";
import { floorAt } from "../../engine/ledges";
import {
  NAV_UPDATE_MS,
  VAULT_NUDGE_VY,
  VAULT_TIMEOUT_MS,
  buildGraph,
  followStep,
  jumpPlan,
  navSize,
  pickRandomScreenTarget,
  vaultLedges,
  wanderRepickMs,
  wanderStep,
  type NavSnapshot,
  type NavStep,
  type PlatformNode,
  type WanderTarget,
} from "./navigation-core";

/** The timers the steps run on: the page's clock, or a manual one in tests. */
export interface NavigationTimers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
}

export interface NavigationEnv {
  her: HerBody;
  timers: NavigationTimers;
  random: Random;
  /** Her centre x where her hitbox is laid out; her left edge plus half her width when not given. */
  herCentreX?(): number;
  /** The pointer feed; left out in tests that call `onCursorUpdate` directly. */
  bridge?: Pick<CompanionBridge, "onCursorUpdate">;
}

/** The navigation of one page. */
export interface Navigation {
  /** Starts a wander trip, ending one under way first. */
  startWanderToTarget(): void;
  /** Ends the trip: its step and re-pick timers, its goal and its jump count. */
  stopWander(): void;
  /** Draws a new goal and re-arms the re-pick timer. */
  pickNewWanderTarget(): void;
  /** One wander step (the timer runs it every 150 ms). */
  wanderStepNow(): void;
  startFollowCursor(): void;
  /** Ends following and forgets the vault ledges. */
  stopFollowCursor(): void;
  /** One follow step (the timer runs it every 150 ms). */
  navigateTowardCursor(): void;
  /** Launches her at a platform. */
  jumpToPlatform(target: PlatformNode): void;
  /** Drops her through the ledge she stands on; false when there is nothing to drop through. */
  startVaultDown(): boolean;
  /** The pointer feed's notice: the last pointer position, stage frame. */
  onCursorUpdate(point: unknown): void;
  wanderTarget(): WanderTarget | null;
  wanderJumpAttempts(): number;
  followCursorEnabled(): boolean;
  cursorPos(): { x: number; y: number };
  /** Whether the trip's or the follow step's timer is set. */
  wanderRunning(): boolean;
  followRunning(): boolean;
}

function isFinitePoint(p: unknown): p is { x: number; y: number } {
  if (!p || typeof p !== "object") return false;
  const { x, y } = p as Record<string, unknown>;
  return typeof x === "number" && Number.isFinite(x) && typeof y === "number" && Number.isFinite(y);
}

/** Makes her navigation and listens to the pointer feed and to who has her. */
export function createNavigation(env: NavigationEnv): Navigation {
  const { her, timers, random } = env;
  const s = her.state;

  let wanderTarget: WanderTarget | null = null;
  let wanderNavTimer: TimerHandle | null = null;
  let wanderTargetTimer: TimerHandle | null = null;
  let wanderJumpAttempts = 0;
  let followCursorEnabled = false;
  let cursorPos = { x: 0, y: 0 };
  let navTimer: TimerHandle | null = null;
  let vaultTimeout: TimerHandle | null = null;

  const clear = (t: TimerHandle | null): null => {
    if (t !== null) timers.clearTimeout(t);
    return null;
  };

  const size = () => navSize(her.hitboxWidth(), her.hitboxHeight());
  const tickRunning = (): boolean => her.tickRunning;

  /**
   * The lowest she can get where she stands: the display floor under her, or the top of a
   * dock that covers it (a dock is solid, so there is nothing to drop through on it).
   */
  const lowestGround = (w: number): number =>
    her.findSupportingSurface(s.mascotX, floorAt(s.mascotX, w, s.displayFloors));

  function snapshot(): NavSnapshot {
    const { w, h } = size();
    const yb = her.getVerticalBounds();
    const centreX = env.herCentreX?.() ?? s.mascotX + w / 2;
    return {
      x: s.mascotX,
      y: s.mascotY,
      centreX: Number.isFinite(centreX) ? centreX : s.mascotX + w / 2,
      w,
      h,
      ground: her.findSupportingSurface(s.mascotX, s.mascotY),
      floorUnder: lowestGround(w),
      xb: her.getStageBounds(),
      yb,
      graph: buildGraph({
        ledges: s.clippedSurfaces,
        floors: s.displayFloors,
        windows: s.windowSurfaces,
        h,
        yMax: yb.max,
        stageWidth: her.stageSize().width,
      }),
      ledges: s.clippedSurfaces,
    };
  }

  function forgetVault(): void {
    vaultTimeout = clear(vaultTimeout);
    s.vaultPlatform = [];
  }

  function launch(plan: { vx: number; vy: number; strength: number }): void {
    // The tick's air poses take over, and her landing queues what comes next.
    her.launch(plan.vx, plan.vy, "drag-hold");
    her.events.emit("jumped", { key: "main", strength: plan.strength });
  }

  function jumpToPlatform(target: PlatformNode): void {
    launch(jumpPlan({ x: s.mascotX, y: s.mascotY, w: size().w }, target, her.getStageBounds()));
  }

  function dropThrough(ledges: typeof s.vaultPlatform): void {
    s.vaultPlatform = ledges;
    vaultTimeout = clear(vaultTimeout);
    // A safety net: should she never get clear below (a ledge right under), the skip ends anyway.
    vaultTimeout = timers.setTimeout(() => {
      vaultTimeout = null;
      s.vaultPlatform = [];
    }, VAULT_TIMEOUT_MS);
    her.launch(0, VAULT_NUDGE_VY);
  }

  function startVaultDown(): boolean {
    const { w } = size();
    const ledges = vaultLedges({
      x: s.mascotX,
      w,
      ground: her.findSupportingSurface(s.mascotX, s.mascotY),
      floorUnder: lowestGround(w),
      ledges: s.clippedSurfaces,
    });
    if (!ledges) return false;
    dropThrough(ledges);
    return true;
  }

  /** Carries out a step's answer; true when it launched a jump. */
  function carryOut(step: NavStep): boolean {
    switch (step.kind) {
      case "wait":
        return false;
      case "endTrip":
        stopWander();
        if (step.idleMs !== undefined) her.startIdleBehavior(step.idleMs);
        return false;
      case "walk":
        her.clearBehaviorTimers();
        her.moveMascotTo(step.goalX);
        return false;
      case "jump":
        launch(step.plan);
        return true;
      case "vault":
        dropThrough(step.ledges);
        return false;
    }
  }

  // ----- The wander trip

  function pickNewWanderTarget(): void {
    wanderJumpAttempts = 0;
    wanderTarget = pickRandomScreenTarget(
      snapshot().graph,
      { x: s.mascotX, y: s.mascotY, w: size().w, activityLevel: s.activityLevel },
      random,
    );
    wanderTargetTimer = clear(wanderTargetTimer);
    wanderTargetTimer = timers.setTimeout(() => {
      wanderTargetTimer = null;
      pickNewWanderTarget();
    }, wanderRepickMs(random));
  }

  function wanderStepNow(): void {
    const step = wanderStep(
      {
        ...snapshot(),
        following: followCursorEnabled,
        dragging: s.isDraggingMascot,
        tickRunning: tickRunning(),
        motion: s.motionState,
        goal: wanderTarget,
        jumpAttempts: wanderJumpAttempts,
      },
      random,
    );
    if (carryOut(step)) wanderJumpAttempts++;
  }

  function armWanderStep(): void {
    wanderNavTimer = timers.setTimeout(() => {
      wanderNavTimer = null;
      wanderStepNow();
      // The step may have ended the trip; only a trip still under way steps again.
      if (wanderTarget !== null && wanderNavTimer === null) armWanderStep();
    }, NAV_UPDATE_MS);
  }

  function startWanderToTarget(): void {
    stopWander();
    pickNewWanderTarget();
    armWanderStep();
  }

  function stopWander(): void {
    wanderNavTimer = clear(wanderNavTimer);
    wanderTargetTimer = clear(wanderTargetTimer);
    wanderTarget = null;
    wanderJumpAttempts = 0;
  }

  // ----- Following the pointer

  function navigateTowardCursor(): void {
    const { cancelWalk, step } = followStep({
      ...snapshot(),
      following: followCursorEnabled,
      held: s.isDraggingMascot || s.isDragCandidate,
      tickRunning: tickRunning(),
      motion: s.motionState,
      walk: s.autoTarget,
      pointer: cursorPos,
    });
    if (cancelWalk) {
      her.rest({ pose: "idle" });
      her.placeMascot(true);
    }
    carryOut(step);
  }

  function armFollowStep(): void {
    navTimer = timers.setTimeout(() => {
      navTimer = null;
      navigateTowardCursor();
      if (followCursorEnabled && navTimer === null) armFollowStep();
    }, NAV_UPDATE_MS);
  }

  function startFollowCursor(): void {
    navTimer = clear(navTimer);
    followCursorEnabled = true;
    armFollowStep();
  }

  function stopFollowCursor(): void {
    navTimer = clear(navTimer);
    followCursorEnabled = false;
    forgetVault();
  }

  function onCursorUpdate(point: unknown): void {
    if (isFinitePoint(point)) cursorPos = { x: point.x, y: point.y };
  }

  // A stunt, a ride or her sleep has her whole: no trip goes on under them.
  her.events.on("ownerChanged", ({ path }) => {
    if (path.startsWith("her.stunt.") || path === "her.ride" || path === "her.sleep") stopWander();
  });

  env.bridge?.onCursorUpdate((point) => onCursorUpdate(point));

  return {
    startWanderToTarget,
    stopWander,
    pickNewWanderTarget,
    wanderStepNow,
    startFollowCursor,
    stopFollowCursor,
    navigateTowardCursor,
    jumpToPlatform,
    startVaultDown,
    onCursorUpdate,
    wanderTarget: () => wanderTarget,
    wanderJumpAttempts: () => wanderJumpAttempts,
    followCursorEnabled: () => followCursorEnabled,
    cursorPos: () => cursorPos,
    wanderRunning: () => wanderNavTimer !== null,
    followRunning: () => navTimer !== null,
  };
}
