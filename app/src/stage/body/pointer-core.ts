// The pointer on her, as decisions: when the stage window takes clicks, how a press turns into
// a tap, a drag or a throw, how a rub over her pets her, and how the drag's velocity is read.
// Nothing here touches the page: the shell measures rectangles, reads the clock, feeds events
// in and carries out the effects that come back, in order.
//
// Frames: pointer positions and element rectangles are window px (y down); her position and
// the controller's drag samples are stage px (y up). The press keeps both where it needs them.

import { clamp, type Motion, type StageBounds } from "../engine/body";

// ---------------------------------------------------------------------------------------
// Numbers

/** A press becomes a drag once the proposed position is this far from hers on either axis. */
export const DRAG_THRESHOLD = 6;
/** A single move at least this far left or right turns her to that side. */
export const DRAG_DIRECTION_SWITCH_THRESHOLD = 8;
/** Share of the old velocity kept at each sample (new = 0.3 × old + 0.7 × sample). */
export const VELOCITY_KEEP = 0.3;
/** Samples closer than this (seconds) add no velocity. */
export const MIN_SAMPLE_GAP_S = 0.001;
/** A release this long (ms) after the last drag sample drops her with no velocity. */
export const STALE_RELEASE_MS = 200;
/** Each axis of the release velocity is held within ± this, px/s. */
export const THROW_LIMIT = 2000;
/** A release at least this fast (px/s) is a throw. */
export const THROW_SOUND_MIN_SPEED = 260;
/** A controller sample that jumps this far on either axis went to another display. */
export const DISPLAY_JUMP = 400;
/** Horizontal movement beyond this (px) counts toward a rub. */
export const RUB_MIN_MOVE = 3;
/** Rub turns older than this (ms) are forgotten. */
export const RUB_WINDOW_MS = 1000;
/** Turns within the window that pet her. */
export const RUB_TURNS = 4;
/** After a rub pets her, the next can pet her only this much later (ms). */
export const RUB_COOLDOWN_MS = 5000;
/** The hover label sits this far right of and above the pointer. */
export const HOVER_LABEL_DX = 12;
export const HOVER_LABEL_DY = 24;
/** The shortest wait before her next turn after a tap while a held face shows. */
export const HELD_FACE_MIN_WAIT_MS = 400;
/** While the stage takes clicks, her zone reaches this far (px) past her box's edges. */
export const HITBOX_HYSTERESIS = 4;

// ---------------------------------------------------------------------------------------
// Geometry

