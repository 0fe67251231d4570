// The preview's caret helper: a program that stays running and answers each "poll" line on
// its standard input with one line, the simulated desktop's text caret as a JSON object, or
// "none" when there is no caret, just as the system's caret helpers answer. The simulated
// desktop has no device pixels, so the box comes in screen pixels. It asks the preview
// server, whose address and token it takes from its environment.
import { createInterface } from "node:readline";

const origin = process.env.VEK_PREVIEW_ORIGIN ?? "";
const token = process.env.VEK_PREVIEW_TOKEN ?? "";

async function caret(): Promise<string> {
  try {
    const res = await fetch(`${origin}/control/caret`, {
      headers: { "x-vek-token": token },
      signal: AbortSignal.timeout(500),
    });
    if (!res.ok) return "none";
    const answer = (await res.json()) as { caret?: unknown };
    return answer.caret ? JSON.stringify(answer.caret) : "none";
  } catch {
    return "none";
  }
}

const lines = createInterface({ input: process.stdin });
let queue = Promise.resolve();
lines.on("line", (line) => {
  if (line.trim() !== "poll") return;
  // One answer per poll, in order, even when polls arrive faster than answers.
  queue = queue.then(async () => {
    process.stdout.write(`${await caret()}\n`);
  });
});
lines.on("close", () => process.exit(0));
