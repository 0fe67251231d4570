// The controller at rest: its CPU per second, from its own process times, first with no page
// open and then with the desktop page open in headless Chromium and her standing still.
//
// Beside it, over the same seconds, two small Node processes show what this machine charges
// for the pointer feed's pace alone: one that only wakes every 32 ms, and one that also sends
// a small WebSocket message each time (to a client process of its own).
import { spawn, type ChildProcess } from "node:child_process";
import { cpuShares } from "./process-times";
import { startScene } from "./scene";

interface Share {
  own: number;
  children: number;
}

export interface ControllerFigures {
  seconds: number;
  noPage: { controller: Share; timer: Share; sender: Share };
  pageOpen: { controller: Share; timer: Share; sender: Share };
}

const TIMER = "setInterval(() => {}, 32);";
/** A reference process: `node -e` of `code`, from the repository (so `ws` is found). */
function reference(code: string, args: string[] = []): ChildProcess {
  return spawn(process.execPath, ["-e", code, ...args], { stdio: "ignore" });
}

/** A process that sends a pointer notice every 32 ms to a client process it starts. */
function sender(): ChildProcess {
  const code = `
const { WebSocketServer, WebSocket } = require("ws");
const [mode, address] = process.argv.slice(1);
if (mode === "client") {
  new WebSocket(address).on("message", () => {});
  process.on("disconnect", () => process.exit(0));
} else {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  wss.on("listening", () => {
    // The client ends by itself when this process is gone (its channel to it closes).
    const address = "ws://127.0.0.1:" + wss.address().port;
    require("node:child_process").spawn(process.execPath, ["-e", CODE, "client", address], {
      stdio: ["ignore", "ignore", "ignore", "ipc"],
    });
  });
  wss.on("connection", (ws) => {
    setInterval(() => ws.send(JSON.stringify({ t: "push", op: "onCursorUpdate", arg: { x: 960, y: 540 } })), 32);
  });
}`;
  return reference(`const CODE = ${JSON.stringify(code)};${code}`, ["server"]);
}

async function measure(pids: number[], seconds: number) {
  const [controller, timer, sender] = await cpuShares(pids, seconds);
  return { controller: controller!, timer: timer!, sender: sender! };
}

export async function measureController(seconds: number, log: (line: string) => void): Promise<ControllerFigures> {
  const scene = await startScene();
  const refs = [reference(TIMER), sender()];
  try {
    const pids = [scene.preview.proc.pid!, ...refs.map((r) => r.pid!)];
    // Past its start-up work.
    await new Promise((r) => setTimeout(r, 3000));
    log(`controller: ${seconds} s with no page open`);
    const noPage = await measure(pids, seconds);
    await scene.openPage();
    await scene.rest();
    await new Promise((r) => setTimeout(r, 5000));
    log(`controller: ${seconds} s with the page open, her at rest`);
    const pageOpen = await measure(pids, seconds);
    return { seconds, noPage, pageOpen };
  } finally {
    for (const r of refs) if (r.pid && r.exitCode === null) process.kill(r.pid);
    await scene.close();
  }
}

export function controllerTable(f: ControllerFigures): string {
  const pct = (v: number) => `${v.toFixed(2)} %`.padStart(9);
  const row = (label: string, m: ControllerFigures["noPage"]) =>
    `  ${label.padEnd(20)}${pct(m.controller.own)}    ${pct(m.controller.children)}    ${pct(m.timer.own)}    ${pct(m.sender.own)}`;
  return [
    `The controller at rest (% of one core, over ${f.seconds} s each)`,
    `                      controller   its helpers   a 32 ms timer   the timer sending`,
    row("no page open", f.noPage),
    row("page open, at rest", f.pageOpen),
  ].join("\n");
}
