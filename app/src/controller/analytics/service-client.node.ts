// The controller's way to the analytics service: a small port with the five operations it uses
// (capture, identify, alias, flush, shut down), filled by the service's own Node client. A test
// points it at a local receiver through the settings' address.
import * as fs from "node:fs";
import * as path from "node:path";
import { PostHog } from "posthog-node";

export interface AnalyticsService {
  capture(message: { distinctId: string; event: string; properties: Record<string, unknown> }): void;
  identify(message: { distinctId: string; properties: Record<string, unknown> }): void;
  /** Makes `alias` (the device id) another name of `distinctId` (the account id). */
  alias(message: { distinctId: string; alias: string }): void;
  /** Sends what is queued. */
  flush(): Promise<void>;
  /** Sends what is queued and stops; at most `ms`. */
  shutdown(ms: number): Promise<void>;
}

/** Every event goes out as soon as it is captured; whatever is left waits at most this long. */
export const FLUSH_INTERVAL_MS = 10_000;
/** How long one request to the service may take. */
const REQUEST_TIMEOUT_MS = 10_000;
/** Failed sends logged in one run; the rest are counted silently. */
const FAILURES_LOGGED = 3;

/**
 * The service's Node client on `host` with `key`. Its failures never reach the caller: each is
 * logged (the first few of a run) and dropped.
 */
export function createServiceClient(
  key: string,
  host: string,
  log = (line: string) => console.warn(line),
): AnalyticsService {
  const client = new PostHog(key, {
    host,
    flushAt: 1,
    flushInterval: FLUSH_INTERVAL_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    enableExceptionAutocapture: false,
    featureFlagsPollingInterval: null,
  });
  let failures = 0;
  client.on("error", (err: unknown) => {
    failures++;
    if (failures <= FAILURES_LOGGED) {
      log(`[analytics] sending failed: ${err instanceof Error ? err.message : String(err)}`.slice(0, 300));
    }
  });
  return {
    capture: (m) => client.capture({ distinctId: m.distinctId, event: m.event, properties: m.properties }),
    identify: (m) => client.identify({ distinctId: m.distinctId, properties: m.properties }),
    alias: (m) => client.alias({ distinctId: m.distinctId, alias: m.alias }),
    flush: () => client.flush(),
    shutdown: (ms) => client.shutdown(ms),
  };
}

/**
 * The package metadata key `vekAnalytics` in `appFolder`'s package.json, or undefined when the
 * file is missing or broken (analytics then only takes the environment).
 */
export function readPackageAnalyticsKey(appFolder: string): unknown {
  try {
    const text = fs.readFileSync(path.join(appFolder, "package.json"), "utf8");
    const meta: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    return typeof meta === "object" && meta !== null && !Array.isArray(meta)
      ? (meta as Record<string, unknown>).vekAnalytics
      : undefined;
  } catch {
    return undefined;
  }
}
