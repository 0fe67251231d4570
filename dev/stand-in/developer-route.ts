// A local stand-in for the developer route's service (the OpenAI Responses API's create-response
// endpoint), for tests: one HTTP server on 127.0.0.1 that answers POST /v1/responses in the
// service's reply shape and its error bodies. It reaches no outside service. Tests steer it
// through the `control` object; the request log keeps what came, in memory only, and the
// log lines it writes never hold a key.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export const RESPONSES_ROUTE = "/v1/responses";
const BODY_LIMIT = 16 * 1024 * 1024;

export interface DeveloperRouteOptions {
  /** The key the stand-in takes; any other bearer is refused as the service refuses it. */
  key: string;
  /** 0 or absent: a free port. */
  port?: number;
  log?: (line: string) => void;
}

/** What the endpoint does instead of its own answer, for the next `times` requests. */
export interface DeveloperBehaviour {
  status?: number;
  /** A JSON answer body. */
  body?: unknown;
  /** An answer body sent as it stands (for answers that are not JSON). */
  raw?: string;
  /** Cut the connection without an answer. */
  drop?: boolean;
  /** Never answer (until the stand-in closes). */
  hang?: boolean;
  /** Every request when absent. */
  times?: number;
}

export interface DeveloperRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

export interface DeveloperRouteControl {
  setBehaviour(behaviour: DeveloperBehaviour): void;
  clearBehaviours(): void;
  requests(): DeveloperRequest[];
  clearRequests(): void;
}

export interface DeveloperRouteStandIn {
  /** "http://127.0.0.1:<port>": the address to give the app as the service's host. */
  origin: string;
  control: DeveloperRouteControl;
  close(): Promise<void>;
}

/** The service's error body. */
export function serviceError(message: string, type: string, code: string | null = null): Record<string, unknown> {
  return { error: { message, type, param: null, code } };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What the user input holds: its text and whether a picture came with it, or null when it is malformed. */
function readInput(input: unknown): { text: string; picture: boolean } | null {
  if (!Array.isArray(input) || input.length === 0) return null;
  let text = "";
  let picture = false;
  for (const item of input) {
    if (!isObject(item) || item.role !== "user") return null;
    if (typeof item.content === "string") {
      text += item.content;
      continue;
    }
    if (!Array.isArray(item.content)) return null;
    for (const part of item.content) {
      if (!isObject(part)) return null;
      if (part.type === "input_text" && typeof part.text === "string") text += part.text;
      else if (part.type === "input_image" && typeof part.image_url === "string") {
        if (!/^data:image\/(jpeg|png);base64,[A-Za-z0-9+/]+={0,2}$/.test(part.image_url)) return null;
        picture = true;
      } else return null;
    }
  }
  return { text, picture };
}

/**
 * The reply in the service's shape: a reasoning item without content, then a message whose
 * two text parts depend only on the model, the words and whether a picture came.
 */
export function developerReply(model: string, text: string, picture: boolean): Record<string, unknown> {
  const words = text.trim().split(/\s+/).filter(Boolean);
  const snippet = words.slice(0, 5).join(" ") + (words.length > 5 ? "…" : "");
  return {
    id: "resp_stand_in",
    object: "response",
    status: "completed",
    model,
    output: [
      { id: "rs_stand_in", type: "reasoning", summary: [] },
      {
        id: "msg_stand_in",
        type: "message",
        status: "completed",
        role: "assistant",
        content: [
          { type: "output_text", text: `Hello from ${model}.`, annotations: [] },
          {
            type: "output_text",
            text: `You said "${snippet}"${picture ? ", and I can see the picture" : ""}.`,
            annotations: [],
          },
        ],
      },
    ],
  };
}

function headerMap(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= BODY_LIMIT) chunks.push(chunk);
    });
    req.on("end", () => done(size > BODY_LIMIT ? null : Buffer.concat(chunks).toString("utf8")));
    req.on("error", fail);
  });
}

