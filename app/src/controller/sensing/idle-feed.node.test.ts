import { describe, expect, it } from "vitest";
import { ManualClock } from "../../common/time/manual-clock";
import type { IdlePort } from "../../platform/ports";
import { IDLE_POLL_MS } from "./feeds";
import { IdleFeed } from "./idle-feed.node";

function setup(idle: IdlePort | undefined) {
  const clock = new ManualClock();
  const world = { shown: true };
  const sent: number[] = [];
  const feed = new IdleFeed({
    clock,
    idle,
    isShown: () => world.shown,
    send: (op, seconds) => {
      expect(op).toBe("onIdleSeconds");
      sent.push(seconds);
    },
  });
  return { clock, world, sent, feed };
}

const port = (read: () => number): IdlePort => ({ idleSeconds: read, state: () => "active" });

describe("the idle feed", () => {
  it("sends the whole idle seconds every 2 s while she is shown, and nothing while hidden", () => {
    let seconds = 3.7;
    const { clock, world, sent, feed } = setup(port(() => seconds));
    feed.startIdleWatch();
    feed.startIdleWatch();
    clock.advance(IDLE_POLL_MS);
    expect(sent).toEqual([3]);
    world.shown = false;
    seconds = 300;
    clock.advance(IDLE_POLL_MS * 3);
    expect(sent).toEqual([3]);
    world.shown = true;
    clock.advance(IDLE_POLL_MS);
    expect(sent).toEqual([3, 300]);
  });

  it("goes on past a failed reading and sends nothing on a host without idle time", () => {
    let fail = true;
    const a = setup(
      port(() => {
        if (fail) throw new Error("no idle time");
        return 5;
      }),
    );
    a.feed.startIdleWatch();
    a.clock.advance(IDLE_POLL_MS);
    fail = false;
    a.clock.advance(IDLE_POLL_MS);
    expect(a.sent).toEqual([5]);

    const b = setup(undefined);
    b.feed.startIdleWatch();
    b.clock.advance(IDLE_POLL_MS * 3);
    expect(b.sent).toEqual([]);
  });
});