/** A window rectangle (y down), as the page measures elements. */
export interface RectLike {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Whether a window point lies in a rectangle, edges included. */
export function inRect(x: number, y: number, r: RectLike | null | undefined): boolean {
  return r != null && x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
}

// ---------------------------------------------------------------------------------------
// Click-through zones

/**
 * Whether a window point is on her for the click-through zones: inside her box, edges
 * included. Her picture reaches past her box, but its empty corners are not hers: what lies
 * under them stays clickable. While the stage already takes clicks (`taking`) the zone reaches
 * 4 px further, so a pointer resting on her edge does not flip the window to and fro with
 * every pixel it shakes.
 */
export function onHerBox(x: number, y: number, box: RectLike | null | undefined, taking: boolean): boolean {
  if (box == null) return false;
  const m = taking ? HITBOX_HYSTERESIS : 0;
  return x >= box.left - m && x <= box.right + m && y >= box.top - m && y <= box.bottom + m;
}

/** What the zones need to know at one pointer move over the stage. */
export interface ZoneInput {
  /** A press on her is held, she is dragged, or the controller's samples drive the drag. */
  held: boolean;
  /** A roommate is held. */
  roommateHeld: boolean;
  /** The pointer is over her box, a shown panel, a roommate or a mini. */
  inZone: boolean;
}

/**
 * The click-through state a pointer move asks for: false to take clicks, true to let them
 * through, none when this move changes nothing (a press or a held roommate owns the pointer).
 */
export function zoneWanted(z: ZoneInput): boolean | null {
  if (z.held || z.roommateHeld) return null;
  return !z.inZone;
}

/**
 * The request to send, given what was last asked: none when it repeats it, so a sweep of
 * moves costs one request per change of zone.
 */
export function passThroughRequest(want: boolean | null, lastAsked: boolean | null): boolean | null {
  return want === null || want === lastAsked ? null : want;
}

/** Leaving her element lets clicks through unless something still wants them. */
export function leaveLetsThrough(s: {
  /** The pointer is still on her by the zone's rule (`onHerBox`), within its margin. */
  onHer: boolean;
  held: boolean;
  overQuickBar: boolean;
  roommateUnder: boolean;
}): boolean {
  return !(s.onHer || s.held || s.overQuickBar || s.roommateUnder);
}

// ---------------------------------------------------------------------------------------
// Hover label and rub

export interface RubTurn {
  dir: -1 | 1;
  /** Wall-clock ms. */
  time: number;
}

export interface HoverState {
  /** The status label shows as her hover label. */
  labelShown: boolean;
  /** The turns of the rub, newest last. */
  turns: RubTurn[];
  /** The pointer's x at the last counted rub movement; none before the first move over her. */
  lastX: number | null;
  /** Wall-clock ms until which a rub cannot pet her again. */
  cooldownUntil: number;
}

export function createHoverState(): HoverState {
  return { labelShown: false, turns: [], lastX: null, cooldownUntil: -Infinity };
}

export type HoverEffect =
  /** Show the status label with the current status text (taken now, kept while it shows). */
  | { kind: "showLabel" }
  | { kind: "placeLabel"; left: number; top: number }
  | { kind: "hideLabel" }
  /** A rub while she sleeps: hearts and a sleepy word; she sleeps on. */
  | { kind: "petAsleep" }
  /** A rub while awake, with a pet clip: she is petted. */
  | { kind: "petRub" }
  /** The pointer changed direction over her: one more turn of a rub (heard by the avoidance). */
  | { kind: "rubTurn" };

export interface HoverMove {
  /** Window px. */
  x: number;
  y: number;
  /** The pointer is inside her box (edges included), not only her picture. */
  inBox: boolean;
  /** Wall-clock ms. */
  now: number;
  asleep: boolean;
  hasPetClip: boolean;
  /** A press on her is held: the label follows, but shaking her while held is no rub. */
  held: boolean;
}

/** One pointer move over her element: the hover label and the rub. */
export function hoverMove(s: HoverState, m: HoverMove): { state: HoverState; effects: HoverEffect[] } {
  const effects: HoverEffect[] = [];
  if (!m.inBox) {
    if (s.labelShown) effects.push({ kind: "hideLabel" });
    return { state: { ...s, labelShown: false, turns: [] }, effects };
  }
  if (!s.labelShown) effects.push({ kind: "showLabel" });
  effects.push({ kind: "placeLabel", left: m.x + HOVER_LABEL_DX, top: m.y - HOVER_LABEL_DY });
  const next: HoverState = { ...s, labelShown: true };
  if (m.held) return { state: next, effects };
  if (next.lastX === null) return { state: { ...next, lastX: m.x }, effects };

  const dx = m.x - next.lastX;
  if (Math.abs(dx) <= RUB_MIN_MOVE) return { state: next, effects };
  const dir: -1 | 1 = dx < 0 ? -1 : 1;
  let turns = next.turns;
  if (turns.length === 0 || turns[turns.length - 1].dir !== dir) {
    turns = [...turns, { dir, time: m.now }];
    effects.push({ kind: "rubTurn" });
  }
  turns = turns.filter((t) => m.now - t.time <= RUB_WINDOW_MS);
  let state: HoverState = { ...next, turns, lastX: m.x };

  if (turns.length >= RUB_TURNS && m.now >= state.cooldownUntil) {
    if (m.asleep) {
      effects.push({ kind: "petAsleep" });
      state = { ...state, turns: [], cooldownUntil: m.now + RUB_COOLDOWN_MS };
    } else if (m.hasPetClip) {
      effects.push({ kind: "petRub" });
      state = { ...state, turns: [], cooldownUntil: m.now + RUB_COOLDOWN_MS };
    }
  }
  return { state, effects };
}

/** The pointer left her element: the hover label goes. */
export function hoverLeave(s: HoverState): { state: HoverState; effects: HoverEffect[] } {
  return { state: { ...s, labelShown: false }, effects: s.labelShown ? [{ kind: "hideLabel" }] : [] };
}

// ---------------------------------------------------------------------------------------
// Velocity

/** One smoothing step of the drag velocity. */
export function smooth(old: number, sample: number): number {
  return VELOCITY_KEEP * old + (1 - VELOCITY_KEEP) * sample;
}

/**
 * The velocity she is let go with: none when the last sample is stale, each axis capped, and
 * whether it is fast enough to be a throw.
 */
export function releaseVelocity(
  vx: number,
  vy: number,
  lastSampleTime: number,
  now: number,
): { vx: number; vy: number; speed: number; thrown: boolean } {
  const stale = now - lastSampleTime > STALE_RELEASE_MS;
  const fx = stale || !Number.isFinite(vx) ? 0 : clamp(vx, -THROW_LIMIT, THROW_LIMIT);
  const fy = stale || !Number.isFinite(vy) ? 0 : clamp(vy, -THROW_LIMIT, THROW_LIMIT);
  const speed = Math.hypot(fx, fy);
  return { vx: fx, vy: fy, speed, thrown: speed >= THROW_SOUND_MIN_SPEED };
}

// ---------------------------------------------------------------------------------------
// The press

export type PressPhase = "free" | "candidate" | "dragging";
export type DragDirection = "drag-left" | "drag-right";

/** The press on her, as the page keeps it between events. */
export interface PressState {
  phase: PressPhase;
  /** The tag of the latest press; a tracking answer names the press it belongs to. */
  pressId: number;
  /** The pointer that pressed; other pointers' moves and releases are not this press's. */
  pointerId: number | null;
  /** The latest press's tracking request has had no answer yet. */
  trackingPending: boolean;
  /** The controller's samples drive the drag (one-display stage). */
  trackedDrag: boolean;
  /** The next click on her element is swallowed. */
  suppressNextClick: boolean;
  /** From her box's left edge to the pointer, and from the pointer down to her box's bottom. */
  dragOffsetX: number;
  dragOffsetY: number;
  dragDirection: DragDirection | null;
  /** Smoothed drag velocity, px/s, y up. */
  velocityX: number;
  velocityY: number;
  /** The last page sample, window px, and its page-clock time. */
  lastDragX: number;
  lastDragY: number;
  /** The time of the last sample of either kind (page clock, ms). */
  lastDragTime: number;
  /** The last controller sample, stage px (y up). */
  lastTrackedX: number;
  lastTrackedY: number;
  /** Where the press was, stage px: the controller's first sample is measured from it. */
  pressStageX: number;
  pressStageY: number;
}

export function createPressState(): PressState {
  return {
    phase: "free",
    pressId: 0,
    pointerId: null,
    trackingPending: false,
    trackedDrag: false,
    suppressNextClick: false,
    dragOffsetX: 0,
    dragOffsetY: 0,
    dragDirection: null,
    velocityX: 0,
    velocityY: 0,
    lastDragX: 0,
    lastDragY: 0,
    lastDragTime: 0,
    lastTrackedX: 0,
    lastTrackedY: 0,
    pressStageX: 0,
    pressStageY: 0,
  };
}

/** A press on her is held, she is dragged, or the controller drives the drag. */
export function pressHeld(s: PressState): boolean {
  return s.phase !== "free" || s.trackedDrag;
}

/** What the press reads of the page at each event. */
export interface PointerWorld {
  mascotX: number;
  mascotY: number;
  motion: Motion;
  xb: StageBounds;
  yb: StageBounds;
  /** The stage element's left and bottom edges, window px. */
  stageLeft: number;
  stageBottom: number;
}

/** Why a hold ended without a release reaching the page. */
export type LostReason = "cancel" | "lost-capture" | "blur" | "hidden" | "no-button";

export type PressEvent =
  | {
      kind: "press";
      /** 0 is the primary button. */
      button: number;
      pointerId: number;
      /** Window px. */
      x: number;
      y: number;
      /** Page clock, ms. */
      now: number;
      /** Inside her box, edges included. */
      inBox: boolean;
      asleep: boolean;
    }
  | { kind: "move"; pointerId: number; x: number; y: number; buttons: number; now: number }
  /** A controller sample, stage px (y up). */
  | { kind: "dragCursor"; x: number; y: number; now: number }
  /** The answer to a press's tracking request; a failed request counts as spanning. */
  | { kind: "trackingAnswer"; pressId: number; spanning: boolean }
  | {
      kind: "release";
      pointerId: number;
      now: number;
      /** When a held face ends (page clock), or none when no face is held. */
      heldFaceEnd: number | null;
    }
  | { kind: "lost"; reason: LostReason; now: number; heldFaceEnd: number | null }
  | { kind: "click" }
  | { kind: "contextMenu"; asleep: boolean };

export type PressEffect =
  /** Her tap: counted, and unless `wake` is false it wakes her and ends a sulk. */
  | { kind: "herTapped"; wake: boolean }
  /**
   * The hand takes her from whoever had her: a ride on the window under her (so it does not
   * pull her from the hand), a stunt, the tick; her turn and the sit timer are cleared.
   */
  | { kind: "takeHer" }
  | { kind: "grabSound" }
  | { kind: "setPassThrough"; value: boolean }
  /** Both position transitions to 0 ms. */
  | { kind: "transitions0" }
  /**
   * The held-in-hand pose, unless a face is held: asked once the tap has woken her, so the
   * face her wake holds (her pout) shows through the press and after the release.
   */
  | { kind: "handPose" }
  | { kind: "motion"; state: Motion }
  | { kind: "startDragTracking"; pressId: number }
  | { kind: "stopDragTracking" }
  /** The press became a drag: the quick bar steps aside and "drag" is counted. */
  | { kind: "dragStarted" }
  /** Her new position, already inside her bounds; the shell writes her box. */
  | { kind: "place"; x: number; y: number }
  /** Her velocity after the release (`gameVelocityX`, `gameVelocityY`). */
  | { kind: "velocity"; vx: number; vy: number }
  /** The throw sound at this speed, "throw" counted, and her life told. */
  | { kind: "throw"; speed: number }
  | { kind: "startGameLoop" }
  | { kind: "queueNextBehavior"; delayMs: number }
  /** The click is a tap: her play may take it, else the quick bar opens or closes. */
  | { kind: "tap" }
  /** She stops where she is drawn and stands idle while the menu card is open. */
  | { kind: "freeze" }
  | { kind: "showMenu" }
  /** A hold ended without a release: the zones decide from the last pointer position. */
  | { kind: "zoneCheck" };

export interface PressResult {
  state: PressState;
  effects: PressEffect[];
}

/**
 * The press as a state machine: free → candidate (a primary press inside her box) → dragging
 * (6 px of movement) → free (a release: a tap, a drop or a throw). A lost release (a cancelled
 * pointer, lost capture, the window losing focus or being hidden, a move with no button down)
 * ends the hold as a release would, so she never stays stuck to a pointer that has gone.
 */
export function pressStep(s: PressState, e: PressEvent, w: PointerWorld): PressResult {
  switch (e.kind) {
    case "press":
      return press(s, e, w);
    case "move":
      if (!pressHeld(s) || (s.pointerId !== null && e.pointerId !== s.pointerId)) return { state: s, effects: [] };
      if (e.buttons === 0) return release(s, e.now, null, w, true);
      if (s.trackedDrag || s.phase === "free") return { state: s, effects: [] };
      return pageDrag(s, e, w);
    case "dragCursor":
      if (s.phase === "free" || !s.trackedDrag) return { state: s, effects: [] };
      return trackedDrag(s, e, w);
    case "trackingAnswer":
      return trackingAnswer(s, e);
    case "release":
      if (s.pointerId !== null && e.pointerId !== s.pointerId && pressHeld(s)) return { state: s, effects: [] };
      return release(s, e.now, e.heldFaceEnd, w, false);
    case "lost":
      return release(s, e.now, e.heldFaceEnd, w, true);
    case "click":
      if (s.suppressNextClick) return { state: { ...s, suppressNextClick: false }, effects: [] };
      return { state: s, effects: [{ kind: "tap" }] };
    case "contextMenu": {
      const effects: PressEffect[] = e.asleep
        ? [{ kind: "herTapped", wake: false }]
        : [{ kind: "herTapped", wake: true }, { kind: "freeze" }];
      effects.push({ kind: "showMenu" });
      return { state: { ...s, suppressNextClick: true }, effects };
    }
  }
}

function press(s: PressState, e: Extract<PressEvent, { kind: "press" }>, w: PointerWorld): PressResult {
  if (e.button !== 0 || !e.inBox || pressHeld(s)) return { state: s, effects: [] };
  const pressId = s.pressId + 1;
  const stageX = e.x - w.stageLeft;
  const stageY = w.stageBottom - e.y;
  const state: PressState = {
    ...s,
    phase: "candidate",
    pressId,
    pointerId: e.pointerId,
    trackingPending: true,
    trackedDrag: false,
    // The tap that wakes her only wakes her; the quick bar waits for the next one.
    suppressNextClick: e.asleep,
    dragDirection: null,
    dragOffsetX: stageX - w.mascotX,
    dragOffsetY: stageY - w.mascotY,
    velocityX: 0,
    velocityY: 0,
    lastDragX: e.x,
    lastDragY: e.y,
    lastDragTime: e.now,
    pressStageX: stageX,
    pressStageY: stageY,
  };
  const effects: PressEffect[] = [
    { kind: "herTapped", wake: true },
    { kind: "takeHer" },
    { kind: "grabSound" },
    { kind: "setPassThrough", value: false },
    { kind: "transitions0" },
    { kind: "handPose" },
    { kind: "startDragTracking", pressId },
  ];
  return { state, effects };
}

/** Steps 2, 3 and 5 of a drag move, shared by both kinds of sample. */
function moveHer(s: PressState, px: number, py: number, w: PointerWorld, effects: PressEffect[]): PressState | null {
  let next = s;
  if (s.phase === "candidate") {
    if (Math.abs(px - w.mascotX) < DRAG_THRESHOLD && Math.abs(py - w.mascotY) < DRAG_THRESHOLD) return null;
    next = { ...next, phase: "dragging", suppressNextClick: true };
    effects.push({ kind: "dragStarted" });
  }
  const dx = px - w.mascotX;
  if (dx <= -DRAG_DIRECTION_SWITCH_THRESHOLD) {
    next = { ...next, dragDirection: "drag-left" };
    effects.push({ kind: "motion", state: "drag-left" });
  } else if (dx >= DRAG_DIRECTION_SWITCH_THRESHOLD) {
    next = { ...next, dragDirection: "drag-right" };
    effects.push({ kind: "motion", state: "drag-right" });
  } else if (next.dragDirection !== null && w.motion !== next.dragDirection) {
    effects.push({ kind: "motion", state: next.dragDirection });
  }
  effects.push({ kind: "place", x: clamp(px, w.xb.min, w.xb.max), y: clamp(py, w.yb.min, w.yb.max) });
  return next;
}

function pageDrag(s: PressState, e: Extract<PressEvent, { kind: "move" }>, w: PointerWorld): PressResult {
  const px = e.x - w.stageLeft - s.dragOffsetX;
  const py = w.stageBottom - e.y - s.dragOffsetY;
  const effects: PressEffect[] = [];
  const moved = moveHer(s, px, py, w, effects);
  if (moved === null) return { state: s, effects };
  let next = moved;
  const dt = (e.now - s.lastDragTime) / 1000;
  if (dt > MIN_SAMPLE_GAP_S) {
    next = {
      ...next,
      velocityX: smooth(s.velocityX, (e.x - s.lastDragX) / dt),
      // Window y grows downward; her velocity counts up.
      velocityY: smooth(s.velocityY, -(e.y - s.lastDragY) / dt),
    };
  }
  next = { ...next, lastDragX: e.x, lastDragY: e.y, lastDragTime: e.now };
  return { state: next, effects };
}

function trackedDrag(s: PressState, e: Extract<PressEvent, { kind: "dragCursor" }>, w: PointerWorld): PressResult {
  const effects: PressEffect[] = [];
  const moved = moveHer(s, e.x - s.dragOffsetX, e.y - s.dragOffsetY, w, effects);
  let next = moved ?? s;
  const jx = e.x - s.lastTrackedX;
  const jy = e.y - s.lastTrackedY;
  const dt = (e.now - s.lastDragTime) / 1000;
  if (Math.abs(jx) >= DISPLAY_JUMP || Math.abs(jy) >= DISPLAY_JUMP) {
    // The stage went to another display: an old velocity would fling her on release.
    next = { ...next, velocityX: 0, velocityY: 0 };
  } else if (moved !== null && dt > MIN_SAMPLE_GAP_S) {
    next = { ...next, velocityX: smooth(s.velocityX, jx / dt), velocityY: smooth(s.velocityY, jy / dt) };
  }
  next = { ...next, lastTrackedX: e.x, lastTrackedY: e.y, lastDragTime: e.now };
  return { state: next, effects };
}

function trackingAnswer(s: PressState, e: Extract<PressEvent, { kind: "trackingAnswer" }>): PressResult {
  if (e.pressId !== s.pressId) {
    // An older press's answer. The newer press's own request has already replaced that
    // tracker in the controller, so a stop sent now would cut the newer press's tracking.
    return { state: s, effects: [] };
  }
  const state = { ...s, trackingPending: false };
  if (e.spanning) return { state, effects: [] };
  if (s.phase === "free") {
    // Released before the answer came: the controller would otherwise keep sampling for good.
    return { state, effects: [{ kind: "stopDragTracking" }] };
  }
  return {
    state: { ...state, trackedDrag: true, lastTrackedX: s.pressStageX, lastTrackedY: s.pressStageY },
    effects: [],
  };
}

function release(s: PressState, now: number, heldFaceEnd: number | null, w: PointerWorld, lost: boolean): PressResult {
  if (!pressHeld(s)) {
    // A release that began elsewhere (on a roommate, on the desktop) leaves her as she is.
    return { state: { ...s, dragDirection: null }, effects: [] };
  }
  const effects: PressEffect[] = [];
  const dragged = s.phase === "dragging";
  let state: PressState = { ...s, phase: "free", dragDirection: null, pointerId: null };
  if (s.trackedDrag) {
    effects.push({ kind: "stopDragTracking" });
    state = { ...state, trackedDrag: false };
  }
  if (!dragged) {
    if (heldFaceEnd !== null) {
      effects.push({ kind: "queueNextBehavior", delayMs: Math.max(HELD_FACE_MIN_WAIT_MS, heldFaceEnd - now) });
    } else {
      effects.push({ kind: "motion", state: "idle" });
      // The press stopped the tick and cleared her turn; a release that brings no click
      // (just outside her element, or a lost one) would leave her with nothing to do.
      effects.push({ kind: "startGameLoop" });
    }
  } else {
    effects.push({ kind: "transitions0" });
    effects.push({ kind: "place", x: clamp(w.mascotX, w.xb.min, w.xb.max), y: clamp(w.mascotY, w.yb.min, w.yb.max) });
    const v = releaseVelocity(s.velocityX, s.velocityY, s.lastDragTime, now);
    effects.push({ kind: "velocity", vx: v.vx, vy: v.vy });
    if (v.thrown) effects.push({ kind: "throw", speed: v.speed });
    effects.push({ kind: "startGameLoop" });
  }
  if (lost) effects.push({ kind: "zoneCheck" });
  return { state, effects };
}
