// Which window-list helper this run polls: the one the host brings along (the preview's), or
// the helper of the system (Windows: one that stays running; macOS: one run per poll).
import type { Platform } from "../../platform/ports";
import {
  LineHelperClient,
  createWindowsWindowLister,
  helperScriptsFolder,
  parseWindowListLine,
  windowListArgs,
  windowListHelperPath,
  WINDOW_LIST_MAX_BUFFER,
  WINDOW_LIST_RETRY_BACKOFF,
  WINDOW_LIST_TIMEOUT_MS,
} from "./line-helper.node";
import { RunOnceWindowLister } from "./run-once-helper.node";
import { chooseWindowLister, type WindowLister } from "./surfaces-feed.node";

/**
 * Takes a helper the host brings along over the system's own, whatever `platform.os` says. This
 * process's id goes to whichever lister is made, and a call of the resulting function answers one
 * poll.
 */
export function createWindowLister(platform: Platform): WindowLister | null {
  const { processes, clock, paths } = platform;
  const ownPid = process.pid;
  const brought = platform.windowListHelper;
  if (brought) {
    // One client serves all polls of the function returned below, so it is made here and not
    // inside that function.
    const client = new LineHelperClient({
      processes,
      clock,
      command: brought.command,
      args: [...brought.args, ...windowListArgs(ownPid)],
      env: brought.env,
      answerTimeoutMs: WINDOW_LIST_TIMEOUT_MS,
      maxBuffer: WINDOW_LIST_MAX_BUFFER,
      retryBackoff: WINDOW_LIST_RETRY_BACKOFF,
      logPrefix: "[window-probe]",
    });
    return async () => parseWindowListLine(await client.poll());
  }
  const scripts = helperScriptsFolder(paths.appFolder());
  return chooseWindowLister(platform.os, {
    windows: () =>
      createWindowsWindowLister({ processes, clock, command: () => windowListHelperPath(scripts), ownPid }).listWindows,
    // The lister is made once per call of this factory and the inner function keeps using it; made
    // inside that function, it would be a new one at each poll.
    mac: () => {
      const lister = new RunOnceWindowLister({ processes, scriptsFolder: scripts, tempFolder: paths.temp(), ownPid });
      return () => lister.listWindows();
    },
  });
}
