// The roommates' life: the household list the controller sends turned into dressed bodies
// that drop in one after another from the top of the stage, each with an owner chart of
// her own (waiting to come, in the air, idle, walking, sitting, a pose of her own, asleep,
// held, in a stunt). They fly by the one flight, walk and play stunts through the one step
// player, pick what to do next by her activity level's rules, nap when the computer has been
// idle and wake by themselves, to a sound or to a tap, and stand on the same ledges and
// floors as she does. A roommate at rest has no display frame: her next move is a turn on
// her owner's timer, and the one frame loop of the household runs only while one of them
// moves or a picture waits for its frame.
//
// Nothing here touches the page: each roommate's picture is a `RoommateView` (the page's
// in roommate-view.page.ts, a fake in the stage harness), and the other behaviours' parts
// come in as plain arguments.

import type { Clock, Random, TimerHandle } from "../../common/time/clock";
import type { CompanionBridge } from "../../common/bridge/companion-bridge";
import type { StageEvents } from "../engine/events";
import { createOwner, type FrameLoop, type Owner } from "../engine/owner";
import { IDLE_DURATION_MIN, IDLE_DURATION_RANGE, livelyRest, livelyRules, type PickName } from "../engine/levels";
import { newStepRun, type Step, type StepRun } from "../engine/steps";
import type { BodyPose, StageBody } from "../engine/stage-body";
import {
  createBodyFrames,
  createDressedBody,
  dressedFlightNode,
  dressedStepsNode,
  type BodyFrames,
  type BodySlot,
  type BodyWorld,
  type DressedBody,
  type DressedView,
  type StepsHandle,
} from "../body/dressed-body";
import {
  arrivalDelay,
  between,
  COUNTED_WAKES,
  DONE_TALKING_MS,
  GROUND_GONE_PX,
  hopVelocity,
  landing,
  LANDING_REST_MS,
  LISTEN_IDLE_MS,
  mayNap,
  replyHoldMs,
  ROOMMATE_DROP_GAP,
  ROOMMATE_NAP_LAG_MAX_S,
  ROOMMATE_SPRINT_FACTOR,
  ROOMMATE_WALK_SPEED,
  roommateAtPoint,
  roommateSpot,
  shuffled,
  sleepPoseKey,
  soundWakeTimes,
  spotsFrom,
  strollTarget,
  THINKING_LIMIT_MS,
  WAKE_LINE_MS,
  WAKE_POSE_MS,
  wakeLine,
  type Grab,
  type Rub,
  type RoommateState,
} from "./roommate-core";

/** A roommate's picture and the page parts of her box: her bubble, her sleep z's, her name tag. */
export interface RoommateView extends DressedView {
  /** Her box is in the layout (she has arrived) or out of it entirely. */
  setInLayout(shown: boolean): void;
  /** Shows a text (as text) or an element in her bubble for ms, replacing what was there. */
  bubble(content: string | object, ms: number): void;
  readonly bubbleShown: boolean;
  /** Her sleep z's, placed over her drawn head once it is drawn. */
  zs(shown: boolean): void;
  /** She is held: a grabbing cursor, and her name tag hides. */
  setHeld(held: boolean): void;
}

/** Where one roommate stood, as a restart spot carries it. */
export interface RoommateSpot {
  code: string;
  x: number;
}

/** What a pick is told she can show now; a roommate never climbs. */
export interface RoommateAbilities {
  fidget: boolean;
  sit: boolean;
  dance: boolean;
  climb: boolean;
}

/** An avoidance walk held on a roommate: its target, its speed (px/s) and its kind. */
export interface RoommateAvoidance {
  targetX: number;
  speed: number;
  kind: "caret" | "pointer";
}

