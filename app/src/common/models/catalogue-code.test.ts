/*
 * Runs tables of raw inputs through the two catalogue-code functions and compares the results. One
 * answers with an upper-case code or null; the other only cuts the code out of a load link and
 * leaves its case alone.
 */
import { describe, expect, it } from "vitest";
import { loadLinkCode, normalizeCatalogueCode } from "./catalogue-code";

describe("normalizeCatalogueCode", () => {
  it.each([
    ["ab12", "AB12"],
    ["  Ab12\n", "AB12"],
    ["", null],
    ["   ", null],
    ["../AB", null],
    ["AB/12", null],
    ["AB 12", null],
    ["C:AB", null],
    ["\\\\server", null],
    ["ab-12", null],
    // Letters that upper-case into ASCII must not sneak through.
    ["ıd", null],
    ["straße", null],
    ["ＡＢ", null],
    [42, null],
    [null, null],
  ])("%j → %j", (raw, expected) => {
    expect(normalizeCatalogueCode(raw)).toBe(expected);
  });
});

describe("loadLinkCode", () => {
  // `ab12` stays lower-case because normalising is a separate step. The match ends at the first
  // character that is no ASCII letter or digit.
  it.each([
    ["vekpal://load/AB12", "AB12"],
    ["vekpal://load/ab12?x=1", "ab12"],
    ["vekpal://load/ab12/../../etc", "ab12"],
    ["vekpal://load/", null],
    ["vekpal://load/%2E%2E", null],
    ["vekpal://open/AB12", null],
    ["https://load/AB12", null],
    [" vekpal://load/AB12", null],
    [undefined, null],
  ])("%j → %j", (url, expected) => {
    expect(loadLinkCode(url)).toBe(expected);
  });
});
