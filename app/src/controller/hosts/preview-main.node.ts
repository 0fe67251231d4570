// The preview host's entry: a simulated desktop in the browser, the app's controller in this
// Node process. Run from source with `npm start` (or `node dist/preview/main.js`); its flags
// are in preview-flags.ts, and an unknown or incomplete one stops it with the list.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { WindowName } from "../../platform/ports";
import { DesktopModel, type Scenario } from "../../platform/preview/desktop-model";
import { createPreviewPlatform } from "../../platform/preview/platform.node";
import { BridgeLog, ScriptedController } from "../../platform/preview/recording";
import { PreviewServer } from "../../platform/preview/server.node";
import { CAPTURE_MODES } from "../../platform/preview/screen-capture.node";
import { nodeClock } from "../../platform/clock.node";
import { startController, type Controller } from "../launch/main.node";
import { BRIDGES } from "../../common/bridge/bridges";
import { parsePreviewFlags, type PreviewOptions } from "./preview-flags";
import { installedVersion } from "../../platform/preview/updater.node";
import { pageConnectSources } from "./page-sources.node";

const WINDOWS: readonly WindowName[] = ["stage", "menu", "signin"];

/**
 * Opens the server, builds the simulated platform on it and then runs one of two things: the
 * scripted bridges under --fake-controller, or the app's controller. In a scripted run controller
 * stays null, and in a controller run scripted does, so the control commands test them before use.
 */