/** One roommate on the desktop. */
export interface Roommate {
  readonly code: string;
  readonly body: DressedBody;
  readonly view: RoommateView;
  readonly owner: Owner<RoommateNodes>;
  readonly state: RoommateState;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  /** She has dropped in; until then she is out of the layout, never hit-tested nor carried. */
  readonly arrived: boolean;
  readonly asleep: boolean;
  /** The pointer holds her (pressed, moved or not). */
  readonly held: boolean;
  readonly airborne: boolean;
  readonly inStunt: boolean;
  /** She is the chat bar's partner. */
  talking: boolean;
  /** The record she was last dressed from, as JSON. */
  dressedAs: string;
  /** Her own delay past the nap threshold, s, and how long after the user is back she wakes by herself, ms. */
  readonly napLagS: number;
  readonly wakeAfterMs: number;
  /** A throw she is landing from: when (page ms, 0 for none) and how fast, px/s. */
  thrownAt: number;
  thrownSpeed: number | undefined;
  /** The avoidance's walk and memory (its planner keeps these on the actor). */
  avoidance: RoommateAvoidance | null;
  avoidanceState: { since: number | null; direction: -1 | 0 | 1; nextAt?: number };
  /** The pointer's records on her. */
  grab: Grab | null;
  rub: Rub | null;
}

/** A roommate's owner chart's nodes, with what each is entered with. */
export interface RoommateNodes {
  wait: undefined;
  air: undefined;
  idle: { ms?: number } | undefined;
  sit: { ms: number };
  /** A pose of her own until ms from now; `key` shows a clip (from its start with `restart`), else the pose stays. */
  oneshot: { ms: number; key?: string; restart?: boolean };
  walk: { run: StepRun };
  sleep: undefined;
  held: undefined;
  stunt: { run: StepRun };
}

/** What the roommates ask of the others on the page; the page hands these in. Each is optional. */
export interface RoommateActs {
  /** Her level's weighted pick for this roommate (the same rules as hers). */
  pick?(r: Roommate, has: RoommateAbilities): PickName;
  /** A wild stunt planned for a roommate's body (counted by the planner); none when nothing was planned. */
  planStunt?(body: StageBody): Step[] | null;
  musicPlaying?(): boolean;
  /** A fresh draw of how long after the user is back a sleeper wakes by herself, ms. */
  wakeAfterMs?(): number;
  /** Whether the user has been back this long. */
  wakesByHerself?(afterMs: number): boolean;
  /** A thrown roommate landed: her remark (and hers when she stands near). */
  landedFromThrow?(r: Roommate): void;
  /** The open chat bar moves beside her; the chat bar closes for a reason. */
  chatFollows?(r: Roommate): void;
  closeChat?(reason: string): void;
  /** The page is hidden from the user. */
  documentHidden?(): boolean;
  /** The roommates the page found when it loaded (its own request's answer). */
  listAtLoad?(codes: readonly string[]): void;
}

export interface RoommatesEnv {
  frames: FrameLoop;
  clock: Pick<Clock, "monotonic" | "now" | "setTimeout" | "clearTimeout">;
  random: Random;
  events: StageEvents;
  world: BodyWorld;
  /** Her x (a newcomer keeps away from it), the activity level and the user's idle seconds. */
  her: { x(): number; activityLevel(): number; userIdleSeconds(): number };
  makeView(code: string): RoommateView;
  bridge?: Partial<Pick<CompanionBridge, "getRoommates" | "onRoommates" | "onIdleSeconds" | "count">>;
  acts?: RoommateActs;
  log?(message: string, err: unknown): void;
}

export interface Roommates {
  /** The roommates in household order. */
  readonly list: readonly Roommate[];
  setRoommates(list: unknown): void;
  /** Asks the controller for the list (the page start does, right after the restart spot). */
  askForList(): void;
  spotsNow(): RoommateSpot[];
  comeBackTo(list: unknown): void;
  hearSound(): void;
  /** A free x along the stage for a box of that width, away from the x values taken. */
  spot(width: number, taken: readonly number[]): number;
  /** The roommate whose box holds the window point, from the stored fields. */
  at(x: number, y: number): Roommate | null;
  /** The roommate the pointer holds, and holding one (the touch sets it). */
  readonly holding: Roommate | null;
  hold(r: Roommate | null): void;
  /** Whether a roommate other than `except` walks. */
  walking(except?: unknown): boolean;
  /** The chat bar's partner, or none. */
  partner(): Roommate | null;
  // her body's operations
  air(r: Roommate, vx?: number, vy?: number): void;
  idle(r: Roommate, ms?: number): void;
  oneshot(r: Roommate, ms: number, key?: string, restart?: boolean): void;
  walkTo(r: Roommate, x: number, speed?: number): void;
  face(r: Roommate, right: boolean): void;
  show(r: Roommate, key: string, restart?: boolean): number;
  carried(r: Roommate, dx: number, dy: number): void;
  bubble(r: Roommate, content: string | object, ms: number): void;
  /** Ends her stunt where she is (the avoidance's make-room). */
  endStunt(r: Roommate): void;
  wakesQuietly(r: Roommate, reason: string): void;
  wakes(r: Roommate, reason: string): void;
  // the chat bar's hooks
  listens(r: Roommate): void;
  doneTalking(r: Roommate): void;
  thinks(r: Roommate, label?: object): void;
  replies(r: Roommate, text: string): void;
  /** Her box on the page (window px, y down), from the stored fields. */
  boxOf(r: Roommate): { left: number; top: number; width: number; height: number };
  readonly frames: BodyFrames;
  /** Every roommate gone at once (the page's end, tests). */
  dispose(): void;
}

