/*
 * Pins down the limits measured in UTF-16 units, for kept history lines and for analytics size
 * classes, and that callers cannot alter a kept history.
 */
import { describe, expect, it } from "vitest";
import { CHAT_LINE_UNITS, ChatHistories, cutUnits } from "./chat-histories";
import { lengthBucket } from "./chat-request";

describe("history lines and message sizes", () => {
  it("cuts a line to 600 units without leaving half of a surrogate pair", () => {
    const histories = new ChatHistories();
    // The emoji takes units 600 and 601, so a plain cut at 600 would keep its first half; the line
    // ends at 599 instead.
    const said = "a".repeat(CHAT_LINE_UNITS - 1) + "😀" + "b";
    histories.addExchange(null, histories.era, said, "é".repeat(700), { code: "L5HB", name: "Lumo" });
    const [user, assistant] = histories.recent(null);
    expect(user!.text).toBe("a".repeat(CHAT_LINE_UNITS - 1));
    expect(assistant!.text).toHaveLength(CHAT_LINE_UNITS);
    expect(cutUnits("😀😀", 3)).toBe("😀");
    expect(cutUnits("short", 600)).toBe("short");
  });

  it("a history handed out is a copy: changing it changes nothing kept", () => {
    const histories = new ChatHistories();
    histories.addExchange("T4KA", histories.era, "hi", "hello", { code: "T4KA", name: "Teska" });
    histories.recent("T4KA")[0]!.text = "changed";
    histories.recent("T4KA").pop();
    expect(histories.recent("T4KA").map((l) => l.text)).toEqual(["hi", "hello"]);
  });

  // Both edges of each class are tried, and 0 falls into the lowest.
  it.each([
    [0, "1-10"],
    [10, "1-10"],
    [11, "11-40"],
    [40, "11-40"],
    [41, "41-120"],
    [120, "41-120"],
    [121, "121+"],
  ])("a message of %i units is counted as %s", (units, bucket) => {
    expect(lengthBucket("x".repeat(units))).toBe(bucket);
  });

  // Six emoji are 12 units, hence "11-40"; counted as characters they would be "1-10".
  it("counts UTF-16 units, not characters", () => {
    expect(lengthBucket("😀".repeat(6))).toBe("11-40");
  });
});
