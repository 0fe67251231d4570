// One way to put a limit on a call that can hang. The expiry is reported as an ordinary
// failure of the call, so the caller's existing failure path (an empty list, none, false)
// handles a hung helper or service the same way it handles a broken one.
import type { Clock } from "./clock";

/** The failure a call reports when its limit passed before it settled. */
export class TimeLimitError extends Error {
  constructor(readonly limitMs: number) {
    super(`no answer within ${limitMs} ms`);
    this.name = "TimeLimitError";
  }
}

export function isTimeLimitError(err: unknown): err is TimeLimitError {
  return err instanceof TimeLimitError;
}

/**
 * Settles like `call`, unless `ms` pass first on `clock`: then it rejects with a
 * `TimeLimitError` and `onTimeout` runs once (to end the process or request that hangs). A
 * late answer of the call after the expiry is ignored, and its late failure is swallowed so
 * it never surfaces as an unhandled rejection. `call` may be a promise or a function that
 * starts one; a function that throws counts as the call failing.
 */
export function withTimeLimit<T>(
  call: Promise<T> | (() => Promise<T>),
  ms: number,
  clock: Clock,
  onTimeout?: () => void,
): Promise<T> {
  let promise: Promise<T>;
  try {
    promise = typeof call === "function" ? call() : call;
  } catch (err) {
    return Promise.reject(err);
  }
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      // The caller sees the failure even if the clean-up itself goes wrong.
      try {
        onTimeout?.();
      } catch {
        /* nothing more can be done for a call that is already given up */
      }
      reject(new TimeLimitError(ms));
    }, ms);
    promise.then(
      (value) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        reject(err);
      },
    );
  });
}
