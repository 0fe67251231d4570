// The music feed: every 5 s, shown or not, the controller asks what a music player plays and
// tells the stage page when that changed, so she dances to it. On Windows a media probe
// script reads the system's media session, once per question; on macOS the system's script
// runner asks the players directly; elsewhere nothing plays. Every failure reads as nothing
// playing, so a page that was told music plays is told when it stops, whatever broke.
// Titles come from other applications: they are passed on as plain data and never shaped.
import { join } from "node:path";
import type {
  ChildProcessPort,
  Clock,
  HelperProgram,
  OsKind,
  Platform,
  RunResult,
  TimerHandle,
} from "../../platform/ports";
import {
  MUSIC_POLL_MS,
  musicChanged,
  notPlaying,
  parseMacMusicOutput,
  parseWindowsMusicOutput,
  type MusicState,
} from "./feeds";
import { helperScriptsFolder } from "./line-helper.node";
import { withTimeLimit } from "../../common/time/time-limit";
import type { CompanionNotify } from "../../common/bridge/companion-bridge";

/** How long the Windows media probe may run. */
export const WINDOWS_MEDIA_PROBE_LIMIT_MS = 5000;
/** How long the macOS script may run. */
export const MAC_MUSIC_SCRIPT_LIMIT_MS = 3000;
/** The feed's own bound on one question, whatever the runner does; past it nothing plays. */
export const MUSIC_QUESTION_LIMIT_MS = 6000;
/** One answer is a short line; anything this long is not an answer. */
export const MEDIA_PROBE_MAX_OUTPUT = 64 * 1024;

/** The Windows media probe: `media-probe.ps1` beside the other helper programs (unpacked when packed). */
export function mediaProbePath(appFolder: string): string {
  return join(helperScriptsFolder(appFolder), "media-probe.ps1");
}

/** The Windows script host runs the probe without the user's profile, its policy bypassed for this run only. */
export function windowsMediaProbeCommand(scriptPath: string): { command: string; args: string[] } {
  return {
    command: "powershell.exe",
    args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", scriptPath],
  };
}

/** An AppleScript text literal of these lines, so a block is compiled only when it is run. */
function appleScriptText(lines: string[]): string {
  return lines.map((l) => `"${l.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`).join(" & linefeed & ");
}

// Each player's block is compiled only when run: a script naming an application that is not
// installed would otherwise fail as a whole, before asking any player at all.
function askPlayer(running: string, inner: string[]): string[] {
  return [
    "try",
    `  if application "${running}" is running then`,
    `    set playerAnswer to run script (${appleScriptText(inner)})`,
    '    if playerAnswer is not "" then return playerAnswer',
    "  end if",
    "end try",
  ];
}

function askTrackPlayer(app: string, shownAs: string): string[] {
  return askPlayer(app, [
    `tell application "${app}"`,
    `if (player state as text) is "playing" then return "playing|||${shownAs}|||" & (name of current track) & " - " & (artist of current track)`,
    "end tell",
    'return ""',
  ]);
}

/**
 * The macOS script, one line per argument of the script runner: Spotify, then Music (as
 * "Apple Music"), then TIDAL by its front window's name; an error asking one player goes on
 * to the next; "none|||" when none plays.
 */
export const MAC_MUSIC_SCRIPT: readonly string[] = [
  ...askTrackPlayer("Spotify", "Spotify"),
  ...askTrackPlayer("Music", "Apple Music"),
  ...askPlayer("TIDAL", [
    'tell application "System Events" to set frontName to name of front window of process "TIDAL"',
    'if frontName is not missing value and frontName is not "" then return "playing|||Tidal|||" & frontName',
    'return ""',
  ]),
  'return "none|||"',
];

export function macMusicScriptArgs(): string[] {
  return MAC_MUSIC_SCRIPT.flatMap((line) => ["-e", line]);
}

/** Why a run gives no answer, or none when its output can be read. */
function runFailure(r: RunResult): string | null {
  if (r.error) return r.error;
  if (r.timedOut) return "no answer in time";
  if (r.overLimit) return "output over the limit";
  if (r.code !== 0) return `exit code ${r.code}`;
  return null;
}

