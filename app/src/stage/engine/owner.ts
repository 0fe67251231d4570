// The owner of a body: a small state chart whose nodes are the ways the body can be had
// (resting, walking, in the air, held, asleep, riding a window, each stunt). Exactly one node
// owns the body at a time; only that node gets display frames; taking the body is one call
// that ends the previous owner first. "Who has her" is one question with one answer: the
// chart's path, such as "her.rest" or "her.stunt.chase".
//
// A node whose frame throws is exited, the error is logged once with the node's path, and the
// body is handed to the chart's `recover` (her: the air when she is off the ground, else a
// rest with her next turn queued), so a fault in one mover never freezes the body.
//
// The chart also keeps the body's next turn: one timer, so only the last decision stands.
// When it falls due the chart tells its `turn` listener (her behaviour cycle).

import type { Clock, TimerHandle } from "../../common/time/clock";

/** The page's frame loop as the chart uses it: work runs once a display frame until removed. */
export interface FrameLoop {
  add(work: (time: number) => boolean | void): () => void;
}

/** One way of having the body. */
export interface OwnerNode<Opts = void> {
  /** Runs as the body is taken into this node, with the path it came from. */
  enter?(opts: Opts, from: string): void;
  /** Runs as the body leaves this node for the path given. A node hands nothing on here: the new owner has the body. */
  exit?(to: string): void;
  /** One display frame, while this node owns the body. */
  tick?(time: number): void;
}

/** What a turn is asked to do: the cycle's pick, or an idle turn of a given length. */
export interface Turn {
  idleMs?: number;
}

export interface OwnerEnv {
  /** The chart's root name: "her", or a roommate's key. */
  root: string;
  frames: FrameLoop;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  /** Hands the body on after `failed` threw; it must leave the body owned and a turn queued. */
  recover(failed: string): void;
  /** The turn fell due. */
  onTurn?(turn: Turn): void;
  /** The owner changed (after the new node's enter). */
  onChange?(path: string, previous: string): void;
  log?(message: string, err: unknown): void;
}

export interface Owner<Nodes extends object> {
  /** The full path of the node that owns the body now, e.g. "her.rest". */
  readonly path: string;
  /** The owning node's name within the chart, e.g. "rest" or "stunt.chase". */
  readonly node: keyof Nodes & string;
  /** Whether this node, or a node under it ("stunt" for "stunt.chase"), owns the body. */
  in(name: string): boolean;
  /** Ends the current owner and gives the body to this node. */
  take<K extends keyof Nodes & string>(name: K, opts?: Nodes[K]): void;
  /** Adds a node; each name is defined once. */
  define<K extends keyof Nodes & string>(name: K, node: OwnerNode<Nodes[K]>): void;
  /** Sets the turn timer, replacing a pending one. */
  queueTurn(ms: number, turn?: Turn): void;
  clearTurn(): void;
  readonly turnPending: boolean;
  /** When the pending turn falls due, on the chart clock's timers (none without one). */
  readonly turnDue: number | null;
  /** Display frames run for the owner, turns taken, and frames (or turns) that threw. */
  readonly frames: number;
  readonly turns: number;
  readonly failures: number;
  /** Stops the frame work and the turn (page teardown, tests). */
  dispose(): void;
}

/**
 * Makes an owner chart. It starts in `first`, whose enter is not run (the body simply is
 * there). Each node is defined by the module that owns that way of moving the body.
 */
