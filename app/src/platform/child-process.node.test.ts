/*
 * Runs real Node processes through the child-process port, once for a single answer and once as a
 * helper that stays up. The child programs are short scripts passed on the command line, so no
 * helper files are needed. Time-outs run on a manual clock that the test moves itself, while
 * output and exits arrive in real time and have to be awaited.
 */
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createNodeChildProcesses } from "./child-process.node";
import { ManualClock } from "../common/time/manual-clock";

const node = process.execPath;
const script = (code: string) => ["-e", code];

describe("running a program once", () => {
  const port = createNodeChildProcesses(new ManualClock());

  it("gives its exit code and both outputs, with the input and extra environment it was given", async () => {
    // The script upper-cases its input, "héllo " with its trailing space, and appends VEK_X, which
    // gives "HÉLLO set".
    const r = await port.run(
      node,
      script(
        "let s='';process.stdin.on('data',c=>s+=c).on('end',()=>{process.stdout.write(s.toUpperCase()+process.env.VEK_X);process.stderr.write('warn');process.exit(4)})",
      ),
      { input: "héllo ", env: { VEK_X: "set" } },
    );
    expect(r).toEqual({ code: 4, stdout: "HÉLLO set", stderr: "warn", timedOut: false });
  });

  it("ends a program that prints more than its limit, and says so", async () => {
    // The interval keeps the script alive after printing, so the run can answer only because the
    // limit ends it.
    const r = await port.run(node, script("process.stdout.write('x'.repeat(200000));setInterval(()=>{},1000)"), {
      maxOutput: 1000,
    });
    expect(r.overLimit).toBe(true);
    expect(r.stdout.length).toBeLessThanOrEqual(1000);
  });

  it("keeps a multi-byte character whole across chunks", async () => {
    // The euro sign is three bytes, sent as one and then two; decoding each chunk alone would give
    // replacement characters.
    const r = await port.run(
      node,
      script(
        "const b=Buffer.from('€');process.stdout.write(b.subarray(0,1));setTimeout(()=>process.stdout.write(b.subarray(1)),10)",
      ),
    );
    expect(r.stdout).toBe("€");
  });

  it("reports a program that cannot start as an error, not an exception", async () => {
    const r = await port.run(join(__dirname, "no-such-program"), []);
    expect(r.code).toBeNull();
    expect(r.error).toMatch(/ENOENT/);
  });

  it("ends a program that outlives its time-out, on the clock it was given", async () => {
    const clock = new ManualClock();
    const timed = createNodeChildProcesses(clock);
    const pending = timed.run(node, script("setInterval(()=>{},1000)"), { timeoutMs: 5000 });
    clock.advance(4999);
    let done = false;
    void pending.then(() => (done = true));
    // Lets pending promise callbacks run first; without this turn, done would be false even if the
    // run had already settled at 4999.
    await new Promise((r) => setImmediate(r));
    expect(done).toBe(false);
    clock.advance(1);
    expect((await pending).timedOut).toBe(true);
  });
});

describe("a program that stays running", () => {
  const port = createNodeChildProcesses();

  it("takes lines, answers them, and reports its exit once", async () => {
    const child = port.spawn(
      node,
      script(
        "process.stdin.on('data',c=>{if(String(c).includes('bye'))process.exit(5);process.stdout.write('got '+c)})",
      ),
    );
    // Chunks are collected and joined because a pipe does not promise one chunk per write.
    const out: string[] = [];
    const exits: Array<number | null> = [];
    child.onStdout((c) => out.push(c));
    child.onExit((c) => exits.push(c));
    expect(child.write("one\n")).toBe(true);
    await vi.waitFor(() => expect(out.join("")).toBe("got one\n"));
    child.write("bye\n");
    await vi.waitFor(() => expect(exits).toEqual([5]));
    // Its input is gone with it.
    await vi.waitFor(() => expect(child.write("more\n")).toBe(false));
  });

  it("reports a program that cannot start through its error listener", async () => {
    const child = port.spawn(join(__dirname, "no-such-program"), []);
    const errors: string[] = [];
    // Node reports a failed start after spawn has returned, so a listener added in the same turn
    // still hears it.
    child.onError?.((e) => errors.push(e.message));
    await vi.waitFor(() => expect(errors.join()).toMatch(/ENOENT/));
    // A program that never started has no process id, so kill returns without sending a signal.
    expect(() => child.kill()).not.toThrow();
  });
});
