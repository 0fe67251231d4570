/*
 * Tests the owner state machine that decides which node controls her body, covering handovers,
 * display frames, failures and the queued turn. The `chart` harness builds an owner over a manual
 * clock and a frame set run by hand, so nothing happens until a test advances one of them. Hooks,
 * logs and turns land in shared arrays that the tests compare in order. A test defines its nodes
 * before taking them, since taking an undefined one throws.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../common/time/manual-clock";
import { createOwner, type Turn } from "./owner";

/**
 * Maps each node name to what `take` may pass it; only `rest` carries data, and its `undefined`
 * lets it be taken bare.
 */
type Nodes = { rest: { pose: string } | undefined; air: undefined; "stunt.wild": undefined; "stunt.chase": undefined };

function chart() {
  const clock = new ManualClock();
  const works = new Set<(t: number) => boolean | void>();
  const frames = {
    add(w: (t: number) => boolean | void) {
      works.add(w);
      return () => void works.delete(w);
    },
    run(t = clock.monotonic()) {
      // Iterates over a copy because a work may add or remove works while it runs. Only an exact
      // `false` ends one; returning nothing keeps it for the next run.
      for (const w of [...works]) if (w(t) === false) works.delete(w);
    },
    get active() {
      return works.size;
    },
  };
  const seen: string[] = [];
  const logs: string[] = [];
  const turns: Turn[] = [];
  let recoverTo: "rest" | "air" | "throw" = "rest";
  const owner = createOwner<Nodes>(
    {
      root: "her",
      frames,
      clock,
      now: () => clock.monotonic(),
      log: (m) => void logs.push(m),
      // Stands in for the page's recovery: it records the failed node, then takes `recoverTo` and
      // queues a turn. In "throw" mode it fails before either step, leaving both to the owner.
      recover: (failed) => {
        seen.push(`recover ${failed}`);
        if (recoverTo === "throw") throw new Error("no ground");
        owner.take(recoverTo);
        owner.queueTurn(1000);
      },
      onTurn: (t) => void turns.push(t),
      onChange: (path, prev) => void seen.push(`${prev} -> ${path}`),
    },
    "rest",
  );
  const node = (name: string, tick?: (t: number) => void) => ({
    enter: (_o: unknown, from: string) => void seen.push(`enter ${name} from ${from}`),
    exit: (to: string) => void seen.push(`exit ${name} to ${to}`),
    tick,
  });
  // `recoverTo` is a local that `recover` reads when called, so tests change it through a setter;
  // returning the value itself would only hand out a copy.
  return { clock, frames, owner, seen, logs, turns, node, setRecover: (to: typeof recoverTo) => (recoverTo = to) };
}

describe("the owner of her body", () => {
  it("ends the previous owner before the next begins, and answers one path", () => {
    const { owner, seen, node } = chart();
    owner.define("rest", node("rest"));
    owner.define("stunt.chase", node("chase"));
    owner.define("stunt.wild", node("wild"));
    expect(owner.path).toBe("her.rest");
    owner.take("stunt.chase");
    owner.take("stunt.wild");
    // The first entry is an exit: the starting node's `enter` is not called, neither at creation
    // nor when it is defined.
    expect(seen).toEqual([
      "exit rest to her.stunt.chase",
      "enter chase from her.rest",
      "her.rest -> her.stunt.chase",
      "exit chase to her.stunt.wild",
      "enter wild from her.stunt.chase",
      "her.stunt.chase -> her.stunt.wild",
    ]);
    // "stunt.w" is a prefix of the text "stunt.wild" but not a whole dotted segment, so it must
    // not match.
    expect([owner.path, owner.node, owner.in("stunt"), owner.in("stunt.wild"), owner.in("stunt.w")]).toEqual([
      "her.stunt.wild",
      "stunt.wild",
      true,
      true,
      false,
    ]);
  });

  it("gives display frames only to an owner that ticks, and stops asking when it is left", () => {
    const { owner, frames, node } = chart();
    const ticks: number[] = [];
    owner.define("rest", node("rest"));
    owner.define(
      "air",
      node("air", (t) => void ticks.push(t)),
    );
    expect(frames.active).toBe(0);
    owner.take("air");
    frames.run(16);
    frames.run(32);
    owner.take("rest");
    // This run comes after `air` was left, so 48 must not reach its tick, and the frame count
    // stays at 2.
    frames.run(48);
    expect(ticks).toEqual([16, 32]);
    expect(frames.active).toBe(0);
    expect(owner.frames).toBe(2);
  });

  it("lets a node's enter hand her straight on", () => {
    const { owner, seen, node } = chart();
    owner.define("rest", node("rest"));
    owner.define("air", { enter: () => owner.take("rest", { pose: "idle" }) });
    owner.take("air");
    expect(owner.path).toBe("her.rest");
    expect(seen.at(-1)).toBe("her.air -> her.rest");
  });

  it("refuses a node defined twice or one never defined", () => {
    const { owner, node } = chart();
    owner.define("rest", node("rest"));
    expect(() => owner.define("rest", node("rest"))).toThrow(/twice/);
    expect(() => owner.take("air")).toThrow(/no owner node/);
  });
});

