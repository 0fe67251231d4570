// A dressed body: a lighter copy of her body on the stage (a roommate, a mini), a box with a
// picture inside, dressed from a character record and moved by the same flight and step
// player as she is. This file holds the body's record and its operations (dress, show,
// face, place, ground, walkable stretch), the owner nodes every such body is moved by (the
// flight, a run of steps), and the one frame loop that steps many bodies in a set order
// while any of them moves. Nothing here touches the page: the picture is a `DressedView`
// (look/dressed-look.page.ts on the page, a fake in Node tests).
//
// Stage frame throughout: x from the stage's left edge, y up from its bottom; a body's x is
// the left edge of its box and its y its feet.

import type { FloorSurface } from "../../common/models/surface-types";
import { supportHeight, type EdgeSurface, type Ledge } from "../engine/ledges";
import { flyFrame, MAX_STEP_S } from "../engine/physics";
import { stepFrame, type StepEffect, type StepRun } from "../engine/steps";
import {
  walkableSpan,
  type BodyPose,
  type DressedView,
  type DressedVisual,
  type StageBody,
  type XRange,
} from "../engine/stage-body";
import type { FrameLoop, OwnerNode } from "../engine/owner";

export type { DressedSize, DressedView, DressedVisual } from "../engine/stage-body";

/** What a dressed body stands in: the stage's ledges, floors and docks, and its size. */
export interface BodyWorld {
  ledges(): readonly Ledge[];
  floors(): readonly FloorSurface[];
  /** The windows and docks, docks last (a dock is solid). */
  records?(): readonly EdgeSurface[];
  /** The stage's size, read once and kept until a resize. */
  stage(): { width: number; height: number };
}

export interface DressedBody {
  readonly key: string;
  readonly view: DressedView;
  x: number;
  y: number;
  vx: number;
  vy: number;
  readonly w: number;
  readonly h: number;
  readonly scale: number;
  readonly facingRight: boolean;
  readonly visual: DressedVisual;
  readonly name: string;
  /** The record it was last dressed from. */
  readonly data: Record<string, unknown> | null;
  /** The clip key last asked for ("" before the first). */
  readonly pose: string;
  /** The body as the step player and the flight see it. */
  readonly stageBody: StageBody;
  /** The largest x that keeps the box on the stage, and the highest feet. */
  maxX(): number;
  top(): number;
  dress(data: Record<string, unknown>): void;
  show(key: string, restart?: boolean): number;
  hasClip(key: string): boolean;
  /** Sets the facing; the picture mirrors only when it faces right and `mirrored` (a walk) is asked. */
  face(right: boolean, mirrored?: boolean): void;
  place(): void;
  /** The ground under the box: any floor under it, and ledges up to 4 px above `checkY`. */
  support(checkY?: number): number;
  /** The stretch it walks without stepping off what it stands on. */
  span(): XRange;
}

/** Makes a dressed body at (0, 0), undressed (first size) until `dress`. */
export function createDressedBody(a: { key: string; view: DressedView; world: BodyWorld }): DressedBody {
  const { key, view, world } = a;
  let w = 59;
  let h = 119;
  let scale = 1;
  let facingRight = false;
  let visual: DressedVisual = { x: 0, y: 0, width: 59, height: 119 };
  let name = "";
  let data: Record<string, unknown> | null = null;
  let pose = "";

  const maxX = () => Math.max(0, world.stage().width - w);
  const top = () => Math.max(0, world.stage().height - h);
  const supportAt = (x: number, y: number, prevY?: number) =>
    supportHeight({ x, y, prevY, width: w }, world.ledges(), world.floors(), undefined, world.records?.());

  const body: DressedBody = {
    key,
    view,
    x: 0,
    y: 0,
    vx: 0,
    vy: 0,
    get w() {
      return w;
    },
    get h() {
      return h;
    },
    get scale() {
      return scale;
    },
    get facingRight() {
      return facingRight;
    },
    get visual() {
      return visual;
    },
    get name() {
      return name;
    },
    get data() {
      return data;
    },
    get pose() {
      return pose;
    },
    stageBody: {
      key,
      get x() {
        return body.x;
      },
      set x(v: number) {
        body.x = v;
      },
      get y() {
        return body.y;
      },
      set y(v: number) {
        body.y = v;
      },
      get w() {
        return w;
      },
      get h() {
        return h;
      },
      get scale() {
        return scale;
      },
      get stage() {
        return world.stage();
      },
      support: supportAt,
      bounds: () => ({ min: 0, max: maxX() }),
    },
    maxX,
    top,
    dress(next) {
      data = next;
      const size = view.dress(next);
      w = size.w;
      h = size.h;
      scale = size.scale;
      visual = size.visual;
      name = size.name;
    },
    show(k, restart = false) {
      const ms = view.show(k, restart);
      if (ms > 0) pose = k;
      return ms;
    },
    hasClip: (k) => view.hasClip(k),
    face(right, mirrored = false) {
      facingRight = right;
      view.face(right && mirrored);
    },
    place() {
      view.place(body.x, body.y);
    },
    support: (checkY = body.y) => supportAt(body.x, checkY),
    span: () => walkableSpan({ x: body.x, y: body.y, w }, world.stage().width, world.ledges(), world.floors()),
  };
  return body;
}

