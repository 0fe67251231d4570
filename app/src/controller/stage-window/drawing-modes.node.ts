// The controller's side of the drawing modes: settles the two switches while the modules load
// (and switches acceleration off for plain drawing, which the platform allows only before it
// is ready), asks the launch drawing question, restarts the app the other way, sends the
// graphics report and watches the app's other processes for the graphics recovery.

import type { AppLifecyclePort, Clock, DialogPort, GraphicsPort, OsKind, Unsubscribe } from "../../platform/ports";
import type { AppState, RunRecord } from "../../common/models/app-state";
import {
  GraphicsRecovery,
  drawingAnswer,
  drawingCheckReport,
  drawingOkAfterFine,
  drawingWay,
  gpuReport,
  planDrawingCheck,
  settleSwitches,
  switchedFields,
  type DrawingSwitches,
  type DrawingWay,
} from "./drawing-modes";

export type SwitchFrom = "launch_check" | "quit_card";

export interface DrawingControllerDeps {
  os: OsKind;
  clock: Clock;
  app: Pick<AppLifecyclePort, "relaunch" | "quit">;
  graphics?: GraphicsPort;
  dialogs?: DialogPort;
  /** The app-state record in memory and its save. */
  appState: { readonly state: AppState; save(): boolean };
  report(event: string, properties: Record<string, unknown>): void;
  /** Marks how this run ends, for the quit's report. */
  setQuitHow(how: "drawing"): void;
  /** True while the stage window exists. */
  stageExists(): boolean;
  reloadStage(): void;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The drawing modes of one run and everything that acts on them. */
export class DrawingController implements DrawingSwitches {
  PLAIN_DRAWING = false;
  SMALL_WINDOW = false;
  readonly recovery: GraphicsRecovery;
  private switching = false;

  constructor(private readonly deps: DrawingControllerDeps) {
    this.recovery = new GraphicsRecovery({
      clock: deps.clock,
      stageExists: () => deps.stageExists(),
      reloadStage: () => deps.reloadStage(),
      report: (e, p) => deps.report(e, p),
    });
  }

  /**
   * Settles both switches for the run, from the early environment or else the stored fields
   * read raw from the file. Any failure to read leaves both off; the launch goes on.
   */
  settleDrawingSwitches(
    early: { VEK_PLAIN_DRAWING?: string; VEK_SMALL_WINDOW?: string },
    readRaw: () => Pick<AppState, "plainDrawing" | "smallWindow"> | undefined,
  ): DrawingSwitches {
    let stored: Pick<AppState, "plainDrawing" | "smallWindow"> | undefined;
    try {
      stored = readRaw();
    } catch (err) {
      console.warn(`[main] drawing switches: could not read the app state (${describe(err)}); both off`);
    }
    const s = settleSwitches(early, stored);
    this.PLAIN_DRAWING = s.PLAIN_DRAWING;
    this.SMALL_WINDOW = s.SMALL_WINDOW;
    if (s.PLAIN_DRAWING) this.deps.graphics?.disableHardwareAcceleration();
    if (s.PLAIN_DRAWING || s.SMALL_WINDOW) {
      console.log(`[main] drawing: plain ${s.PLAIN_DRAWING}, small window ${s.SMALL_WINDOW}`);
    }
    return s;
  }

  drawingWay(): DrawingWay {
    return drawingWay(this);
  }

  /**
   * Restarts the app the other way: both stored fields become the opposite of the small
   * window, the run record goes (so the next run is not asked about this one), and the app
   * relaunches once it has quit. Happens once per run.
   */
  switchDrawing(from: SwitchFrom): void {
    if (this.switching) return;
    this.switching = true;
    const { appState, app } = this.deps;
    const next = switchedFields(this);
    const state = appState.state;
    state.smallWindow = next.smallWindow;
    state.plainDrawing = next.plainDrawing;
    delete state.run;
    appState.save();
    this.deps.report("desktop_drawing_switched", { plain: next.plainDrawing, small: next.smallWindow, from });
    this.deps.setQuitHow("drawing");
    app.relaunch();
    app.quit();
  }

  /**
   * The launch drawing check for the previous run's record: true when the app is restarting
   * the other way (the launch stops there), else false.
   */
  async checkDrawing(lastRun: RunRecord | undefined): Promise<boolean> {
    const { appState, dialogs } = this.deps;
    const plan = planDrawingCheck({ os: this.deps.os, lastRun, switches: this, drawingOk: appState.state.drawingOk });
    if (!plan.ask) return false;
    if (!dialogs) {
      // A host that cannot ask takes nothing for an answer: nothing is noted as fine.
      console.warn("[main] drawing check due, but this host has no message box; going on");
      return false;
    }
    let button: number;
    try {
      button = await dialogs.ask(plan.box);
    } catch (err) {
      console.error(`[main] drawing question failed: ${describe(err)}`);
      return false;
    }
    const answer = drawingAnswer(button);
    this.deps.report("desktop_drawing_check", drawingCheckReport(answer, this, plan.lastRunMs));
    if (answer === "black_or_white") {
      this.switchDrawing("launch_check");
      return true;
    }
    const way = this.drawingWay();
    appState.state.drawingOk = drawingOkAfterFine(appState.state.drawingOk, way);
    appState.save();
    return false;
  }

  /** The launch step's form of the check. */
  async drawingCheck(lastRun: RunRecord): Promise<"go" | "restart"> {
    return (await this.checkDrawing(lastRun)) ? "restart" : "go";
  }

  /** Sends "desktop_gpu" once; any failure sends nothing. */
  async reportGpu(): Promise<void> {
    const graphics = this.deps.graphics;
    if (!graphics) return;
    try {
      const info = await graphics.info();
      const status = graphics.featureStatus();
      this.deps.report("desktop_gpu", { ...gpuReport(info, status, this) });
    } catch (err) {
      console.warn(`[main] graphics report skipped: ${describe(err)}`);
    }
  }

  /** Watches the page and other processes for failures; returns the way to stop watching. */
  watchCrashes(): Unsubscribe {
    const graphics = this.deps.graphics;
    if (!graphics) return () => undefined;
    const offOther = graphics.onProcessGone((g) => this.recovery.otherProcessGone(g.type, g.reason, g.exitCode));
    const offPage = graphics.onPageGone((g) =>
      this.recovery.pageProcessGone(g.window === "stage", g.reason, g.exitCode),
    );
    return () => {
      offOther();
      offPage();
      this.recovery.stop();
    };
  }
}
