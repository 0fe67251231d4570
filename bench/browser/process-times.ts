// Process CPU times from /proc (Linux): a process's own user and system time, the time of its
// children it has collected, and the time of its children still running.
import { readdirSync, readFileSync } from "node:fs";

/** Clock ticks per second of /proc's times; 100 on every Linux this runs on. */
const TICKS_PER_SECOND = 100;

export interface CpuTimes {
  /** Seconds of CPU the process itself used. */
  own: number;
  /** Seconds of CPU of its children: those it collected plus those running now. */
  children: number;
}

export const haveProc = (() => {
  try {
    readFileSync("/proc/self/stat", "utf8");
    return true;
  } catch {
    return false;
  }
})();

/** The fields of /proc/<pid>/stat after the command name (field 3 is index 0). */
function statFields(pid: number): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    return text.slice(text.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

function runningChildren(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const f = statFields(Number(name));
    if (f && Number(f[1]) === pid) out.push(Number(name));
  }
  return out;
}

/** The CPU times of `pid` and of its children (running ones counted with their own children). */
export function cpuTimes(pid: number): CpuTimes {
  const f = statFields(pid);
  if (!f) throw new Error(`no process ${pid}`);
  const own = (Number(f[11]) + Number(f[12])) / TICKS_PER_SECOND;
  let children = (Number(f[13]) + Number(f[14])) / TICKS_PER_SECOND;
  for (const child of runningChildren(pid)) {
    try {
      const t = cpuTimes(child);
      children += t.own + t.children;
    } catch {
      // Ended meanwhile: its time shows among the collected children next time.
    }
  }
  return { own, children };
}

/** CPU shares of one core, as percentages, of each of `pids` over the same `seconds` from now. */
export async function cpuShares(pids: number[], seconds: number): Promise<Array<{ own: number; children: number }>> {
  const a = pids.map(cpuTimes);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const b = pids.map(cpuTimes);
  const wall = (performance.now() - t0) / 1000;
  return pids.map((_, k) => ({
    own: ((b[k]!.own - a[k]!.own) / wall) * 100,
    children: ((b[k]!.children - a[k]!.children) / wall) * 100,
  }));
}
