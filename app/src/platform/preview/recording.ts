// What crossed the bridges in a preview run, for tests to read, and a stand-in controller
// whose answers a test scripts, for page-only tests.
import type { BridgeChannel, WireMessage } from "../../common/bridge/protocol";
import type { BridgeEndpoint, WindowName } from "../ports";

export interface BridgeLogEntry {
  window: WindowName;
  /** "req" and "note" come from the page; "push" goes to it; "res" answers a request. */
  t: WireMessage["t"];
  op?: string;
  arg?: unknown;
  ok?: boolean;
  value?: unknown;
  error?: string;
  at: number;
}

const LOG_LIMIT = 2000;

export class BridgeLog {
  entries: BridgeLogEntry[] = [];

  add(e: BridgeLogEntry): void {
    this.entries.push(e);
    if (this.entries.length > LOG_LIMIT) this.entries.splice(0, this.entries.length - LOG_LIMIT);
  }

  clear(): void {
    this.entries = [];
  }

  /** Wraps an endpoint so every message through it is logged. */
  wrap(window: WindowName, endpoint: BridgeEndpoint, now: () => number): BridgeEndpoint {
    return {
      attach: (channel) => {
        const logged: BridgeChannel = {
          send: (m) => {
            this.add({ window, ...m, at: now() } as BridgeLogEntry);
            channel.send(m);
          },
          onMessage: (l) =>
            channel.onMessage((m) => {
              this.add({ window, ...m, at: now() } as BridgeLogEntry);
              l(m);
            }),
        };
        return endpoint.attach(logged);
      },
    };
  }
}

/**
 * A controller stand-in for page-only tests: requests are answered from a table a test
 * sets (an answer, or a failure), notices are only logged, and a test pushes listener
 * notices itself.
 */
export class ScriptedController {
  private answers = new Map<string, { ok: boolean; value?: unknown; error?: string }>();
  private channels = new Map<WindowName, Set<BridgeChannel>>();

  endpoint(window: WindowName): BridgeEndpoint {
    return {
      attach: (channel) => {
        const set = this.channels.get(window) ?? new Set();
        set.add(channel);
        this.channels.set(window, set);
        const off = channel.onMessage((m) => {
          if (m.t !== "req") return;
          const a = this.answers.get(`${window}:${m.op}`);
          if (!a) channel.send({ t: "res", id: m.id, ok: true, value: null });
          else if (a.ok) channel.send({ t: "res", id: m.id, ok: true, value: a.value });
          else channel.send({ t: "res", id: m.id, ok: false, error: a.error ?? "failed" });
        });
        return () => {
          off();
          set.delete(channel);
        };
      },
    };
  }

  setAnswer(window: WindowName, op: string, answer: { ok: boolean; value?: unknown; error?: string }): void {
    this.answers.set(`${window}:${op}`, answer);
  }

  push(window: WindowName, op: string, arg?: unknown): number {
    const set = this.channels.get(window) ?? new Set();
    for (const c of set) c.send({ t: "push", op, arg });
    return set.size;
  }
}
