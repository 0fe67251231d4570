/*
 * Runs the policy rewrite against the stage page's real markup, read from disk once at load, so
 * editing that page's policy can fail these tests. Two helpers pull out the policy text and then
 * one directive for exact comparison.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { withConnectSources } from "./page-policy";

const STAGE = readFileSync(join(__dirname, "..", "stage", "stage.html"), "utf8");
const policyOf = (html: string) => /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)![1]!;
/**
 * The space after the name keeps a longer directive name with the same start from matching; an
 * absent directive gives undefined.
 */
const directive = (policy: string, name: string) =>
  policy
    .split(";")
    .map((d) => d.trim())
    .find((d) => d.startsWith(`${name} `));

describe("the stage page's policy", () => {
  it("allows scripts only from the app, and connections to the app and the loopback sockets", () => {
    const policy = policyOf(STAGE);
    expect(directive(policy, "script-src")).toBe("script-src 'self'");
    expect(directive(policy, "default-src")).toBe("default-src 'self'");
    expect(directive(policy, "connect-src")).toBe("connect-src 'self' ws://127.0.0.1:*");
  });

  it("lets the page connect to the analytics service once its address is set, and nothing else changes", () => {
    const policy = policyOf(withConnectSources(STAGE, ["https://eu.example.com"]));
    expect(directive(policy, "connect-src")).toBe("connect-src 'self' ws://127.0.0.1:* https://eu.example.com");
    // Taking the added origin back out must restore the original policy exactly, which shows no
    // other directive moved.
    expect(policy.replace(" https://eu.example.com", "")).toBe(policyOf(STAGE));
  });

  it.each([
    ["an origin that would add a source of its own", "https://a.example.com 'unsafe-inline'"],
    ["an origin that would add a directive", "https://a.example.com; script-src *"],
    ["an origin that would end the markup", 'https://a.example.com"><script>'],
    ["a path", "https://a.example.com/x"],
    ["another scheme", "javascript:alert(1)"],
  ])("adds nothing for %s", (_what, origin) => {
    // Each origin fails the anchored pattern, so the list ends up empty and the markup comes back
    // unchanged.
    expect(withConnectSources(STAGE, [origin])).toBe(STAGE);
  });
});
