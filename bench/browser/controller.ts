// The controller at rest: its CPU per second, from its own process times, first with no page
// open and then with the desktop page open in headless Chromium and her standing still.
import { cpuShare } from "./process-times";
import { startScene } from "./scene";

export interface ControllerFigures {
  seconds: number;
  noPage: { own: number; children: number };
  pageOpen: { own: number; children: number };
}

export async function measureController(seconds: number, log: (line: string) => void): Promise<ControllerFigures> {
  const scene = await startScene();
  try {
    const pid = scene.preview.proc.pid!;
    // Past its start-up work.
    await new Promise((r) => setTimeout(r, 3000));
    log(`controller: ${seconds} s with no page open`);
    const noPage = await cpuShare(pid, seconds);
    await scene.openPage();
    await scene.rest();
    await new Promise((r) => setTimeout(r, 3000));
    log(`controller: ${seconds} s with the page open, her at rest`);
    const pageOpen = await cpuShare(pid, seconds);
    return { seconds, noPage, pageOpen };
  } finally {
    await scene.close();
  }
}

export function controllerTable(f: ControllerFigures): string {
  const pct = (v: number) => `${v.toFixed(2)} %`.padStart(9);
  return [
    `The controller at rest (% of one core, over ${f.seconds} s each)`,
    `                      controller   its helpers`,
    `  no page open        ${pct(f.noPage.own)}    ${pct(f.noPage.children)}`,
    `  page open, at rest  ${pct(f.pageOpen.own)}    ${pct(f.pageOpen.children)}`,
  ].join("\n");
}
