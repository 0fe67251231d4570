// The preview's window-list helper: a program that stays running and answers each "poll"
// line on its standard input with one JSON line, the simulated desktop's other windows front
// first, just as the Windows helper answers with the real ones. It asks the preview server,
// whose address and token it takes from its environment.
import { createInterface } from "node:readline";

const origin = process.env.VEK_PREVIEW_ORIGIN ?? "";
const token = process.env.VEK_PREVIEW_TOKEN ?? "";

async function windows(): Promise<string> {
  try {
    const res = await fetch(`${origin}/control/windows`, {
      headers: { "x-vek-token": token },
      signal: AbortSignal.timeout(1500),
    });
    if (!res.ok) return "[]";
    return JSON.stringify(await res.json());
  } catch {
    return "[]";
  }
}

const lines = createInterface({ input: process.stdin });
let queue = Promise.resolve();
lines.on("line", (line) => {
  if (line.trim() !== "poll") return;
  // One answer per poll, in order, even when polls arrive faster than answers.
  queue = queue.then(async () => {
    process.stdout.write(`${await windows()}\n`);
  });
});
lines.on("close", () => process.exit(0));
