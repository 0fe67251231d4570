// The preview server's sockets and refusals under hostile input: a bad WebSocket frame closes
// only its own socket, and no refusal log line carries the run's token in any form.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { answer, BridgeHost, request } from "../../common/bridge/protocol";
import { DesktopModel } from "./desktop-model";
import { PreviewServer, loggedText, maskToken } from "./server.node";

/**
 * The bridge in this suite answers one operation. The handler set in beforeAll returns "device-1",
 * so a reply with that value shows that a request went through the socket to the host and back.
 */
const PROBE_TABLE = { getDeviceId: request(answer<string>()) };

let folder = "";
let server: PreviewServer;
/**
 * Shared by the whole suite and not emptied between tests, so a test notes logs.length first and
 * looks only at the lines after it.
 */
const logs: string[] = [];
const opened: Array<[string, string]> = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "vek-preview-server-"));
  // The page needs a literal <head> tag: the server puts the ticket's meta tag right after it, and
  // stageTicket reads the ticket from there.
  writeFileSync(join(folder, "stage.html"), "<!doctype html><html><head></head><body></body></html>");
  // With no port given, listen() asks the system for a free one, so server.port and server.origin
  // are usable only once listen() has resolved.
  server = new PreviewServer({
    pagesDir: folder,
    desktopDir: folder,
    model: new DesktopModel({ os: "win32" }),
    log: (l) => logs.push(l),
  });
  const host = new BridgeHost("stage", PROBE_TABLE);
  host.handle("getDeviceId", () => "device-1");
  server.serveBridge("stage", host);
  server.onPageOpenRequest((name, url) => opened.push([name, url]));
  await server.listen();
});

afterAll(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A fresh page load's one-use ticket for the stage's bridge socket. */
async function stageTicket(): Promise<string> {
  // The server deletes a ticket when a socket presents it, so each bridge connection needs its own
  // page load.
  const html = await (await fetch(`${server.origin}/pages/stage.html?token=${server.token}`)).text();
  return /name="vek-preview" content="stage:([0-9a-f]+)"/.exec(html)![1]!;
}

async function socketPath(kind: "desktop" | "bridge"): Promise<string> {
  if (kind === "desktop") return `/desktop?token=${server.token}`;
  return `/bridge?window=stage&ticket=${await stageTicket()}&token=${server.token}`;
}

/** A WebSocket hand-shake over a raw TCP connection, so the test can write any bytes after it. */
async function rawSocket(path: string): Promise<Socket> {
  const socket = connect(server.port, "127.0.0.1");
  await new Promise<void>((ok, fail) => socket.once("connect", ok).once("error", fail));
  socket.write(
    [
      `GET ${path} HTTP/1.1`,
      `Host: 127.0.0.1:${server.port}`,
      "Upgrade: websocket",
      "Connection: Upgrade",
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
      "Sec-WebSocket-Version: 13",
      `Origin: ${server.origin}`,
      "",
      "",
    ].join("\r\n"),
  );
  // On the desktop socket the first snapshot may arrive in the same chunk as the response head, so
  // the check below matches only the start. The stream keeps flowing once this listener is gone,
  // which lets "close" arrive later.
  const head = await new Promise<string>((ok) => socket.once("data", (d: Buffer) => ok(d.toString())));
  expect(head).toMatch(/^HTTP\/1\.1 101 /);
  return socket;
}

const MASK = [1, 2, 3, 4];
/**
 * XOR with the repeating four-byte mask, as a WebSocket client must send its payload: [0xff, 0xfe]
 * becomes [0xfe, 0xfc], and the server's unmasking turns it back into the invalid UTF-8.
 */
const masked = (payload: number[]) => payload.map((b, i) => b ^ MASK[i % 4]!);

/**
 * In each frame the first byte holds the final-fragment bit and the opcode (1 text, 2 binary, 3
 * reserved), and the second holds the mask bit (0x80) and the length. A length of 127, as in 0xff,
 * means that the next eight bytes hold the real one: 0x01000000 is 16 MiB, against the server's
 * maxPayload of 8 MiB.
 */
const BAD_FRAMES: Array<[string, number[]]> = [
  // A client frame must be masked.
  ["an unmasked frame", [0x81, 0x02, 0x68, 0x69]],
  ["an unknown opcode", [0x83, 0x80, ...MASK]],
  ["a text frame that is not UTF-8", [0x81, 0x82, ...MASK, ...masked([0xff, 0xfe])]],
  // The header alone announces 16 MiB, over the limit.
  ["a message over the size limit", [0x82, 0xff, 0, 0, 0, 0, 0x01, 0, 0, 0, ...MASK]],
];

describe("a bad frame on a socket", () => {
  it.each(
    (["desktop", "bridge"] as const).flatMap((kind) => BAD_FRAMES.map(([name, bytes]) => ({ kind, name, bytes }))),
  )("$name on the $kind socket closes that socket only, with one log line", async ({ kind, bytes }) => {
    const before = logs.length;
    const bad = await rawSocket(await socketPath(kind));
    // Listened for before the bytes are written, so a quick close can't be missed.
    const closed = new Promise<void>((ok) => bad.once("close", () => ok()));
    // The server terminates the connection, which may show here as a reset; an "error" event
    // without a listener would throw.
    bad.on("error", () => undefined);
    bad.write(Buffer.from(bytes));
    await closed;
    // The server logs before it terminates the socket, so the line is already there once the close
    // is seen.
    const lines = logs.slice(before);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^\\[preview\\] closed the (desktop|stage bridge) socket: `));

    // The server goes on: a good socket of the same kind still works.
    const good = new WebSocket(`ws://127.0.0.1:${server.port}${await socketPath(kind)}`, {
      origin: server.origin,
    });
    // Set before waiting for "open", because the desktop socket sends its snapshot as soon as it
    // connects. The bridge socket stays silent until it is asked something.
    const first = new Promise<string>((ok) => good.once("message", (d) => ok(String(d))));
    await new Promise<void>((ok, fail) => good.once("open", () => ok()).once("error", fail));
    if (kind === "bridge") good.send(JSON.stringify({ t: "req", id: 7, op: "getDeviceId" }));
    const answer = JSON.parse(await first) as Record<string, unknown>;
    if (kind === "desktop") expect(answer.t).toBe("snapshot");
    else expect(answer).toEqual({ t: "res", id: 7, ok: true, value: "device-1" });
    good.close();
  });
});

