// The stand-in's analytics receiver: the capture routes of the analytics service's two clients
// (the controller's Node client and the stage page's client), decoded whatever way each sends
// (gzip, deflate, a base64 form, plain JSON), and every event kept so tests can read them.
// It also answers the page client's configuration calls with a session recording switched on.
import { randomUUID } from "node:crypto";
import { gunzipSync, inflateSync } from "node:zlib";

/** One event as the receiver got it. */
export interface ReceivedEvent {
  /** "node" for the controller's client, "page" for the page's. */
  client: "node" | "page";
  /** The route it came by, without the query. */
  route: string;
  event: string;
  distinctId: string;
  properties: Record<string, unknown>;
  /** The project key it was sent with. */
  key: string;
  uuid?: string;
  timestamp?: string;
  set?: Record<string, unknown>;
  setOnce?: Record<string, unknown>;
  /** When the receiver got it, ms since the epoch. */
  at: number;
}

/** A request the receiver could not read (kept so a test sees that something came). */
export interface UnreadRequest {
  route: string;
  why: string;
  at: number;
}

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);

/** The routes of the controller's client. */
const NODE_ROUTES = ["/i/v1/analytics/events", "/batch/", "/batch", "/capture/", "/capture", "/i/v0/e/", "/i/v0/e"];
/** The routes the page's client sends events and recordings by. */
const PAGE_ROUTES = ["/e/", "/e", "/s/", "/s", "/track/", "/engage/"];
const FLAGS_ROUTES = ["/flags/", "/flags", "/decide/", "/decide"];
const CONFIG_ROUTE = /^\/array\/[A-Za-z0-9_]{1,64}\/config$/;
const CONFIG_SCRIPT_ROUTE = /^\/array\/[A-Za-z0-9_]{1,64}\/config\.js$/;

/** The configuration a project with session recording on answers. */
function remoteConfig(): Rec {
  return {
    sessionRecording: { endpoint: "/s/" },
    supportedCompression: ["gzip", "gzip-js"],
    autocaptureExceptions: false,
    heatmaps: false,
    surveys: false,
    capturePerformance: false,
  };
}

/** The body as text, undoing its compression (named by the query or the header, or seen). */
export function bodyText(body: Buffer, compression: string | null, encoding: string | undefined): string {
  const gz = body.length >= 2 && body[0] === 0x1f && body[1] === 0x8b;
  if (gz || compression === "gzip-js" || compression === "gzip" || encoding === "gzip")
    return gunzipSync(body).toString("utf8");
  if (encoding === "deflate") return inflateSync(body).toString("utf8");
  return body.toString("utf8");
}

function fromBase64(text: string): string {
  return Buffer.from(text, "base64").toString("utf8");
}

/** The JSON a body carries: plain, a `data=` form (plain or base64), or base64 itself. */
export function bodyJson(text: string, compression: string | null): unknown {
  const trimmed = text.trim();
  if (trimmed.startsWith("data=")) {
    const data = new URLSearchParams(trimmed).get("data") ?? "";
    try {
      return JSON.parse(data);
    } catch {
      return JSON.parse(fromBase64(data));
    }
  }
  if (compression === "base64") return JSON.parse(fromBase64(trimmed));
  return JSON.parse(trimmed);
}

export class AnalyticsReceiver {
  private events: ReceivedEvent[] = [];
  private unread: UnreadRequest[] = [];
  private waiters: { match: (e: ReceivedEvent) => boolean; done: (e: ReceivedEvent) => void }[] = [];

  /** Whether the receiver answers this path. */
  handles(path: string): boolean {
    return (
      NODE_ROUTES.includes(path) ||
      PAGE_ROUTES.includes(path) ||
      FLAGS_ROUTES.includes(path) ||
      CONFIG_ROUTE.test(path) ||
      CONFIG_SCRIPT_ROUTE.test(path)
    );
  }

  received(): ReceivedEvent[] {
    return this.events.slice();
  }

  unreadRequests(): UnreadRequest[] {
    return this.unread.slice();
  }

  clear(): void {
    this.events = [];
    this.unread = [];
  }

  /** The next event that matches (events already kept are not looked at). */
  next(match: (e: ReceivedEvent) => boolean): Promise<ReceivedEvent> {
    return new Promise((done) => this.waiters.push({ match, done }));
  }

  private keep(e: ReceivedEvent): void {
    this.events.push(e);
    const matched = this.waiters.filter((w) => w.match(e));
    this.waiters = this.waiters.filter((w) => !matched.includes(w));
    for (const w of matched) w.done(e);
  }

  /** Answers one request to an analytics route: a status and a JSON answer (null: none). */
  answer(
    method: string,
    path: string,
    query: URLSearchParams,
    headers: Record<string, string | string[] | undefined>,
    body: Buffer,
  ): { status: number; json: unknown } {
    if (CONFIG_SCRIPT_ROUTE.test(path)) return { status: 404, json: { error: "no scripts here" } };
    if (CONFIG_ROUTE.test(path)) return { status: 200, json: remoteConfig() };
    if (FLAGS_ROUTES.includes(path)) {
      return {
        status: 200,
        json: {
          flags: {},
          featureFlags: {},
          featureFlagPayloads: {},
          errorsWhileComputingFlags: false,
          requestId: randomUUID(),
          ...remoteConfig(),
        },
      };
    }
    if (method !== "POST") return { status: 405, json: { error: "post_only" } };
    const now = Date.now();
    let payload: unknown;
    try {
      const encoding = typeof headers["content-encoding"] === "string" ? headers["content-encoding"] : undefined;
      payload = bodyJson(bodyText(body, query.get("compression"), encoding), query.get("compression"));
    } catch (err) {
      this.unread.push({ route: path, why: (err as Error).message, at: now });
      return { status: 400, json: { error: "unreadable" } };
    }
    const client: "node" | "page" = NODE_ROUTES.includes(path) ? "node" : "page";
    const auth = typeof headers.authorization === "string" ? headers.authorization.replace(/^Bearer\s+/i, "") : "";
    const top = isRecord(payload) ? payload : {};
    const list: unknown[] = Array.isArray(payload)
      ? payload
      : Array.isArray(top.batch)
        ? top.batch
        : isRecord(payload) && typeof payload.event === "string"
          ? [payload]
          : [];
    const uuids: string[] = [];
    for (const item of list) {
      if (!isRecord(item) || typeof item.event !== "string") continue;
      const properties = isRecord(item.properties) ? item.properties : {};
      const key = String(top.api_key ?? top.token ?? item.api_key ?? properties.token ?? auth ?? "");
      const distinct = item.distinct_id ?? properties.distinct_id ?? "";
      const uuid = typeof item.uuid === "string" ? item.uuid : undefined;
      if (uuid) uuids.push(uuid);
      this.keep({
        client,
        route: path,
        event: item.event,
        distinctId: String(distinct),
        properties,
        key,
        uuid,
        timestamp: typeof item.timestamp === "string" ? item.timestamp : undefined,
        set: isRecord(item.$set) ? item.$set : isRecord(properties.$set) ? properties.$set : undefined,
        setOnce: isRecord(item.$set_once)
          ? item.$set_once
          : isRecord(properties.$set_once)
            ? properties.$set_once
            : undefined,
        at: now,
      });
    }
    if (path === "/i/v1/analytics/events") {
      return { status: 200, json: { results: Object.fromEntries(uuids.map((u) => [u, { result: "ok" }])) } };
    }
    return { status: 200, json: { status: 1 } };
  }
}
