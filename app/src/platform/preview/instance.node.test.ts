// The preview's single-instance file: another preview counts as running only when the file
// names one that answers at its address with the file's token; any other file is stale and
// taken over, and the file is always for its owner's eyes only.
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DesktopModel } from "./desktop-model";
import { createPreviewPlatform } from "./platform.node";
import type { PreviewServer } from "./server.node";

/**
 * Compared as a plain number with the pid in the server's answer; the code under test does not
 * look up a process with this id.
 */
const OTHER_PID = 4242;
const OTHER_TOKEN = "a".repeat(48);
let other: Server;
let otherOrigin = "";

beforeAll(async () => {
  // Stands in for a running preview: its control API takes only its own token.
  other = createServer((req, res) => {
    // The 401 makes `res.ok` false in the platform's check, so a file with the wrong token counts
    // as stale.
    if (req.url !== "/control/instance" || req.headers["x-vek-token"] !== OTHER_TOKEN) {
      res.writeHead(401).end();
      return;
    }
    res.writeHead(200, { "content-type": "application/json" });
    // Both values matter: the platform compares `app` with a fixed name and `pid` with the one in
    // the file.
    res.end(JSON.stringify({ app: "vekpal-preview", pid: OTHER_PID }));
  });
  // Port 0 lets the system pick a free port, so `otherOrigin` can be built only once the server is
  // listening.
  await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections, and fetch may keep some alive for reuse, so they are ended
  // first.
  other.closeAllConnections();
  await new Promise<void>((r) => other.close(() => r()));
});

let userData = "";
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  userData = mkdtempSync(join(tmpdir(), "vek-instance-"));
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
  return () => {
    vi.restoreAllMocks();
    rmSync(userData, { recursive: true, force: true });
  };
});

const MY_TOKEN = "b".repeat(48);
function host() {
  // Only what the platform reads from the server here: two hooks it registers with, and the origin
  // and token that `requestLock` writes to the file.
  const server = {
    onPageConnected: () => undefined,
    onPageOpenRequest: () => undefined,
    origin: "http://127.0.0.1:1",
    token: MY_TOKEN,
  } as unknown as PreviewServer;
  return createPreviewPlatform({
    model: new DesktopModel({ os: "win32" }),
    server,
    userData,
    appFolder: "/app",
    argv: [],
    version: "1.0.0",
    onExit: () => undefined,
  });
}

const lockFile = () => join(userData, "preview-instance.json");
const writeLock = (content: string) => {
  writeFileSync(lockFile(), content, { mode: 0o644 });
  // The mode given to `writeFileSync` counts only for a new file and is narrowed by the umask.
  // Setting 0644 outright ensures that a later 0600 comes from the platform.
  chmodSync(lockFile(), 0o644);
};

describe("the preview's instance file", () => {
  it("names a running preview that answers with its token: this launch hands over and leaves the file", async () => {
    const text = JSON.stringify({ pid: OTHER_PID, origin: otherOrigin, token: OTHER_TOKEN });
    writeLock(text);
    const h = host();
    // The check must come before `requestLock`, which reads the result it stored; without it the
    // lock would be taken despite the running preview.
    expect(await h.checkInstanceFile()).toBe(true);
    expect(h.platform.instance.requestLock()).toBe(false);
    // This launch holds no lock, so `release` must leave the file in place.
    h.platform.instance.release();
    expect(readFileSync(lockFile(), "utf8")).toBe(text);
  });

  // Each row fails at a different step: the request, the token, the pid (4243 in the file, 4242
  // answered), the hostname, which is refused before any request, and the parsing.
  it.each([
    // The process id is alive (this test's own parent), yet nothing answers there.
    ["an address where nothing answers", { pid: process.ppid, origin: "http://127.0.0.1:9", token: OTHER_TOKEN }],
    ["a server that refuses the token", { pid: OTHER_PID, origin: "", token: "c".repeat(48) }],
    ["a server answering as another process", { pid: OTHER_PID + 1, origin: "", token: OTHER_TOKEN }],
    ["an address off this machine", { pid: OTHER_PID, origin: "http://example.com", token: OTHER_TOKEN }],
    ["a file that does not parse", null],
  ])("is stale when it names %s: this launch takes the lock", async (_name, content) => {
    // The table is built before `beforeAll` has run, when the port is still unknown, so an empty
    // origin is filled in here.
    writeLock(content === null ? "{broken" : JSON.stringify({ ...content, origin: content.origin || otherOrigin }));
    const h = host();
    expect(await h.checkInstanceFile()).toBe(false);
    expect(h.platform.instance.requestLock()).toBe(true);
    expect(JSON.parse(readFileSync(lockFile(), "utf8"))).toEqual({
      pid: process.pid,
      origin: "http://127.0.0.1:1",
      token: MY_TOKEN,
    });
    // The mask keeps the permission bits and drops the file type; Windows does not keep such owner
    // and group modes.
    if (process.platform !== "win32") expect(statSync(lockFile()).mode & 0o777).toBe(0o600);
  });

  it("is made for its owner only on a first launch, and removed when the run ends", async () => {
    const h = host();
    expect(await h.checkInstanceFile()).toBe(false);
    expect(h.platform.instance.requestLock()).toBe(true);
    if (process.platform !== "win32") expect(statSync(lockFile()).mode & 0o777).toBe(0o600);
    h.platform.instance.release();
    expect(existsSync(lockFile())).toBe(false);
  });

  it("is left alone at the end of a run when a later launch has taken it over", async () => {
    const h = host();
    await h.checkInstanceFile();
    h.platform.instance.requestLock();
    const theirs = JSON.stringify({ pid: OTHER_PID, origin: otherOrigin, token: OTHER_TOKEN });
    // The lock is still held in memory, but the file now carries the other token, and `release`
    // removes only a file with its own.
    writeLock(theirs);
    h.platform.instance.release();
    expect(readFileSync(lockFile(), "utf8")).toBe(theirs);
  });
});