describe("an app page's request to open a window", () => {
  it("reaches the open-request listeners with the page's name, and nothing else does", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${await socketPath("bridge")}`, { origin: server.origin });
    await new Promise<void>((ok, fail) => ws.once("open", () => ok()).once("error", fail));
    ws.send(JSON.stringify({ t: "open", url: "https://example.com/a" }));
    ws.send(JSON.stringify({ t: "open", url: 42 }));
    ws.send(JSON.stringify({ t: "req", id: 1, op: "getDeviceId" }));
    // Messages on one socket are handled in order, so the answer to this last request proves that
    // both open messages were dealt with. The one with url 42 fails the server's string check and
    // reaches no listener.
    await new Promise<void>((ok) => ws.once("message", () => ok()));
    // Compares the whole list, which is never reset, so an open request sent by an earlier test
    // would break this.
    expect(opened).toEqual([["stage", "https://example.com/a"]]);
    ws.close();
  });
});

describe("refusal logs", () => {
  // None of these names the token in a `token` parameter, a header or a cookie, so each gets 401.
  // They put it under another parameter, in a path segment, in capitals, and with every character
  // percent-escaped.
  const refusals = (t: string) => [
    `/?t=${t}`,
    `/${t}/x`,
    `/pages/stage.html?key=${t.toUpperCase()}`,
    `/${[...t].map((c) => `%${c.charCodeAt(0).toString(16)}`).join("")}`,
  ];

  it("never carry the token, in the address or in another form", async () => {
    const before = logs.length;
    for (const path of refusals(server.token)) {
      expect((await fetch(`${server.origin}${path}`)).status).toBe(401);
    }
    // A socket from another origin, its token in the path and the origin.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/desktop/${server.token}?token=${server.token}`, {
      origin: `http://${server.token}.example`,
    });
    // A refused hand-shake raises "error" on the client; listening for it also keeps it from being
    // thrown.
    await new Promise<void>((ok) => ws.once("error", () => ok()).once("close", () => ok()));
    const lines = logs.slice(before);
    // One line for each refused address and one for the socket: 4 + 1 = 5.
    expect(lines).toHaveLength(refusals("").length + 1);
    for (const line of lines) {
      expect(line).toMatch(/refused/);
      expect(line.toLowerCase()).not.toContain(server.token.toLowerCase());
    }
  });

  it.each([
    ["a token parameter", "a?token=abc123&x=1", "abc123", "a?token=***&x=1"],
    ["the token as a segment", "/x/abc123/y", "abc123", "/x/***/y"],
    ["the token in capitals", "/ABC123", "abc123", "/***"],
  ])("mask %s", (_name, text, token, want) => {
    expect(maskToken(text, token)).toBe(want);
  });

  it("decode escapes, show control characters as '?', and cut only after masking", () => {
    const token = "f".repeat(48);
    expect(loggedText(`/a%0Ab%20${token}`, token)).toBe("/a?b ***");
    // 290 + 48 is 338 characters. Cutting to 300 first would leave ten characters of the token,
    // too few for the mask to match; masking first gives 293, which needs no cut.
    const long = `${"x".repeat(290)}${token}`;
    expect(loggedText(long, token)).toBe(`${"x".repeat(290)}***`);
  });
});

describe("a window page", () => {
  it("comes with the preview's content-security policy, naming its own bridge socket", async () => {
    const res = await fetch(`${server.origin}/pages/stage.html?token=${server.token}`);
    const policy = res.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${server.port}`);
    expect(policy).not.toContain("file:");
  });
});

describe("the run's cookie", () => {
  // A browser sends a 127.0.0.1 cookie to every port of 127.0.0.1: a page of another local
  // server could otherwise drive the control API or load the windows with it.
  const cookie = () => `vek_preview_${server.port}=${server.token}`;

  // With only a cookie, the server also checks where the request comes from: sec-fetch-site must
  // be absent, "same-origin" or "none", and origin absent or the server's own. The last row passes
  // the first check and fails the second.
  it.each([
    ["the desktop page's own request", { "sec-fetch-site": "same-origin" }, 200],
    ["an address typed by the person", { "sec-fetch-site": "none" }, 200],
    ["a request without fetch metadata (not a browser's page)", {}, 200],
    ["another local server's page", { "sec-fetch-site": "same-site", origin: "http://127.0.0.1:1" }, 401],
    ["another site's page", { "sec-fetch-site": "cross-site" }, 401],
    ["a page of another origin that sends no fetch metadata", { origin: "http://127.0.0.1:1" }, 401],
  ])("%s", async (_name, headers, status) => {
    const res = await fetch(`${server.origin}/control/state`, { headers: { cookie: cookie(), ...headers } });
    expect(res.status).toBe(status);
  });

  it("is not needed by a request that names the token itself", async () => {
    // A token in the address is compared at once and decides alone, so the "same-site" header that
    // fails a cookie request above doesn't matter here.
    const res = await fetch(`${server.origin}/control/state?token=${server.token}`, {
      headers: { "sec-fetch-site": "same-site" },
    });
    expect(res.status).toBe(200);
  });
});