describe("a frame that throws", () => {
  it("exits the node, logs once with its path, and hands her on with a turn queued", () => {
    const { owner, frames, seen, logs, node } = chart();
    owner.define("rest", node("rest"));
    owner.define(
      "stunt.chase",
      node("chase", () => {
        throw new Error("ground lookup failed");
      }),
    );
    owner.take("stunt.chase");
    // Empties the array in place, since the hooks hold this same one; the entries from taking the
    // node would otherwise precede the failure's.
    seen.length = 0;
    frames.run(16);
    // A second run shows the failed tick is not called again: still one log and one failure.
    frames.run(32);
    expect(logs).toEqual(["[her] her.stunt.chase frame failed; handing her on:"]);
    // Recovery runs while the failed node is still current; its exit comes from the `take` inside
    // `recover`.
    expect(seen).toEqual([
      "recover stunt.chase",
      "exit chase to her.rest",
      "enter rest from her.stunt.chase",
      "her.stunt.chase -> her.rest",
    ]);
    expect([owner.path, owner.turnPending, owner.failures, frames.active]).toEqual(["her.rest", true, 1, 0]);
  });

  it("still leaves her owned and a turn queued when the recovery itself throws", () => {
    const { owner, frames, logs, node, setRecover } = chart();
    owner.define("rest", node("rest"));
    owner.define(
      "air",
      node("air", () => {
        throw new Error("strip lookup failed");
      }),
    );
    setRecover("throw");
    owner.take("air");
    frames.run(16);
    expect(owner.path).toBe("her.rest");
    expect(owner.turnPending).toBe(true);
    expect(frames.active).toBe(0);
    expect(logs).toHaveLength(2);
  });
});

describe("her turn", () => {
  it("keeps one timer: a later turn replaces the pending one, and a cleared one never comes", () => {
    const { owner, clock, turns, node } = chart();
    owner.define("rest", node("rest"));
    owner.queueTurn(500, { idleMs: 1 });
    owner.queueTurn(800);
    expect(owner.turnDue).toBe(800);
    clock.advance(600);
    expect(turns).toEqual([]);
    // The clock passes 500 with no turn, then reaches 900, past 800. The one turn delivered is
    // `{}`, so the replaced turn's `idleMs` is dropped with it.
    clock.advance(300);
    expect(turns).toEqual([{}]);
    expect(owner.turnPending).toBe(false);
    owner.queueTurn(100);
    owner.clearTurn();
    clock.advance(1000);
    expect(turns).toHaveLength(1);
  });

  it("that throws is logged, and another is queued so her day goes on", () => {
    const clock = new ManualClock();
    const logs: string[] = [];
    let calls = 0;
    const owner = createOwner<{ rest: undefined }>(
      {
        root: "her",
        frames: { add: () => () => undefined },
        clock,
        log: (m) => void logs.push(m),
        // Recovery does nothing here, so the turn found pending after the throw must have been
        // queued by the owner itself.
        recover: () => undefined,
        onTurn: () => {
          calls++;
          if (calls === 1) throw new Error("pick failed");
        },
      },
      "rest",
    );
    owner.define("rest", {});
    owner.queueTurn(10);
    clock.advance(10);
    expect(logs).toEqual(["[her] her.rest turn failed; handing her on:"]);
    expect(owner.turnPending).toBe(true);
    clock.advance(1000);
    expect(calls).toBe(2);
  });
});