interface Own extends Roommate {
  _state: RoommateState;
  _arrived: boolean;
  _asleep: boolean;
  _napLagS: number;
  _wakeAfterMs: number;
  slot: BodySlot;
  arrival: TimerHandle | null;
  soundWake: TimerHandle | null;
  walkNode: StepsHandle;
  gone: boolean;
}

const REST_STATES: ReadonlySet<RoommateState> = new Set(["idle", "sit", "oneshot", "sleep"]);

/** Makes the household's roommates and listens for the lists, the idle notice and the windows. */
export function createRoommates(env: RoommatesEnv): Roommates {
  const { clock, random, events, world } = env;
  const acts = env.acts ?? {};
  const log = env.log ?? ((message, err) => console.error(message, err));
  const now = () => clock.monotonic();
  const tally = (name: string) => env.bridge?.count?.(name);
  const frames = createBodyFrames(env.frames, log);
  let list: Own[] = [];
  let holding: Own | null = null;
  let spots = new Map<string, number>();
  let listVersion = 0;

  const level = () => env.her.activityLevel();
  const rest = () => livelyRest(livelyRules(level()), random);
  const stage = () => world.stage();
  const inList = (r: Roommate) => list.includes(r as Own);

  // ---- Taking her for a node

  function take<K extends keyof RoommateNodes>(r: Own, name: K, opts?: RoommateNodes[K]): void {
    if (r.gone) return;
    r.owner.clearTurn();
    r.owner.take(name, opts);
  }

  function airborneNow(r: Own): boolean {
    return r.body.y - r.body.support() > GROUND_GONE_PX;
  }

  /** She becomes airborne with this velocity; a sleeper wakes quietly first. */
  function air(r: Roommate, vx = 0, vy = 0): void {
    const o = r as Own;
    if (o._asleep) wakesQuietly(o, "fall");
    o.body.vx = vx;
    o.body.vy = vy;
    take(o, "air");
  }

  function idle(r: Roommate, ms?: number): void {
    take(r as Own, "idle", { ms });
  }

  function oneshot(r: Roommate, ms: number, key?: string, restart = false): void {
    take(r as Own, "oneshot", { ms, key, restart });
  }

  function face(r: Roommate, right: boolean): void {
    const o = r as Own;
    o.body.face(right, o._state === "walk");
  }

  function show(r: Roommate, key: string, restart = false): number {
    const ms = (r as Own).body.show(key, restart);
    (r as Own).slot.wake();
    return ms;
  }

  /** Walks her toward x (at `speed` px/s, else her own pace); a walk under way turns to the new goal. */
  function walkTo(r: Roommate, x: number, speed?: number): void {
    const o = r as Own;
    const scale = o.body.scale || 1;
    const own = ROOMMATE_WALK_SPEED * (livelyRules(level()).sprint ? ROOMMATE_SPRINT_FACTOR : 1);
    const stepSpeed = speed !== undefined ? speed / scale : own;
    const step = o.walkNode.run?.step;
    if (o._state === "walk" && step && step.kind === "run") {
      step.x = x;
      step.speed = stepSpeed;
      o.body.face(x > o.body.x, true);
      return;
    }
    take(o, "walk", { run: newStepRun([{ kind: "run", x, speed: stepSpeed }]) });
  }

  // ---- The nodes

  function defineNodes(r: Own): void {
    const { body, owner } = r;
    const walkPose = (pose: BodyPose, right: boolean) => {
      if (pose === "run") {
        body.face(right, true);
        show(r, "walk");
      } else {
        body.face(right, false);
        show(r, body.hasClip("falling") ? "falling" : "drag");
      }
    };
    const sound = {
      jumped: (strength: number) => events.emit("jumped", { key: r.code, strength }),
      bounced: (impact: number, axis: "vertical" | "horizontal") =>
        events.emit("bounced", { key: r.code, impact, axis }),
    };

    owner.define("wait", {});
    owner.define("air", {
      enter() {
        r._state = "air";
        body.face(body.facingRight, false);
        show(r, body.hasClip("falling") ? "falling" : "drag");
      },
      ...dressedFlightNode(body, {
        dt: () => frames.dt,
        bounced: sound.bounced,
        landed(impact) {
          const next = landing(impact, body.vx);
          if (next.bounce) {
            body.vx = next.vx;
            body.vy = next.vy;
            return;
          }
          body.vx = 0;
          body.vy = 0;
          idle(r, between(LANDING_REST_MS, random));
          if (r.talking) acts.chatFollows?.(r);
          if (r.thrownAt) {
            acts.landedFromThrow?.(r);
            r.thrownAt = 0;
          }
        },
      }),
    });
    owner.define("idle", {
      enter(opts) {
        r._state = "idle";
        r.avoidance = null;
        body.face(body.facingRight, false);
        show(r, "idle");
        owner.queueTurn(opts?.ms ?? rest());
      },
    });
    owner.define("sit", {
      enter(opts) {
        r._state = "sit";
        body.face(body.facingRight, false);
        show(r, "sitLoop");
        owner.queueTurn(opts.ms);
      },
    });
    owner.define("oneshot", {
      enter(opts) {
        r._state = "oneshot";
        body.face(body.facingRight, false);
        if (opts.key) show(r, opts.key, opts.restart === true);
        owner.queueTurn(opts.ms);
      },
    });
    const walk = dressedStepsNode(body, {
      dt: () => frames.dt,
      now,
      pose: walkPose,
      ...sound,
      done: () => idle(r),
    });
    r.walkNode = walk;
    owner.define("walk", {
      ...walk,
      enter(opts) {
        r._state = "walk";
        walk.enter!(opts, "");
        const step = opts.run.steps[0];
        if (step?.kind === "run") {
          body.face(step.x > body.x, true);
          show(r, "walk");
        }
      },
      exit(to) {
        walk.exit!(to);
        r.avoidance = null;
      },
    });
    owner.define("sleep", {
      enter() {
        r._state = "sleep";
        tally("roommate_nap");
        r._asleep = true;
        r._wakeAfterMs = acts.wakeAfterMs?.() ?? 8 * 60_000;
        body.face(body.facingRight, false);
        show(
          r,
          sleepPoseKey((k) => body.hasClip(k)),
        );
        r.view.zs(true);
      },
      exit: () => endSleep(r),
    });
    owner.define("held", {
      enter() {
        r._state = "held";
        body.face(body.facingRight, false);
        show(r, "drag");
        r.view.setHeld(true);
      },
      exit: () => r.view.setHeld(false),
    });
    const stunt = dressedStepsNode(body, {
      dt: () => frames.dt,
      now,
      pose: (pose, right) => stuntPose(r, pose, right),
      ...sound,
      blocked: () => !inList(r) || r._state !== "stunt" || r.talking || r._asleep || level() !== 4,
      done(aborted) {
        if (aborted) {
          tally("stunt_aborted");
          air(r);
        } else idle(r, 300 + random() * 900);
      },
      // Taken from the run by a hand or the avoidance: it was cut short.
      cut: () => tally("stunt_aborted"),
    });
    owner.define("stunt", {
      ...stunt,
      enter(opts) {
        r._state = "stunt";
        stunt.enter!(opts, "");
      },
    });
  }

  /** A mover's pose on a roommate: run shows her walk (mirrored going right), the rest by what she has. */
  function stuntPose(r: Own, pose: BodyPose, right: boolean): void {
    const has = (k: string) => r.body.hasClip(k);
    const first = (...keys: string[]) => keys.find(has) ?? "idle";
    r.body.face(right, pose === "run");
    if (typeof pose === "object") show(r, pose.motion);
    else if (pose === "run") show(r, "walk");
    else if (pose === "climb") show(r, first("walkBack", "jumping", "walk"));
    else if (pose === "air") show(r, first("jumping", "falling", "drag"));
    else if (pose === "fall") show(r, first("falling", "jumping", "drag"));
    else show(r, "idle");
  }

  function endSleep(r: Own): void {
    r._asleep = false;
    r.view.zs(false);
    if (r.soundWake !== null) clock.clearTimeout(r.soundWake);
    r.soundWake = null;
  }

  // ---- Her next move

  function next(r: Own): void {
    if (r.gone) return;
    if (r.talking) return idle(r);
    const has = (k: string) => r.body.hasClip(k);
    const music = acts.musicPlaying?.() ?? false;
    if (
      mayNap({
        musicPlaying: music,
        talking: r.talking,
        has,
        userIdleSeconds: env.her.userIdleSeconds(),
        napLagS: r._napLagS,
      })
    ) {
      return take(r, "sleep");
    }
    if (music && has("dancing") && random() < 0.7) return oneshot(r, 6000 + random() * 6000, "dancing", true);
    // The calmest level is hers too: everyone only stands.
    if (level() === 0) return idle(r, IDLE_DURATION_MIN + IDLE_DURATION_RANGE * random());
    const picked = acts.pick?.(r, {
      fidget: has("idleRare"),
      sit: has("sitLoop"),
      dance: has("dancing"),
      climb: false,
    });
    switch (picked ?? "stand") {
      case "stunt":
        if (!startStunt(r)) idle(r);
        return;
      case "hop": {
        const v = hopVelocity(random);
        r.body.face(v.vx > 0, false);
        events.emit("jumped", { key: r.code, strength: v.vy / 2200 });
        return air(r, v.vx, v.vy);
      }
      case "dance":
        return oneshot(r, 3000 + random() * 3000, "dancing", true);
      case "stroll":
      case "wander": {
        const most = livelyRules(level()).strollPx * (picked === "wander" ? 1.5 : 1);
        const target = strollTarget(r.body.x, r.body.span(), most, random);
        return target === null ? idle(r) : walkTo(r, target);
      }
      case "sit":
        return take(r, "sit", { ms: 8000 + random() * 12000 });
      case "fidget": {
        const ms = r.body.show("idleRare", true);
        return oneshot(r, ms > 0 ? ms : 400);
      }
      default:
        return idle(r);
    }
  }

  function startStunt(r: Own): boolean {
    if (r._state === "held" || r.talking || r._asleep || level() !== 4) return false;
    const steps = acts.planStunt?.(r.body.stageBody) ?? null;
    if (!steps || steps.length === 0) return false;
    take(r, "stunt", { run: newStepRun(steps) });
    return true;
  }

  function endStunt(r: Roommate): void {
    const o = r as Own;
    if (o._state === "stunt") idle(o);
  }

  /** After a frame that threw: the air when she is off the ground, else a rest; a turn is queued either way. */
  function recover(r: Own): void {
    let off: boolean;
    try {
      off = airborneNow(r);
    } catch {
      off = false;
    }
    r.body.vx = 0;
    r.body.vy = 0;
    if (off) take(r, "air");
    else idle(r);
  }

  // ---- Making one

  function makeRoommate(data: Record<string, unknown>, code: string, k: number, taken: number[]): Own {
    const view = env.makeView(code);
    const body = createDressedBody({ key: code, view, world });
    const slot = frames.join(
      code,
      () => {
        body.place();
        view.frame(now());
      },
      () => view.needsFrames(),
    );
    const owner = createOwner<RoommateNodes>(
      {
        root: code,
        frames: slot.loop,
        clock,
        now,
        log,
        recover: () => recover(r),
        onTurn: () => next(r),
      },
      "wait",
    );
    const r: Own = {
      code,
      body,
      view,
      owner,
      get state() {
        return r._state;
      },
      get x() {
        return body.x;
      },
      get y() {
        return body.y;
      },
      get w() {
        return body.w;
      },
      get h() {
        return body.h;
      },
      get arrived() {
        return r._arrived;
      },
      get asleep() {
        return r._asleep;
      },
      get held() {
        return holding === r;
      },
      get airborne() {
        return r._state === "air";
      },
      get inStunt() {
        return r._state === "stunt";
      },
      get napLagS() {
        return r._napLagS;
      },
      get wakeAfterMs() {
        return r._wakeAfterMs;
      },
      talking: false,
      dressedAs: JSON.stringify(data),
      thrownAt: 0,
      thrownSpeed: undefined,
      avoidance: null,
      avoidanceState: { since: null, direction: 0 },
      grab: null,
      rub: null,
      _state: "wait",
      _arrived: false,
      _asleep: false,
      _napLagS: random() * ROOMMATE_NAP_LAG_MAX_S,
      _wakeAfterMs: 0,
      slot,
      arrival: null,
      soundWake: null,
      walkNode: { run: null },
      gone: false,
    };
    defineNodes(r);
    body.dress(data);
    const spotX = spots.get(code);
    if (spotX !== undefined) spots.delete(code);
    const x =
      spotX !== undefined
        ? Math.min(body.maxX(), Math.max(0, spotX))
        : roommateSpot(body.w, taken, stage().width, random);
    taken.push(x);
    body.x = x;
    body.y = Math.max(0, stage().height - body.h - ROOMMATE_DROP_GAP);
    view.setInLayout(false);
    body.place();
    r.arrival = clock.setTimeout(() => {
      r.arrival = null;
      if (r.gone || !inList(r)) return;
      view.setInLayout(true);
      r._arrived = true;
      air(r);
    }, arrivalDelay(k));
    return r;
  }

  function leave(r: Own): void {
    r.gone = true;
    if (holding === r) holding = null;
    if (r.talking) acts.closeChat?.("moved_out");
    if (r.arrival !== null) clock.clearTimeout(r.arrival);
    r.arrival = null;
    if (r.soundWake !== null) clock.clearTimeout(r.soundWake);
    r.soundWake = null;
    r.owner.dispose();
    r.slot.leave();
    try {
      r.view.remove();
    } catch (err) {
      log(`[${r.code}] taking her off the page failed:`, err);
    }
  }

  // ---- The list

  function setRoommates(value: unknown): void {
    listVersion++;
    const entries = Array.isArray(value) ? value : [];
    const taken = [env.her.x(), ...list.map((r) => r.body.x)];
    let k = 0;
    const next: Own[] = [];
    const seen = new Set<string>();
    for (const e of entries) {
      if (!e || typeof e !== "object") continue;
      const data = e as Record<string, unknown>;
      const code = typeof data.id === "string" ? data.id : "";
      if (code === "" || seen.has(code)) continue;
      seen.add(code);
      const known = list.find((r) => r.code === code);
      if (known) {
        const json = JSON.stringify(data);
        if (json !== known.dressedAs) {
          // Dressed again, she keeps her place and what she is doing.
          known.body.dress(data);
          known.dressedAs = json;
          known.slot.wake();
        }
        next.push(known);
      } else {
        next.push(makeRoommate(data, code, k, taken));
        k++;
      }
    }
    for (const r of list) if (!next.includes(r)) leave(r);
    list = next;
    frames.order(list.map((r) => r.code));
  }

  function askForList(): void {
    const get = env.bridge?.getRoommates;
    if (!get) return;
    const asked = listVersion;
    get().then(
      (answer) => {
        // A list the controller sent meanwhile is newer than this answer.
        if (listVersion !== asked) return;
        setRoommates(answer);
        acts.listAtLoad?.(list.map((r) => r.code));
      },
      () => undefined,
    );
  }

  // ---- Naps and wakes

  function wakesQuietly(r: Roommate, reason: string): void {
    const o = r as Own;
    if (!o._asleep) return;
    endSleep(o);
    if (COUNTED_WAKES.has(reason)) tally(`roommate_wake_${reason}`);
  }

  function wakes(r: Roommate, reason: string): void {
    const o = r as Own;
    if (!o._asleep) return;
    wakesQuietly(o, reason);
    const key = reason === "tap" && o.body.hasClip("hello") ? "hello" : "idle";
    oneshot(o, WAKE_POSE_MS, key, true);
    o.view.bubble(wakeLine(reason, random), WAKE_LINE_MS);
  }

  function hearSound(): void {
    const sleepers = shuffled(
      list.filter((r) => r._asleep && r.soundWake === null),
      random,
    );
    const times = soundWakeTimes(sleepers.length, random);
    sleepers.forEach((r, i) => {
      r.soundWake = clock.setTimeout(() => {
        r.soundWake = null;
        if (!r.gone && inList(r)) wakes(r, "sound");
      }, times[i]!);
    });
  }

  function idleNotice(): void {
    for (const r of list) {
      if (r._asleep && r._state === "sleep" && (acts.wakesByHerself?.(r._wakeAfterMs) ?? false)) wakes(r, "natural");
    }
  }

  // ---- The windows

  /** After a new surface list: anyone standing whose ground went from under her falls. */
  function groundCheck(): void {
    for (const r of list) {
      if (!r._arrived || !REST_STATES.has(r._state)) continue;
      if (airborneNow(r)) air(r);
    }
  }

  function carried(r: Roommate, dx: number, dy: number): void {
    const o = r as Own;
    o.body.x = Math.min(o.body.maxX(), Math.max(0, o.body.x + dx));
    o.body.y = Math.max(0, o.body.y + dy);
    const step = o.walkNode.run?.step;
    if (o._state === "walk" && step?.kind === "run") step.x += dx;
    o.body.place();
    if (o.talking) acts.chatFollows?.(o);
  }

  // ---- The chat bar's hooks

  function listens(r: Roommate): void {
    const o = r as Own;
    for (const other of list) if (other !== o) other.talking = false;
    o.talking = true;
    if (o._state === "walk" || o._state === "sit") idle(o, LISTEN_IDLE_MS);
  }

  function doneTalking(r: Roommate): void {
    const o = r as Own;
    o.talking = false;
    if (o._state === "idle") o.owner.queueTurn(DONE_TALKING_MS);
  }

  function thinks(r: Roommate, label?: object): void {
    const o = r as Own;
    o.view.bubble(label ?? "…", THINKING_LIMIT_MS);
    if (o.body.hasClip("thinking") && o._state !== "held" && o._state !== "air") {
      oneshot(o, THINKING_LIMIT_MS, "thinking");
    }
  }

  function replies(r: Roommate, text: string): void {
    const o = r as Own;
    const ms = replyHoldMs(text.length);
    o.view.bubble(String(text), ms);
    if (o._state === "held" || o._state === "air") return;
    if (o.body.hasClip("talking")) oneshot(o, ms, "talking");
    else {
      const pass = o.body.show(o.body.hasClip("hello") ? "hello" : "idle", true);
      oneshot(o, pass > 0 ? pass : 400);
    }
  }

  // ---- Listening

  env.bridge?.onRoommates?.((l) => setRoommates(l));
  env.bridge?.onIdleSeconds?.(() => idleNotice());
  events.on("windowsChanged", () => groundCheck());

  return {
    get list() {
      return list;
    },
    setRoommates,
    askForList,
    spotsNow: () => list.map((r) => ({ code: r.code, x: Math.round(r.body.x) })),
    comeBackTo(value) {
      spots = spotsFrom(value);
    },
    hearSound,
    spot: (width, taken) => roommateSpot(width, taken, stage().width, random),
    at: (x, y) => roommateAtPoint(list, x, y, stage().height),
    get holding() {
      return holding;
    },
    hold(r) {
      holding = r as Own | null;
    },
    walking: (except) => list.some((r) => r !== except && r._state === "walk"),
    partner: () => list.find((r) => r.talking) ?? null,
    air,
    idle,
    oneshot,
    walkTo,
    face,
    show,
    carried,
    bubble: (r, content, ms) => (r as Own).view.bubble(content, ms),
    endStunt,
    wakesQuietly,
    wakes,
    listens,
    doneTalking,
    thinks,
    replies,
    boxOf(r) {
      const o = r as Own;
      return { left: o.body.x, top: stage().height - o.body.y - o.body.h, width: o.body.w, height: o.body.h };
    },
    frames,
    dispose() {
      for (const r of list) leave(r);
      list = [];
    },
  };
}
