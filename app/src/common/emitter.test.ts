/*
 * Checks the emitter's delivery order, its unsubscribing and both ways it treats a throwing
 * listener. Each test makes its own emitter, and emit runs listeners synchronously, so the arrays
 * they fill can be compared straight after it.
 */
import { describe, expect, it } from "vitest";
import { createEmitter } from "./emitter";

type News = { landed: { at: number }; woke: { reason: string } };

describe("the emitter", () => {
  it("tells every listener in the order they subscribed, each its own news only", () => {
    const news = createEmitter<News>();
    const heard: string[] = [];
    news.on("landed", ({ at }) => void heard.push(`a ${at}`));
    news.on("woke", ({ reason }) => void heard.push(`woke ${reason}`));
    const stop = news.on("landed", ({ at }) => void heard.push(`b ${at}`));
    news.emit("landed", { at: 1 });
    stop();
    news.emit("landed", { at: 2 });
    expect(heard).toEqual(["a 1", "b 1", "a 2"]);
    expect(news.listeners("landed")).toBe(1);
  });

  it("logs a listener that throws and still tells the others; one leaving meanwhile changes only the next news", () => {
    const logs: string[] = [];
    const news = createEmitter<News>((m) => void logs.push(m));
    const heard: number[] = [];
    // A placeholder, since the first listener closes over this variable before the third has
    // subscribed.
    let stopC = (): void => undefined;
    news.on("landed", () => {
      // Leaves mid-round: emit walks a copy, so the third listener still pushes 10 for the first
      // news but nothing for the second. The second round's call finds no entry and removes
      // nothing.
      stopC();
      throw new Error("broken");
    });
    news.on("landed", ({ at }) => void heard.push(at));
    stopC = news.on("landed", ({ at }) => void heard.push(at * 10));
    news.emit("landed", { at: 1 });
    news.emit("landed", { at: 2 });
    expect(heard).toEqual([1, 10, 2]);
    expect(logs).toEqual(['listener of "landed" failed', 'listener of "landed" failed']);
  });

  it("with rethrow, lets every listener hear the news and then throws the first failure to the caller, unlogged", () => {
    const logs: string[] = [];
    const news = createEmitter<News>((m) => void logs.push(m));
    const heard: number[] = [];
    news.on("landed", () => {
      throw new Error("first");
    });
    news.on("landed", ({ at }) => void heard.push(at));
    expect(() => news.emit("landed", { at: 3 }, { rethrow: true })).toThrow("first");
    // The failure is held until the loop ends, so 3 arrives although an earlier listener threw.
    expect(heard).toEqual([3]);
    expect(logs).toEqual([]);
  });
});