export function createOwner<Nodes extends object>(
  env: OwnerEnv & { now?(): number },
  first: keyof Nodes & string,
): Owner<Nodes> {
  const nodes = new Map<string, OwnerNode<unknown>>();
  const log = env.log ?? ((message, err) => console.error(message, err));
  let current: string = first;
  let removeFrame: (() => void) | null = null;
  let turnTimer: TimerHandle | null = null;
  let turnDue: number | null = null;
  let frames = 0;
  let turns = 0;
  let failures = 0;
  const full = (name: string) => `${env.root}.${name}`;

  function wantFrames(): void {
    const ticks = nodes.get(current)?.tick !== undefined;
    if (ticks && !removeFrame) removeFrame = env.frames.add((t) => frame(t));
    else if (!ticks && removeFrame) {
      const r = removeFrame;
      removeFrame = null;
      r();
    }
  }

  function frame(time: number): boolean {
    const name = current;
    const node = nodes.get(name);
    if (!node?.tick) {
      removeFrame = null;
      return false;
    }
    frames++;
    try {
      node.tick(time);
    } catch (err) {
      fail(name, err, "frame");
    }
    if (!nodes.get(current)?.tick) {
      removeFrame = null;
      return false;
    }
    return true;
  }

  /** The node's frame (or the turn) threw: end the node, log once, hand the body on. */
  function fail(name: string, err: unknown, what: "frame" | "turn"): void {
    failures++;
    log(`[${env.root}] ${full(name)} ${what} failed; handing ${env.root} on:`, err);
    if (current !== name) return;
    try {
      env.recover(name);
    } catch (again) {
      // The recovery itself failed (its own lookups threw): nothing may stay stuck, so she is
      // simply the first node's again, with a turn queued.
      log(`[${env.root}] recovery after ${full(name)} failed:`, again);
      const from = current;
      current = first;
      safeExit(from, first);
      queueTurn(1000);
      wantFrames();
    }
  }

  function safeExit(name: string, to: string): void {
    try {
      nodes.get(name)?.exit?.(full(to));
    } catch (err) {
      log(`[${env.root}] ${full(name)} exit failed:`, err);
    }
  }

  function take(name: string, opts?: unknown): void {
    const node = nodes.get(name);
    if (!node) throw new Error(`no owner node "${name}"`);
    const from = current;
    // The old owner's exit runs while it still owns the body, so its clean-up sees itself there.
    safeExit(from, name);
    current = name;
    node.enter?.(opts, full(from));
    if (current === name) {
      wantFrames();
      env.onChange?.(full(name), full(from));
    }
  }

  function clearTurn(): void {
    if (turnTimer !== null) env.clock.clearTimeout(turnTimer);
    turnTimer = null;
    turnDue = null;
  }

  function queueTurn(ms: number, turn: Turn = {}): void {
    clearTurn();
    const wait = Number.isFinite(ms) && ms > 0 ? ms : 0;
    turnDue = (env.now?.() ?? 0) + wait;
    const mine = env.clock.setTimeout(() => {
      if (turnTimer !== mine) return;
      turnTimer = null;
      turnDue = null;
      turns++;
      try {
        env.onTurn?.(turn);
      } catch (err) {
        fail(current, err, "turn");
        // Whatever threw, she gets another turn: a failed turn must not end her day.
        if (turnTimer === null) queueTurn(1000);
      }
    }, wait);
    turnTimer = mine;
  }

  const owner: Owner<Nodes> = {
    get path() {
      return full(current);
    },
    get node() {
      return current as keyof Nodes & string;
    },
    in(name) {
      return current === name || current.startsWith(`${name}.`);
    },
    take: (name, opts) => take(name, opts),
    define(name, node) {
      if (nodes.has(name)) throw new Error(`owner node "${name}" defined twice`);
      nodes.set(name, node as OwnerNode<unknown>);
      if (name === current) wantFrames();
    },
    queueTurn,
    clearTurn,
    get turnPending() {
      return turnTimer !== null;
    },
    get turnDue() {
      return turnDue;
    },
    get frames() {
      return frames;
    },
    get turns() {
      return turns;
    },
    get failures() {
      return failures;
    },
    dispose() {
      clearTurn();
      if (removeFrame) {
        const r = removeFrame;
        removeFrame = null;
        r();
      }
    },
  };
  return owner;
}
