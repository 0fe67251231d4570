// What one poll of the Windows window-list program costs with 200 windows open, under Wine:
// one "poll" line written and the answer line read back, as the controller does it every 80 to
// 200 ms. `npm run bench:helpers`. The desk's processes end with the run's Wine prefix.
import { join } from "node:path";
import { bench, describe, inject } from "vitest";
import { TestDesk, testDeskCopy, wineProgram, type LineProgram } from "./testing/wine.node";

const wine = inject("wine");
const WINDOWS = 200;

/** Four programs, one on a web runtime; the windows overlap in a loose cascade, so some cover others. */
async function openDesk(): Promise<LineProgram | null> {
  if (!wine) return null;
  const desks = await Promise.all([
    TestDesk.start(wine),
    TestDesk.start(wine),
    TestDesk.start(wine),
    TestDesk.start(wine, testDeskCopy(wine, "bench-web", "libcef.dll")),
  ]);
  for (let i = 0; i < WINDOWS; i++) {
    await desks[i % desks.length].open({
      title: `Window ${i} — “notes” \\ draft`,
      x: (i * 97) % 3200,
      y: (i * 61) % 1700,
      width: 300 + (i % 7) * 60,
      height: 200 + (i % 5) * 50,
    });
  }
  const helper = wineProgram(wine, join(wine.bin, "window_list.exe"), ["--persistent", "0"]);
  const listed = (JSON.parse(await helper.request("poll", 30_000)) as unknown[]).length;
  console.log(`window_list: ${WINDOWS} windows open, ${listed} listed at each poll`);
  return helper;
}

const helper = await openDesk();

describe.skipIf(!helper)("window_list with 200 windows open", () => {
  bench(
    "one poll answered (ms per poll)",
    async () => {
      await helper?.request("poll");
    },
    { time: 3000, warmupTime: 500 },
  );
});