// ---------------------------------------------------------------------------------------
// The frame loop of many bodies

/** One body's place in the loop. */
export interface BodySlot {
  /** The frame loop its owner chart runs its nodes' frames on. */
  readonly loop: FrameLoop;
  /** Asks for frames again when its picture wants them (a waiting pose). */
  wake(): void;
  leave(): void;
}

export interface BodyFrames {
  /**
   * A body joins the loop: each frame its owner's work runs, then `after` (its placing and
   * drawing). `needsFrames` keeps the loop running while its picture wants frames.
   */
  join(key: string, after: (time: number) => void, needsFrames: () => boolean): BodySlot;
  /** The order the bodies are stepped in within a frame. */
  order(keys: readonly string[]): void;
  /** The step of the frame being run, s: 0 on a loop's first frame, at most 0.05. */
  readonly dt: number;
  /** A frame is asked for now. */
  readonly running: boolean;
  /** Frames run so far. */
  readonly frames: number;
}

interface Slot {
  key: string;
  works: Set<(t: number) => boolean | void>;
  after(t: number): void;
  needs(): boolean;
}

/**
 * One display-frame loop for many bodies, on the page's one frame scheduler. It asks for
 * frames only while some body moves (its owner has a node with a frame) or a picture wants
 * them, so a household at rest costs no frame callbacks at all.
 */
export function createBodyFrames(frames: FrameLoop, log?: (message: string, err: unknown) => void): BodyFrames {
  const slots = new Map<string, Slot>();
  let ordered: Slot[] = [];
  let remove: (() => void) | null = null;
  let last = 0;
  let dt = 0;
  let count = 0;
  const report = log ?? ((message, err) => console.error(message, err));

  const wanted = (): boolean => {
    for (const s of slots.values()) if (s.works.size > 0 || s.needs()) return true;
    return false;
  };

  function ensure(): void {
    if (remove || !wanted()) return;
    last = 0;
    // A fresh closure each time: one that stopped in this very frame is still being removed.
    remove = frames.add((t) => frame(t));
  }

  function frame(t: number): boolean {
    count++;
    dt = last === 0 ? 0 : Math.min(MAX_STEP_S, Math.max(0, (t - last) / 1000));
    last = t;
    for (const s of ordered.slice()) {
      if (slots.get(s.key) !== s) continue;
      for (const w of [...s.works]) {
        let again: boolean | void;
        try {
          again = w(t);
        } catch (err) {
          report(`[${s.key}] frame failed:`, err);
          again = false;
        }
        if (again === false) s.works.delete(w);
      }
      try {
        s.after(t);
      } catch (err) {
        report(`[${s.key}] drawing failed:`, err);
      }
    }
    if (!wanted()) {
      remove = null;
      last = 0;
      return false;
    }
    return true;
  }

  function reorder(keys: readonly string[]): void {
    const seen = new Set<string>();
    const next: Slot[] = [];
    for (const k of keys) {
      const s = slots.get(k);
      if (s && !seen.has(k)) {
        next.push(s);
        seen.add(k);
      }
    }
    for (const s of slots.values()) if (!seen.has(s.key)) next.push(s);
    ordered = next;
  }

  return {
    join(key, after, needsFrames) {
      const slot: Slot = { key, works: new Set(), after, needs: needsFrames };
      slots.set(key, slot);
      reorder(ordered.map((s) => s.key));
      return {
        loop: {
          add(work) {
            slot.works.add(work);
            ensure();
            return () => void slot.works.delete(work);
          },
        },
        wake: ensure,
        leave() {
          slot.works.clear();
          if (slots.get(key) === slot) slots.delete(key);
          ordered = ordered.filter((s) => s !== slot);
          if (remove && !wanted()) {
            const r = remove;
            remove = null;
            last = 0;
            r();
          }
        },
      };
    },
    order: reorder,
    get dt() {
      return dt;
    },
    get running() {
      return remove !== null;
    },
    get frames() {
      return count;
    },
  };
}

