// The dot letters the minis write with: 42 glyphs of 7 rows. Each row is a number whose bits
// are the glyph's columns, the leftmost column the highest bit of the glyph's width; rows are
// listed from the top.

export interface WordGlyph {
  /** Columns of the glyph before trimming. */
  width: number;
  rows: readonly number[];
}

/** Rows of every glyph. */
export const WORD_GLYPH_ROWS = 7;

function glyph(width: number, hex: string): WordGlyph {
  const rows = hex.split(" ").map((h) => parseInt(h, 16));
  if (rows.length !== WORD_GLYPH_ROWS) throw new Error(`a glyph needs ${WORD_GLYPH_ROWS} rows: ${hex}`);
  return { width, rows };
}

const five = (hex: string): WordGlyph => glyph(5, hex);

export const WORD_FONT: ReadonlyMap<string, WordGlyph> = new Map<string, WordGlyph>([
  ["A", five("0E 11 11 1F 11 11 11")],
  ["B", five("1E 11 11 1E 11 11 1E")],
  ["C", five("0E 11 10 10 10 11 0E")],
  ["D", five("1C 12 11 11 11 12 1C")],
  ["E", five("1F 10 10 1E 10 10 1F")],
  ["F", five("1F 10 10 1E 10 10 10")],
  ["G", five("0E 11 10 17 11 11 0F")],
  ["H", five("11 11 11 1F 11 11 11")],
  ["I", five("0E 04 04 04 04 04 0E")],
  ["J", five("07 02 02 02 02 12 0C")],
  ["K", five("11 12 14 18 14 12 11")],
  ["L", five("10 10 10 10 10 10 1F")],
  ["M", five("11 1B 15 15 11 11 11")],
  ["N", five("11 11 19 15 13 11 11")],
  ["O", five("0E 11 11 11 11 11 0E")],
  ["P", five("1E 11 11 1E 10 10 10")],
  ["Q", five("0E 11 11 11 15 12 0D")],
  ["R", five("1E 11 11 1E 14 12 11")],
  ["S", five("0F 10 10 0E 01 01 1E")],
  ["T", five("1F 04 04 04 04 04 04")],
  ["U", five("11 11 11 11 11 11 0E")],
  ["V", five("11 11 11 11 11 0A 04")],
  ["W", five("11 11 11 15 15 15 0A")],
  ["X", five("11 11 0A 04 0A 11 11")],
  ["Y", five("11 11 0A 04 04 04 04")],
  ["Z", five("1F 01 02 04 08 10 1F")],
  ["0", five("0E 11 13 15 19 11 0E")],
  ["1", five("04 0C 04 04 04 04 0E")],
  ["2", five("0E 11 01 02 04 08 1F")],
  ["3", five("1F 02 04 02 01 11 0E")],
  ["4", five("02 06 0A 12 1F 02 02")],
  ["5", five("1F 10 1E 01 01 11 0E")],
  ["6", five("06 08 10 1E 11 11 0E")],
  ["7", five("1F 01 02 04 08 08 08")],
  ["8", five("0E 11 11 0E 11 11 0E")],
  ["9", five("0E 11 11 0F 01 02 0C")],
  ["!", glyph(1, "1 1 1 1 1 0 1")],
  ["?", five("0E 11 01 02 04 00 04")],
  [".", glyph(1, "0 0 0 0 0 0 1")],
  ["'", glyph(1, "1 1 0 0 0 0 0")],
  ["-", glyph(3, "0 0 0 7 0 0 0")],
  ["♡", glyph(7, "36 7F 7F 7F 3E 1C 08")],
]);
