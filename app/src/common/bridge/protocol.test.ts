import { describe, expect, it } from "vitest";
import { COMPANION_BRIDGE, type CompanionBridge } from "./companion-bridge";
import { BridgeHost, channelPair, createPageBridge, parseWireMessage, type WireMessage } from "./protocol";

function connect() {
  const [pageEnd, hostEnd] = channelPair();
  const host = new BridgeHost<CompanionBridge>("stage", COMPANION_BRIDGE);
  const notices: Array<[string, unknown]> = [];
  for (const op of ["count", "reportStatus", "reportCallUsage", "track"] as const) {
    host.on(op, (arg) => notices.push([op, arg]));
  }
  host.attach(hostEnd);
  const page = createPageBridge(COMPANION_BRIDGE, pageEnd);
  return { host, page, notices };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("a bridge made from its table", () => {
  it("answers requests, and fails the page's call when the handler fails or is missing", async () => {
    const { host, page } = connect();
    host.handle("getDeviceId", () => "abc");
    host.handle("setPassThrough", (on) => ({ passThrough: on === true }));
    host.handle("throwTransferDisplay", () => {
      throw new Error("no window");
    });
    await expect(page.getDeviceId()).resolves.toBe("abc");
    await expect(page.setPassThrough(true)).resolves.toEqual({ passThrough: true });
    await expect(page.throwTransferDisplay("left")).rejects.toThrow("no window");
    await expect(page.captureScreen()).rejects.toThrow(/no handler/);
  });

  it("adapts the arguments of the notices its table says", async () => {
    const { page, notices } = connect();
    page.count("pet");
    page.count("tap", 3);
    page.reportCallUsage("r1", { kind: "end" });
    page.reportStatus("hello");
    await settle();
    expect(notices).toEqual([
      ["count", { name: "pet", n: 1 }],
      ["count", { name: "tap", n: 3 }],
      ["reportCallUsage", { receipt: "r1", event: { kind: "end" } }],
      ["reportStatus", "hello"],
    ]);
  });

  it("calls every listener in registration order, with the payload adjustments", async () => {
    const { host, page } = connect();
    const calls: unknown[][] = [];
    page.onCursorUpdate((p) => calls.push(["first", p]));
    page.onCursorUpdate((p) => calls.push(["second", p]));
    page.onRoommateComing((c) => calls.push(["coming", c]));
    page.onMenuClosed((...args: unknown[]) => calls.push(["closed", args.length]));
    page.onDropIn(() => {
      throw new Error("a failing listener");
    });
    page.onDropIn((n) => calls.push(["dropIn", n]));
    host.send("onCursorUpdate", { x: 1, y: 2 });
    host.sendByName("onRoommateComing");
    host.sendByName("onMenuClosed", { stray: true });
    host.send("onDropIn", { name: "Ivy" });
    await settle();
    expect(calls).toEqual([
      ["first", { x: 1, y: 2 }],
      ["second", { x: 1, y: 2 }],
      ["coming", {}],
      ["closed", 0],
      ["dropIn", { name: "Ivy" }],
    ]);
  });

  it("ignores pushes for operations that are not listeners, and sends nothing when no page is attached", async () => {
    const host = new BridgeHost<CompanionBridge>("stage", COMPANION_BRIDGE);
    expect(() => host.sendByName("getDeviceId", 1)).not.toThrow();
    expect(host.connected).toBe(0);
  });
});

describe("parseWireMessage", () => {
  it.each<[string, WireMessage | null]>([
    ['{"t":"req","id":1,"op":"getDeviceId"}', { t: "req", id: 1, op: "getDeviceId" }],
    ['{"t":"note","op":"count","arg":{"name":"x","n":1}}', { t: "note", op: "count", arg: { name: "x", n: 1 } }],
    ['{"t":"req","op":"getDeviceId"}', null],
    ['{"t":"eval","code":"1"}', null],
    ["not json", null],
    ["null", null],
  ])("%s", (text, expected) => {
    expect(parseWireMessage(text)).toEqual(expected);
  });
});
