// The preview's stand-ins for the system's helper programs: a window-list helper and a caret
// helper that stay running and answer each "poll" line on their input with one line on their
// output, and a media probe run once per question. They answer from the simulated desktop
// in this process, behind the same child-process port as real programs: the controller's own
// helper clients start them, write their lines and read their answers exactly as they do with
// the system's helpers, while a poll costs no process start and no request back into the
// preview server.
import type { ChildHandle, ChildProcessPort, HelperProgram, RunResult, Unsubscribe } from "../ports";
import type { DesktopModel } from "./desktop-model";

/** The commands the preview's process port answers itself. */
export const STAND_IN_COMMANDS = {
  windowList: "vek-preview:window-list",
  caret: "vek-preview:caret",
  mediaProbe: "vek-preview:media-probe",
} as const;

/** The window-list helper: each "poll" is answered with the other windows, front first, as JSON. */
export function windowListAnswer(model: DesktopModel): string {
  return JSON.stringify(model.visibleWindows());
}

/**
 * The caret helper: the caret as a JSON object, or "none". The simulated desktop has no device
 * pixels, so the box is in screen pixels.
 */
export function caretAnswer(model: DesktopModel): string {
  return model.caret ? JSON.stringify(model.caret) : "none";
}

/**
 * The media probe, in the form of the system it stands in for: one JSON object like the
 * Windows probe, or, with "--fields", the macOS script's "<state>|||<app>|||<title>" line.
 */
export function mediaProbeOutput(model: DesktopModel, fields: boolean): string {
  const m = model.music;
  if (fields) return m?.playing ? `playing|||${m.app}|||${m.title}\n` : "none|||\n";
  return `${JSON.stringify(m?.playing ? { playing: true, app: m.app, title: m.title } : { playing: false })}\n`;
}

function listeners<T>() {
  const set = new Set<(v: T) => void>();
  return {
    add(l: (v: T) => void): Unsubscribe {
      set.add(l);
      return () => set.delete(l);
    },
    emit(v: T) {
      for (const l of [...set]) l(v);
    },
  };
}

/**
 * A helper that stays running: it reads its input line by line, answers each "poll" with one
 * line from `answer`, and ends on "exit" or when it is killed. Its output comes after the
 * write that asked for it has returned, as from a pipe.
 */
function lineHelper(answer: () => string): ChildHandle {
  const stdout = listeners<string>();
  const exit = listeners<number | null>();
  let running = true;
  let input = "";
  const end = (code: number | null) => {
    if (!running) return;
    running = false;
    queueMicrotask(() => exit.emit(code));
  };
  return {
    pid: undefined,
    write(text) {
      if (!running) return false;
      input += text;
      for (let nl = input.indexOf("\n"); nl >= 0; nl = input.indexOf("\n")) {
        const line = input.slice(0, nl).trim();
        input = input.slice(nl + 1);
        if (line === "exit") end(0);
        else if (line === "poll") {
          queueMicrotask(() => {
            if (running) stdout.emit(`${answer()}\n`);
          });
        }
      }
      return true;
    },
    onStdout: (l) => stdout.add(l),
    onStderr: () => () => undefined,
    onExit: (l) => exit.add(l),
    kill: () => end(null),
  };
}

/**
 * The preview's process port: its own stand-in commands are answered here from the model;
 * every other program is started by `inner`.
 */
export function withStandInHelpers(model: DesktopModel, inner: ChildProcessPort): ChildProcessPort {
  return {
    spawn(command, args, options) {
      if (command === STAND_IN_COMMANDS.windowList) return lineHelper(() => windowListAnswer(model));
      if (command === STAND_IN_COMMANDS.caret) return lineHelper(() => caretAnswer(model));
      if (command === STAND_IN_COMMANDS.mediaProbe) throw new Error("the media probe runs once per question");
      return inner.spawn(command, args, options);
    },
    run(command, args, options) {
      if (command === STAND_IN_COMMANDS.mediaProbe) {
        const answer: RunResult = {
          code: 0,
          stdout: mediaProbeOutput(model, args.includes("--fields")),
          stderr: "",
          timedOut: false,
        };
        return Promise.resolve(answer);
      }
      if (command === STAND_IN_COMMANDS.windowList || command === STAND_IN_COMMANDS.caret)
        return Promise.resolve({
          code: null,
          stdout: "",
          stderr: "",
          timedOut: false,
          error: `${command} stays running`,
        });
      return inner.run(command, args, options);
    },
  };
}

/**
 * The stand-in helper programs as the platform hands them to the controller. The media probe
 * answers in the form of the system the desktop plays, so that system's reader is used.
 */
export function standInPrograms(os: string): {
  windowListHelper: HelperProgram;
  caretHelper: HelperProgram;
  mediaProbe: HelperProgram;
} {
  return {
    windowListHelper: { command: STAND_IN_COMMANDS.windowList, args: [] },
    caretHelper: { command: STAND_IN_COMMANDS.caret, args: [] },
    mediaProbe: { command: STAND_IN_COMMANDS.mediaProbe, args: os === "darwin" ? ["--fields"] : [] },
  };
}