/** Starts the developer route's stand-in on 127.0.0.1 and resolves once it listens. */
export async function startDeveloperRoute(options: DeveloperRouteOptions): Promise<DeveloperRouteStandIn> {
  const log = options.log ?? (() => {});
  let behaviours: DeveloperBehaviour[] = [];
  let requestLog: DeveloperRequest[] = [];

  const answer = (body: string, headers: Record<string, string>): { status: number; json: unknown } => {
    if (headers.authorization !== `Bearer ${options.key}`) {
      return {
        status: 401,
        json: serviceError("Incorrect API key provided.", "invalid_request_error", "invalid_api_key"),
      };
    }
    if (!(headers["content-type"] ?? "").startsWith("application/json")) {
      return { status: 400, json: serviceError("The body must be JSON.", "invalid_request_error") };
    }
    let request: unknown;
    try {
      request = JSON.parse(body);
    } catch {
      return {
        status: 400,
        json: serviceError("We could not parse the JSON body of your request.", "invalid_request_error"),
      };
    }
    if (!isObject(request) || typeof request.model !== "string" || request.model === "") {
      return { status: 400, json: serviceError("Missing required parameter: 'model'.", "invalid_request_error") };
    }
    if (typeof request.instructions !== "string") {
      return { status: 400, json: serviceError("Invalid 'instructions': expected a string.", "invalid_request_error") };
    }
    const input = readInput(request.input);
    if (!input) return { status: 400, json: serviceError("Invalid 'input'.", "invalid_request_error") };
    return { status: 200, json: developerReply(request.model, input.text, input.picture) };
  };

  const send = (res: ServerResponse, status: number, payload: string, type: string): void => {
    res.writeHead(status, { "Content-Type": type, "Content-Length": String(Buffer.byteLength(payload)) });
    res.end(payload);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = req.method ?? "GET";
    const path = (req.url ?? "/").split("?")[0];
    const body = await readBody(req);
    if (body === null) {
      send(
        res,
        413,
        JSON.stringify(serviceError("The request is too large.", "invalid_request_error")),
        "application/json",
      );
      return;
    }
    const headers = headerMap(req);
    requestLog.push({ method, path, headers, body });
    if (method !== "POST" || path !== RESPONSES_ROUTE) {
      send(
        res,
        404,
        JSON.stringify(serviceError(`Invalid URL (${method} ${path})`, "invalid_request_error")),
        "application/json",
      );
      log(`[developer stand-in] ${method} ${path} 404`);
      return;
    }
    const behaviour = behaviours[0];
    if (behaviour) {
      if (behaviour.times !== undefined && --behaviour.times <= 0) behaviours.shift();
      if (behaviour.drop) {
        req.socket.destroy();
        return;
      }
      if (behaviour.hang) return;
      const status = behaviour.status ?? 200;
      if (behaviour.raw !== undefined) send(res, status, behaviour.raw, "text/html; charset=utf-8");
      else send(res, status, JSON.stringify(behaviour.body ?? {}), "application/json");
      log(`[developer stand-in] ${method} ${path} ${status} (set by control)`);
      return;
    }
    const { status, json } = answer(body, headers);
    send(res, status, JSON.stringify(json), "application/json");
    log(`[developer stand-in] ${method} ${path} ${status}`);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  const connections = new Set<Socket>();
  server.on("connection", (socket) => {
    connections.add(socket);
    socket.on("close", () => connections.delete(socket));
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, "127.0.0.1", () => done());
  });

  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    control: {
      setBehaviour: (behaviour) => void behaviours.push({ ...behaviour }),
      clearBehaviours: () => void (behaviours = []),
      requests: () => requestLog.slice(),
      clearRequests: () => void (requestLog = []),
    },
    close: async () => {
      const closed = new Promise<void>((done) => server.close(() => done()));
      for (const socket of connections) socket.destroy();
      await closed;
    },
  };
}
