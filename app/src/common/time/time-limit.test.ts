/*
 * Checks that a call wrapped with a time limit settles once, by its own answer or by the limit,
 * and runs the clean-up just on expiry. Each test drives a ManualClock, so no limit passes until
 * the test advances it, and deferred promises let the test choose when the wrapped call settles.
 * Pending timers are counted after an early finish, because a leftover one would fire the clean-up
 * later.
 */
import { describe, expect, it, vi } from "vitest";
import { ManualClock } from "./manual-clock";
import { isTimeLimitError, withTimeLimit } from "./time-limit";
import { deferred } from "./deferred";

describe("a call with a time limit", () => {
  it("passes an answer or a failure through and leaves no timer behind", async () => {
    const clock = new ManualClock();
    const onTimeout = vi.fn();
    const ok = deferred<number>();
    const okCall = withTimeLimit(ok.promise, 1000, clock, onTimeout);
    ok.resolve(7);
    await expect(okCall).resolves.toBe(7);

    const bad = deferred<number>();
    const badCall = withTimeLimit(bad.promise, 1000, clock, onTimeout);
    bad.reject(new Error("refused"));
    await expect(badCall).rejects.toThrow("refused");

    expect(clock.pending()).toBe(0);
    clock.advance(5000);
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it("fails with a time-limit error at the limit, runs the clean-up once, and ignores a late answer", async () => {
    const clock = new ManualClock();
    const onTimeout = vi.fn();
    const hung = deferred<string>();
    const call = withTimeLimit(hung.promise, 2000, clock, onTimeout);
    // The catch is attached before the clock moves, so the rejection fired inside advance already
    // has a handler.
    const seen = call.catch((e: unknown) => e);
    // The timer is due at 2000 and advance fires what is due at or before its end, so 1999 stays
    // silent and one more millisecond expires it.
    clock.advance(1999);
    expect(onTimeout).not.toHaveBeenCalled();
    clock.advance(1);
    const err = await seen;
    expect(isTimeLimitError(err)).toBe(true);
    expect(onTimeout).toHaveBeenCalledTimes(1);
    hung.resolve("too late");
    await Promise.resolve();
    expect(onTimeout).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      name: "a starter that throws",
      // Throws while withTimeLimit is still starting the call, before a timer is set.
      call: (): Promise<number> => {
        throw new Error("no program");
      },
      want: "no program",
    },
    { name: "a starter whose promise fails", call: () => Promise.reject(new Error("gone")), want: "gone" },
  ])("counts $name as the call's own failure", async ({ call, want }) => {
    const clock = new ManualClock();
    await expect(withTimeLimit(call, 100, clock)).rejects.toThrow(want);
    expect(clock.pending()).toBe(0);
  });

  it("still fails the caller when the clean-up itself throws, and swallows a late failure", async () => {
    const clock = new ManualClock();
    const hung = deferred<void>();
    const call = withTimeLimit(hung.promise, 10, clock, () => {
      throw new Error("kill failed");
    });
    const seen = call.catch((e: unknown) => e);
    clock.advance(10);
    expect(isTimeLimitError(await seen)).toBe(true);
    // A rejection after the expiry must not surface as an unhandled rejection.
    hung.reject(new Error("late"));
    await Promise.resolve();
  });
});
