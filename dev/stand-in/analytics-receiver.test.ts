import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { gzipSync } from "node:zlib";
import { startStandIn, type StandIn } from "./server";

/**
 * 4 + 40 + 3 = 47 letters and underscores, within the 1 to 64 characters the receiver's config
 * routes take for a key.
 */
const KEY = `phc_${"Page".repeat(10)}key`;
/**
 * The key also sits in the properties because a bare event or array has no api_key beside it for
 * the receiver to read.
 */
const event = (name: string) => ({ event: name, properties: { distinct_id: "dev-1", token: KEY, n: 1 } });
const json = (v: unknown) => JSON.stringify(v);
const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn({});
});
afterAll(() => standIn.close());
beforeEach(() => standIn.control.clearAnalytics());

describe("the analytics receiver", () => {
  it.each([
    ["plain JSON of a batch", "/e/", "", json({ api_key: KEY, batch: [event("a")] }), "text/plain"],
    ["gzip (named in the query)", "/e/", "?compression=gzip-js", gzipSync(json([event("a")])), "text/plain"],
    ["gzip (named in the header only)", "/batch/", "", gzipSync(json({ api_key: KEY, batch: [event("a")] })), "gzip"],
    [
      "a base64 form",
      "/e/",
      "?compression=base64",
      `data=${encodeURIComponent(base64(json([event("a")])))}`,
      "application/x-www-form-urlencoded",
    ],
    ["base64 alone (a beacon)", "/e/", "?compression=base64", base64(json(event("a"))), "text/plain"],
    ["a plain form", "/capture/", "", `data=${encodeURIComponent(json(event("a")))}`, "form"],
  ])("reads %s", async (_what, route, query, body, kind) => {
    // Other kinds go out as the content type itself, even the bare word "form": the receiver
    // decodes by the query, content-encoding and the body's first characters, such as "data=".
    const headers: Record<string, string> =
      kind === "gzip" ? { "content-encoding": "gzip", "content-type": "application/json" } : { "content-type": kind };
    const res = await fetch(`${standIn.origin}${route}${query}`, { method: "POST", headers, body });
    expect(res.status).toBe(200);
    const [got] = standIn.control.analyticsEvents();
    expect(got).toMatchObject({ event: "a", distinctId: "dev-1", key: KEY, route, properties: { n: 1 } });
  });

  it("answers the page client across origins, with a recording switched on, and never with a script", async () => {
    // The receiver answers 405 to anything but POST on /e/, so this 204 has to be given before the
    // request reaches it.
    const pre = await fetch(`${standIn.origin}/e/`, { method: "OPTIONS", headers: { origin: "http://127.0.0.1:1" } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:1");
    const config = await fetch(`${standIn.origin}/array/${KEY}/config`);
    expect(await config.json()).toMatchObject({ sessionRecording: { endpoint: "/s/" } });
    const flags = await fetch(`${standIn.origin}/flags/?v=4`, { method: "POST", body: json({ token: KEY }) });
    expect(await flags.json()).toMatchObject({ flags: {}, sessionRecording: { endpoint: "/s/" } });
    expect((await fetch(`${standIn.origin}/array/${KEY}/config.js`)).status).toBe(404);
  });

  it("keeps a body it cannot read apart, and answers it as a bad request", async () => {
    // The query alone makes the receiver call gunzipSync, which throws on these bytes, so the
    // route is kept as unread and no event is stored.
    const res = await fetch(`${standIn.origin}/e/?compression=gzip-js`, { method: "POST", body: "not gzip" });
    expect(res.status).toBe(400);
    expect(standIn.control.analyticsEvents()).toEqual([]);
    const unread = await (await fetch(`${standIn.origin}/__control/analytics/unread`)).json();
    expect(unread).toMatchObject([{ route: "/e/" }]);
  });

  it("lists the events through the control API, by name too, and forgets them when asked", async () => {
    // The second "a" shows that repeated names are kept, in the order sent.
    await fetch(`${standIn.origin}/e/`, { method: "POST", body: json([event("a"), event("b"), event("a")]) });
    const all = await (await fetch(`${standIn.origin}/__control/analytics`)).json();
    expect(all.map((e: { event: string }) => e.event)).toEqual(["a", "b", "a"]);
    const some = await (await fetch(`${standIn.origin}/__control/analytics?event=b`)).json();
    expect(some).toHaveLength(1);
    await fetch(`${standIn.origin}/__control/analytics`, { method: "DELETE" });
    expect(standIn.control.analyticsEvents()).toEqual([]);
  });
});