export interface MusicDetectorOptions {
  os: OsKind;
  processes: ChildProcessPort;
  /** The app's folder, where the Windows probe script lives. */
  appFolder: string;
  /** A probe the host brings along, run once per question and read as this system's answer. */
  probe?: HelperProgram;
  log?(...args: unknown[]): void;
}

/** One music question (`detectMusicWindows`); it never fails: every failure is nothing playing. */
export type MusicDetector = () => Promise<MusicState>;

export function createMusicDetector(o: MusicDetectorOptions): MusicDetector {
  const log = o.log ?? ((...a: unknown[]) => console.warn(...a));
  let lastFailure = "";
  // The same failure every 5 s says nothing new after the first time.
  const note = (failure: string | null) => {
    if (failure && failure !== lastFailure) log(`[window-probe] music question failed: ${failure}`);
    lastFailure = failure ?? "";
  };
  const ask = async (command: string, args: string[], timeoutMs: number, env?: Record<string, string>) => {
    const r = await o.processes.run(command, args, { env, hidden: true, timeoutMs, maxOutput: MEDIA_PROBE_MAX_OUTPUT });
    const failure = runFailure(r);
    note(failure);
    return failure ? null : r.stdout;
  };
  return async () => {
    try {
      if (o.os === "win32") {
        const { command, args } = o.probe ?? windowsMediaProbeCommand(mediaProbePath(o.appFolder));
        const out = await ask(command, args, WINDOWS_MEDIA_PROBE_LIMIT_MS, o.probe?.env);
        return out === null ? notPlaying() : parseWindowsMusicOutput(out);
      }
      if (o.os === "darwin") {
        const command = o.probe?.command ?? "osascript";
        const args = o.probe?.args ?? macMusicScriptArgs();
        const out = await ask(command, args, MAC_MUSIC_SCRIPT_LIMIT_MS, o.probe?.env);
        return out === null ? notPlaying() : parseMacMusicOutput(out);
      }
    } catch (err) {
      note(err instanceof Error ? err.message : String(err));
    }
    return notPlaying();
  };
}

/** The music question for this host: the probe it brings along, else the system's own. */
export function musicDetectorFor(platform: Platform): MusicDetector {
  return createMusicDetector({
    os: platform.os,
    processes: platform.processes,
    appFolder: platform.paths.appFolder(),
    probe: platform.mediaProbe,
  });
}

export interface MusicFeedDeps {
  clock: Clock;
  /** Whether the stage window exists (questions are asked only then). */
  stageExists(): boolean;
  detect: MusicDetector;
  /** Sends the feed's notice to the stage page. */
  send: CompanionNotify<"onMusicState">;
}

export class MusicFeed {
  /** The last state sent; not playing, with no title, at start. */
  lastMusic: MusicState = notPlaying();
  private timer: TimerHandle | null = null;
  private asked = 0;
  private newestAnswered = 0;
  private run = 0;

  constructor(private readonly deps: MusicFeedDeps) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /**
   * Starts the 5-second feed unless it runs. A question is asked every 5 s whether or not the
   * last one has answered.
   */
  startMusicPolling(): void {
    if (this.timer !== null) return;
    this.timer = this.deps.clock.setInterval(() => {
      if (this.deps.stageExists()) void this.ask();
    }, MUSIC_POLL_MS);
  }

  stopMusicPolling(): void {
    if (this.timer !== null) this.deps.clock.clearInterval(this.timer);
    this.timer = null;
    this.run++;
  }

  /**
   * Forgets the last state sent, so the next answer that plays is sent again. The stage window
   * calls it after each page load: a fresh page starts with no music.
   */
  forgetMusic(): void {
    this.lastMusic = notPlaying();
  }

  private async ask(): Promise<void> {
    const run = this.run;
    const question = ++this.asked;
    let state: MusicState;
    try {
      state = await withTimeLimit(this.deps.detect, MUSIC_QUESTION_LIMIT_MS, this.deps.clock);
    } catch {
      state = notPlaying();
    }
    if (run !== this.run) return;
    // Questions may overlap; an older answer arriving after a newer one would undo it.
    if (question < this.newestAnswered) return;
    this.newestAnswered = question;
    const next = state.playing ? { playing: true, app: state.app, title: state.title } : notPlaying();
    if (!musicChanged(this.lastMusic, next)) return;
    if (!this.deps.stageExists()) return;
    this.lastMusic = next;
    this.deps.send("onMusicState", { ...next });
  }
}
