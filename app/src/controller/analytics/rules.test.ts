/*
 * Pins down which values the analytics rules let through and how they reshape the rest, by
 * comparing exact results for small inputs. Many checks are tables whose rows hold a title, an
 * input and the expected value, so a new edge case is usually a new row. The rules are called
 * directly, without a client, and the settings tests pass the environment and package values in as
 * plain objects before handing the result to pageClientSetup.
 */
import { describe, expect, it } from "vitest";
import { acceptedCount, cleanProps, errorCode, errorText, maskErrorText } from "./rules";
import { analyticsSettings, pageClientSetup } from "./settings";

describe("cleanProps", () => {
  // Rounding shifts the decimal point in the number's text: 1.005 becomes "1.005e2", exactly
  // 100.5, which rounds to 101 and gives 1.01. Math.round sends halves toward positive infinity,
  // so -155.5 becomes -155 and the row expects -1.55, not -1.56.
  it.each([
    ["a boolean stays", { on: false }, { on: false }],
    ["a number is rounded to two decimals", { pi: 3.14159 }, { pi: 3.14 }],
    ["halves go upward, without binary drift", { a: 1.005, b: 2.675, c: -1.555 }, { a: 1.01, b: 2.68, c: -1.55 }],
    ["infinities and NaN are dropped", { a: Infinity, b: -Infinity, c: NaN }, {}],
    ["a plain text stays", { how: "menu", v: "1.2.3-beta: x_y" }, { how: "menu", v: "1.2.3-beta: x_y" }],
    ["a text with a slash is dropped", { where: "C:/Users/anna" }, {}],
    ["a text with other characters is dropped", { t: "é", u: "a\nb", w: "<b>" }, {}],
    ["a text of 41 characters is dropped, 40 kept", { a: "x".repeat(41), b: "y".repeat(40) }, { b: "y".repeat(40) }],
    ["nulls, records and lists are dropped", { a: null, b: { c: 1 }, d: [1], e: undefined }, {}],
    ["a name with a capital letter is dropped", { Kind: "x", kindOf: "y", kind: "z" }, { kind: "z" }],
    ["a name must begin with a letter", { _x: 1, "1x": 2, x1: 3 }, { x1: 3 }],
    [
      "a name of 33 characters is dropped, 32 kept",
      { ["a".repeat(33)]: 1, ["b".repeat(32)]: 2 },
      { ["b".repeat(32)]: 2 },
    ],
    ["a name with a hyphen or a space is dropped", { "a-b": 1, "a b": 2 }, {}],
    ["something that is not a record cleans to nothing", [1, 2], {}],
  ])("%s", (_what, input, expected) => {
    expect(cleanProps(input)).toEqual(expected);
  });

  it("keeps at most the first 18 members, even when some of those are dropped", () => {
    const props: Record<string, unknown> = {};
    for (let i = 0; i < 20; i++) props[`p${i}`] = i;
    // Overwriting p3 keeps its place, while Bad lands after p19. The cut to 18 comes before the
    // checks, so p0 to p17 are looked at, p3 fails on its slash and 17 remain; p18 does not move
    // up to fill the gap.
    props.p3 = "a/b";
    props.Bad = 1;
    const cleaned = cleanProps(props);
    expect(Object.keys(cleaned)).toEqual([...Array(18).keys()].filter((i) => i !== 3).map((i) => `p${i}`));
    expect(cleaned.p0).toBe(0);
  });

  it("ignores values nobody could clean (nothing throws)", () => {
    expect(cleanProps(null)).toEqual({});
    expect(cleanProps("text")).toEqual({});
    // 1e21 counts as an integer and returns as it is. 1e-7 already prints with an exponent, so the
    // text "1e-7e2" is NaN and the multiply-and-divide fallback gives 0.
    expect(cleanProps({ big: 1e21, tiny: 1e-7 })).toEqual({ big: 1e21, tiny: 0 });
  });
});

describe("the stage's counts", () => {
  // A missing n counts as 1, but the text "3" is refused rather than converted.
  it.each([
    ["tap", 1, { name: "tap", n: 1 }],
    ["tap", undefined, { name: "tap", n: 1 }],
    ["tap", 999, { name: "tap", n: 999 }],
    ["tap", 0, null],
    ["tap", 1000, null],
    ["tap", 2.5, null],
    ["tap", -1, null],
    ["tap", "3", null],
    ["not_on_the_list", 1, null],
    ["stunt_windowClimb", 2, { name: "stunt_windowClimb", n: 2 }],
    [42, 1, null],
  ])("%s by %s", (name, n, expected) => {
    expect(acceptedCount(name, n)).toEqual(expected);
  });
});

