// The controller process's own failures, as Node reports them to both hosts.
import type { FailurePort } from "./ports";

export const nodeProcessFailures: FailurePort = {
  onUncaught: (listener) => {
    // A monitor sees the failure without taking over its handling.
    const h = (err: unknown) => listener(err);
    process.on("uncaughtExceptionMonitor", h);
    return () => void process.off("uncaughtExceptionMonitor", h);
  },
  onUnhandledRejection: (listener) => {
    const h = (reason: unknown) => listener(reason);
    process.on("unhandledRejection", h);
    return () => void process.off("unhandledRejection", h);
  },
};