// ---------------------------------------------------------------------------------------
// The owner nodes every dressed body is moved by

export interface DressedFlightSpec {
  /** The frame's step, s. */
  dt(): number;
  /** The body touched the ground coming down at this speed; it may fly on (a bounce) or be handed on. */
  landed(impact: number): void;
  bounced?(impact: number, axis: "vertical" | "horizontal"): void;
}

/**
 * The flight as a node: gravity, the stage's sides (it comes back at half speed) and top,
 * and the ground found at the higher of the last and the new height, through the one
 * integrator every body flies by.
 */
export function dressedFlightNode(body: DressedBody, spec: DressedFlightSpec): OwnerNode<undefined> {
  return {
    tick() {
      const prevY = body.y;
      const f = flyFrame(
        { x: body.x, y: body.y, vx: body.vx, vy: body.vy },
        { support: body.stageBody.support, xb: { min: 0, max: body.maxX() }, yb: { min: 0, max: body.top() } },
        spec.dt(),
        { landing: "land", prevY },
      );
      body.x = f.x;
      body.y = f.y;
      body.vx = f.vx;
      body.vy = f.vy;
      for (const e of f.effects) spec.bounced?.(e.impact, e.axis);
      if (f.landed) spec.landed(f.landed.impact);
    },
  };
}

export interface DressedStepsSpec {
  dt(): number;
  /** The page clock, ms (a pause's end). */
  now(): number;
  /** Shows a mover's pose, facing right when asked. */
  pose(pose: BodyPose, right: boolean): void;
  jumped?(strength: number): void;
  bounced?(impact: number, axis: "vertical" | "horizontal"): void;
  /** Checked every frame before the step: true ends the run where the body is. */
  blocked?(): boolean;
  /** The run is over: played out, or blocked (`aborted`). The spec hands the body on. */
  done(aborted: boolean): void;
  /** Someone else took the body from the run. */
  cut?(to: string): void;
}

/** The run a steps node is playing, for the body's owner to read or cut short. */
export interface StepsHandle {
  readonly run: StepRun | null;
}

/** A node that plays a run of steps on a dressed body, frame by frame, with the one step player. */
export function dressedStepsNode(body: DressedBody, spec: DressedStepsSpec): OwnerNode<{ run: StepRun }> & StepsHandle {
  let run: StepRun | null = null;
  let finishing = false;

  function apply(effects: readonly StepEffect[]): void {
    for (const e of effects) {
      if (e.kind === "pose") spec.pose(e.pose, e.right);
      else if (e.kind === "jumped") spec.jumped?.(e.strength);
      else if (e.kind === "bounce") spec.bounced?.(e.impact, e.axis);
    }
  }

  return {
    get run() {
      return run;
    },
    enter(opts) {
      run = opts.run;
      finishing = false;
    },
    exit(to) {
      const was = run;
      run = null;
      if (was && !finishing) spec.cut?.(to);
    },
    tick() {
      const mine = run;
      if (!mine) return;
      if (spec.blocked?.()) {
        finishing = true;
        run = null;
        spec.done(true);
        return;
      }
      const result = stepFrame(mine, body.stageBody, spec.now(), spec.dt());
      apply(result.effects);
      if (!result.more && run === mine) {
        finishing = true;
        run = null;
        spec.done(false);
      }
    },
  };
}
