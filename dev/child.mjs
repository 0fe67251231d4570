// Ending the child processes the dev scripts start (the stand-in, the preview host).

/**
 * Signals a child by the pid it started with, never through a handle that may already report
 * pid 0 for a collected child (which would signal this whole process group).
 */
export function endProcess(proc, signal) {
  const pid = proc.pid;
  if (!pid || pid <= 0 || proc.exitCode !== null || proc.signalCode !== null) return;
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}

/** Asks a child to stop; resolves once it is gone, or kills it after `limitMs`. */
export function stopChild(proc, limitMs = 3000) {
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      endProcess(proc, "SIGKILL");
      resolve();
    }, limitMs);
    proc.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    endProcess(proc, "SIGTERM");
  });
}