async function main(flags: PreviewOptions): Promise<void> {
  const root = resolve(__dirname, "..", "..");
  const scenarioFile = flags.scenario;
  let scenario: Scenario = {};
  if (scenarioFile) {
    try {
      scenario = JSON.parse(readFileSync(scenarioFile, "utf8")) as Scenario;
    } catch (err) {
      // A scenario file that is missing or is not JSON does not stop the run, because scenario
      // still holds its empty object.
      console.error(
        `[preview] the scenario ${scenarioFile} could not be read (${(err as Error).message}); using the default desktop`,
      );
    }
  }
  const model = new DesktopModel(scenario);
  // The flag wins over VEK_USER_DATA, which wins over .tmp/user-data under the app folder. A
  // relative path is taken from the working directory.
  const userData = resolve(flags.userData ?? process.env.VEK_USER_DATA ?? join(root, ".tmp", "user-data"));
  const log = new BridgeLog();
  const scripted = flags.fakeController ? new ScriptedController() : null;
  let controller: Controller | null = null;
  // Settles once the command line has been handed to the running preview. It starts out settled,
  // so a run that hands nothing over is not held up at exit.
  let handover: Promise<unknown> = Promise.resolve();
  let exiting = false;
  let holdsLock = false;

  // Ends the process in order: the instance file and the updater first, then up to 2 seconds for a
  // handover and up to 1 second for the server to close. Without these limits a stuck connection
  // could keep the process alive. It uses host and server, which are declared further down, so it
  // may run only after both are set.
  const exit = (code: number) => {
    // A second call stops here, so the first exit code stands and the steps run once.
    if (exiting) return;
    exiting = true;
    // The instance file goes with the run that made it, so no later launch finds it stale.
    host.platform.instance.release();
    host.updater.installAtExit();
    const bounded = Promise.race([handover, new Promise((r) => nodeClock.setTimeout(() => r(undefined), 2000))]);
    void bounded.then(async () => {
      await Promise.race([server.close(), new Promise((r) => nodeClock.setTimeout(() => r(undefined), 1000))]);
      process.exit(code);
    });
  };

  const server = new PreviewServer({
    pagesDir: join(root, "dist", "pages"),
    desktopDir: join(root, "dist", "preview"),
    model,
    port: flags.port,
    mounts: [{ prefix: "/characters/", dir: join(userData, "characters") }],
    // The stage page may reach the analytics service (and, with calls, the live-voice socket).
    connectSources: pageConnectSources(process.env, root),
    // Serves the control commands by name, such as the second-instance request that handOver
    // posts. The body comes from outside the type system, so the cases convert or test the fields
    // they use.
    onControl: async (command, body) => {
      switch (command) {
        case "bridge-log":
          return log.entries;
        case "bridge-log-clear":
          log.clear();
          return { ok: true };
        case "second-instance":
          host.secondInstance(Array.isArray(body.argv) ? body.argv.map(String) : []);
          return { ok: true };
        case "tray-click":
          host.trayClick(body.button === "right" ? "right" : "left");
          return { ok: true };
        case "open-link":
          host.openLink(String(body.url ?? ""));
          return { ok: true };
        case "quit":
          // The quit starts 10 ms later so that the reply to this request has a chance to go out
          // before the server is closed.
          nodeClock.setTimeout(() => host.quit(), 10);
          return { ok: true };
        case "simulate-crash":
          host.simulateCrash(String(body.kind ?? "gpu"), typeof body.reason === "string" ? body.reason : undefined);
          return { ok: true };
        case "drawing-answer":
          host.answerNextQuestion(Number(body.button ?? 0));
          return { ok: true };
        case "graphics-log":
          return host.graphicsLog;
        case "screen-capture": {
          const mode = body.mode;
          // The cast only quiets the type check; includes does the real test, so a mode outside
          // the list throws before it reaches the media.
          if (!CAPTURE_MODES.includes(mode as never))
            throw new Error(`mode must be one of ${CAPTURE_MODES.join(", ")}`);
          host.media.capture = mode as (typeof CAPTURE_MODES)[number];
          return { ok: true };
        }
        case "microphone-answer": {
          const answer = body.answer;
          if (answer !== "yes" && answer !== "no" && answer !== "never")
            throw new Error("answer must be yes, no or never");
          host.media.microphone = answer;
          return { ok: true };
        }
        case "push": {
          const window = String(body.window ?? "stage") as WindowName;
          if (!WINDOWS.includes(window)) throw new Error("unknown window");
          const op = String(body.op);
          // An op of another kind, or one missing from the window's table, is refused here, before
          // it reaches the scripted bridge or the controller.
          if (BRIDGES[window].table[op]?.kind !== "listener")
            throw new Error(`${op} is not a notice of the ${window} page`);
          if (scripted) return { delivered: scripted.push(window, op, body.arg) };
          controller?.relay(window, op, body.arg);
          return { ok: true };
        }
        case "power": {
          const event = body.event;
          if (event !== "suspend" && event !== "resume" && event !== "shutdown") {
            throw new Error("event must be suspend, resume or shutdown");
          }
          host.powerEvent(event);
          return { ok: true };
        }
        case "activate":
          host.activate();
          return { ok: true };
        case "clock":
          // Moves the controller's wall clock forward (`forward` ms), for tests of what waits an hour.
          return { now: host.moveClock(Number(body.forward ?? 0)) };
        case "fake-answer": {
          if (!scripted) throw new Error("not a fake-controller run");
          const window = String(body.window ?? "stage") as WindowName;
          scripted.setAnswer(window, String(body.op), {
            ok: body.ok !== false,
            value: body.value,
            error: typeof body.error === "string" ? body.error : undefined,
          });
          return { ok: true };
        }
        default:
          // Commands not handled above go to the controller if it offers a control method. A
          // scripted run has no controller and ends in the error.
          if (controller?.control) return controller.control(command, body);
          throw new Error(`unknown control ${command}`);
      }
    },
  });
  await server.listen();

  const host = createPreviewPlatform({
    model,
    server,
    userData,
    appFolder: root,
    argv: process.argv.slice(1),
    // The controller sees the folder the preview chose, so its redirect names the same one.
    env: { ...process.env, VEK_USER_DATA: userData },
    // A quit that installed an update leaves its version for the next start in this folder.
    version: installedVersion(userData) ?? readVersion(root),
    secretStore: flags.fakeSecretStore ? "fake" : "none",
    onExit: exit,
  });
  // The same platform, except that endpoints are wrapped by the log before they are served, which
  // is what lets bridge-log return the traffic.
  const platform = {
    ...host.platform,
    bridges: {
      serve: (window: { name: WindowName }, endpoint: Parameters<typeof host.platform.bridges.serve>[1]) =>
        server.serveBridge(
          window.name,
          log.wrap(window.name, endpoint, () => nodeClock.now()),
        ),
    },
  };

  if (flags.machine) {
    console.log(
      `VEK_PREVIEW ${JSON.stringify({ url: server.desktopUrl, origin: server.origin, token: server.token, pid: process.pid })}`,
    );
  }

  if (scripted) {
    for (const w of WINDOWS)
      server.serveBridge(
        w,
        log.wrap(w, scripted.endpoint(w), () => nodeClock.now()),
      );
    // With no controller to make windows, the stage is made here at the size of the primary
    // display. Its bridge is served before the page loads.
    const stage = platform.windows.create({
      name: "stage",
      bounds: { ...platform.displays.primary().bounds },
      transparent: true,
      overlay: true,
      focusable: false,
      show: true,
    });
    void stage.load();
  } else {
    // A second instance hands its command line to the first, as the real host's lock does.
    await host.checkInstanceFile();
    const origRequest = platform.instance.requestLock;
    // The lock request is replaced before startController runs, since the controller asks for the
    // lock during its launch. The new one notes whether this run holds the lock and, if not,
    // starts the handover that exit later waits for.
    platform.instance.requestLock = () => {
      const ok = origRequest();
      holdsLock = ok;
      if (!ok) handover = handOver(host.lockFile, process.argv.slice(1));
      return ok;
    };
    // A test can make the quit's analytics shutdown hang, to see the quit still end.
    if (flags.drawingAnswer !== undefined) host.answerNextQuestion(flags.drawingAnswer);
    const overrides = flags.hangQuit ? { shutdownAnalytics: () => new Promise<never>(() => undefined) } : {};
    controller = await startController(platform as typeof host.platform, overrides);
  }

  // A second start hands over and quits: only the run that holds the lock shows its address.
  if (scripted || holdsLock) {
    console.log(`Preview host (no Electron binary here): open ${server.desktopUrl}`);
    if (!flags.noOpen && !flags.machine && !process.env.CI) openBrowser(server.desktopUrl, flags.openWith);
  }
  // A listener takes away Node's default of ending at the signal, so the host's own quit gets to
  // run.
  process.on("SIGINT", () => host.quit());
  process.on("SIGTERM", () => host.quit());
}