describe("error texts", () => {
  // Links must be masked before paths, since the path pattern would otherwise match from the two
  // slashes of a link and leave its "https:" behind. A path match ends at a space, a quote, a
  // closing bracket or a colon, which is why :10:5 survives.
  it.each([
    [
      "a Windows path keeps the words around it",
      "ENOENT: no such file or directory, open 'C:\\Users\\anna\\AppData\\Roaming\\vek\\config.json'",
      "ENOENT: no such file or directory, open '<path>'",
    ],
    ["a leading-slash path", "cannot read /home/anna/.config/vek/app-state.json now", "cannot read <path> now"],
    ["a file address with its line", "at file:///Users/anna/vek/dist/pages/stage.js:10:5", "at <path>:10:5"],
    [
      "a web link, scheme and query included",
      "fetch failed for https://api.example.com/v1/x?token=abc (timeout)",
      "fetch failed for <url> (timeout)",
    ],
    ["a plain web link in capitals", "GET HTTP://host/a/b failed", "GET <url> failed"],
    ["a path in double quotes", 'spawn "/opt/vek/bin/helper" failed', 'spawn "<path>" failed'],
    ["a path in brackets", "failed (/tmp/x.json)", "failed (<path>)"],
    ["text with neither stays", "Something went wrong", "Something went wrong"],
  ])("%s", (_what, text, masked) => {
    expect(maskErrorText(text)).toBe(masked);
  });

  it("cuts the masked text to 120 characters", () => {
    // The repeated word fills 100 characters and the path mark takes six more, so it ends at 106
    // and survives the cut whole.
    const text = `${"word ".repeat(20)}/a/very/long/path ${"tail ".repeat(30)}`;
    const masked = maskErrorText(text);
    expect(masked).toHaveLength(120);
    expect(masked).toContain("<path>");
  });

  // The empty error falls back to String(error), which gives its name. The record { a: 1 } has
  // only the inherited toString, so it yields "unknown" instead of "[object Object]".
  it.each([
    ["an error's message", new Error("boom"), "boom"],
    ["a text", "plain", "plain"],
    ["a record with a message", { message: "from the page" }, "from the page"],
    ["a number", 42, "42"],
    ["nothing", undefined, "unknown"],
    ["null", null, "unknown"],
    ["a record without a message", { a: 1 }, "unknown"],
    ["an empty message", new Error(""), "Error"],
  ])("the text of %s", (_what, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it("takes a failure's code as text, cut to 40, and none when it has none", () => {
    expect(errorCode(Object.assign(new Error("x"), { code: "ENOENT" }))).toBe("ENOENT");
    expect(errorCode({ code: 503 })).toBe("503");
    expect(errorCode({ code: "E".repeat(50) })).toHaveLength(40);
    expect(errorCode(new Error("x"))).toBeUndefined();
    expect(errorCode("text")).toBeUndefined();
  });
});

describe("the analytics settings", () => {
  // The two keys differ so that mixing up key and pageKey would fail a test.
  const KEY = `phc_${"A1b2".repeat(10)}xyz`;
  const PAGE_KEY = `phc_${"Z9y8".repeat(10)}abc`;

  it("is off in a run from source: nothing is set", () => {
    const s = analyticsSettings({}, { host: "", key: "", pageKey: "" });
    expect(s).toEqual({ host: "", key: "", pageKey: "", problems: [] });
    expect(pageClientSetup(s)).toBeNull();
  });

  it("takes the environment over the package key, and the address as an origin", () => {
    const s = analyticsSettings(
      { VEK_ANALYTICS_HOST: "https://eu.example.com/ingest/", VEK_ANALYTICS_KEY: KEY },
      { host: "https://other.example.com", key: PAGE_KEY, pageKey: PAGE_KEY },
    );
    expect(s.host).toBe("https://eu.example.com");
    expect(s.key).toBe(KEY);
    expect(s.pageKey).toBe(PAGE_KEY);
    expect(pageClientSetup(s)).toEqual({ key: PAGE_KEY, host: "https://eu.example.com" });
  });

  // The key ending in a hyphen has 43 characters after its prefix, as KEY does, so its length
  // cannot be the reason it is dropped.
  it.each([
    ["a key of the wrong length", { VEK_ANALYTICS_KEY: "phc_short" }, "key"],
    ["a key with other characters", { VEK_ANALYTICS_KEY: `phc_${"a".repeat(42)}-` }, "key"],
    ["an address that is not a web address", { VEK_ANALYTICS_HOST: "file:///etc/passwd" }, "host"],
    ["an address with a user in it", { VEK_ANALYTICS_HOST: "https://me:pw@example.com" }, "host"],
  ])("drops %s with a reason", (_what, env, field) => {
    const s = analyticsSettings(env);
    expect(s[field as "key" | "host"]).toBe("");
    expect(s.problems).toHaveLength(1);
  });
});
