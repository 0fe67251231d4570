// The browser benchmarks, run by bench/browser.mjs: the controller at rest and the stage page
// at rest, asleep and walking, and the minis, each in the preview host with headless Chromium.
import { controllerTable, measureController } from "./controller";
import { measureMinis, minisTable } from "./minis";
import { measurePage, pageTable } from "./page";
import { haveProc } from "./process-times";

async function main(): Promise<void> {
  const which = process.argv.slice(2).filter((a) => !a.startsWith("-"));
  const all = which.length === 0;
  const seconds = Number(process.env.BENCH_SECONDS ?? "") || 0;
  const log = (line: string) => process.stderr.write(`  ${line}\n`);
  if (all || which.includes("controller")) {
    if (!haveProc) console.log("controller benchmark skipped: no /proc on this system to read its times from");
    else console.log(`\n${controllerTable(await measureController(seconds || 20, log))}\n`);
  }
  if (all || which.includes("page")) {
    console.log(`\n${pageTable(await measurePage(seconds || 6, log))}\n`);
  }
  if (all || which.includes("minis")) {
    console.log(`\n${minisTable(await measureMinis(seconds || 5, log))}\n`);
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
    process.exit(1);
  },
);