function readVersion(root: string): string {
  try {
    return (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version?: string }).version ?? "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/**
 * Reads the address and token of the running preview from the lock file and posts this run's
 * command line to it. A missing file, a refused connection or the 2-second limit is logged and not
 * thrown, so the promise in handover still resolves and exit can go on.
 */
async function handOver(lockFile: string, argv: string[]): Promise<void> {
  try {
    const other = JSON.parse(readFileSync(lockFile, "utf8")) as { origin: string; token: string };
    await fetch(`${other.origin}/control/second-instance`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-vek-token": other.token },
      body: JSON.stringify({ argv }),
      signal: AbortSignal.timeout(2000),
    });
    console.log("[preview] another preview is running; handed the command line over to it");
  } catch (err) {
    console.error(`[preview] could not reach the running preview: ${(err as Error).message}`);
  }
}

function openBrowser(url: string, program?: string): void {
  const cmd =
    program ?? (process.platform === "darwin" ? "open" : process.platform === "win32" ? "explorer" : "xdg-open");
  try {
    // detached and unref let the opener outlive this process without holding it open. A program
    // that is not found is reported through the error event, and without a listener that event
    // would end the process.
    const child = spawn(cmd, [url], { stdio: "ignore", detached: true });
    child.on("error", () => undefined);
    child.unref();
  } catch {
    // No browser to open: the address is printed above.
  }
}

const parsed = parsePreviewFlags(process.argv.slice(2));
if (!parsed.ok) {
  console.error(`[preview] ${parsed.error}`);
  // Code 2 marks a bad command line, while a failed start below ends with 1.
  process.exit(2);
} else {
  main(parsed.options).catch((err) => {
    console.error("[preview] failed to start:", err);
    process.exit(1);
  });
}
