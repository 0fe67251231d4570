import { describe, expect, it } from "vitest";
import {
  caretToStage,
  isMusicApp,
  musicChanged,
  parseCaretLine,
  parseMacMusicOutput,
  parseWindowsMusicOutput,
  pointerToStage,
  wholeIdleSeconds,
  type MusicState,
} from "./feeds";

const HOSTILE = `<img src=x onerror="alert(1)"> & <b>bold</b>`;

describe("conversions into the stage frame", () => {
  it.each([
    {
      name: "a stage at the origin",
      pointer: { x: 100, y: 1000 },
      stage: { x: 0, y: 0, width: 1920, height: 1080 },
      want: { x: 100, y: 80 },
    },
    {
      name: "a stage under a menu bar on a second display",
      pointer: { x: 2000, y: 600 },
      stage: { x: 1920, y: 25, width: 1440, height: 875 },
      want: { x: 80, y: 300 },
    },
    {
      name: "a pointer left of and above the stage",
      pointer: { x: -10, y: 0 },
      stage: { x: 0, y: 25, width: 800, height: 600 },
      want: { x: -10, y: 625 },
    },
  ])("turns the pointer into stage pixels, y up: $name", ({ pointer, stage, want }) => {
    expect(pointerToStage(pointer, stage)).toEqual(want);
  });

  it("keeps the caret's top-left corner y-down from the stage's top-left corner", () => {
    expect(caretToStage({ x: 100, y: 200, width: 2, height: 18 }, { x: 0, y: 25, width: 1440, height: 875 })).toEqual({
      x: 100,
      y: 175,
      width: 2,
      height: 18,
    });
  });
});

describe("a caret helper's answer line", () => {
  it("takes a caret box with all four numbers in range", () => {
    expect(parseCaretLine('{"x":100.5,"y":200,"width":2,"height":18,"extra":"ignored"}')).toEqual({
      x: 100.5,
      y: 200,
      width: 2,
      height: 18,
    });
  });

  it.each([
    ["width 0", '{"x":1,"y":1,"width":0,"height":18}'],
    ["width 161", '{"x":1,"y":1,"width":161,"height":18}'],
    ["height 2", '{"x":1,"y":1,"width":2,"height":2}'],
    ["height 181", '{"x":1,"y":1,"width":2,"height":181}'],
    ["a field that is text", '{"x":"1","y":1,"width":2,"height":18}'],
    ["a missing field", '{"x":1,"y":1,"width":2}'],
    ["a field that is null", '{"x":null,"y":1,"width":2,"height":18}'],
    ["an array", "[1,1,2,18]"],
    ["a word", "none"],
    ["an empty line", ""],
    ["broken JSON", '{"x":1,'],
    ["JSON null", "null"],
  ])("reads %s as no caret", (_name, line) => {
    expect(parseCaretLine(line)).toBeNull();
  });

  it("takes the edges of the ranges", () => {
    expect(parseCaretLine('{"x":0,"y":0,"width":160,"height":3}')).not.toBeNull();
    expect(parseCaretLine('{"x":0,"y":0,"width":0.5,"height":180}')).not.toBeNull();
  });
});

describe("whether a media session is music", () => {
  it.each([
    { app: "Spotify", title: "Song", want: true },
    { app: "AppleMusic", title: "", want: true },
    { app: "foobar2000", title: "x", want: true },
    { app: "SomeMUSICPlayer", title: "x", want: true },
    { app: "chrome", title: "Song - Artist - YouTube Music", want: true },
    { app: "chrome", title: "song - youtube music", want: false },
    { app: "chrome", title: "How to fix a bike - YouTube", want: false },
    { app: "vlc", title: "holiday.mp4", want: false },
    { app: undefined, title: undefined, want: false },
  ])("$app playing '$title' is music: $want", ({ app, title, want }) => {
    expect(isMusicApp(app, title)).toBe(want);
  });
});

const off: MusicState = { playing: false, app: "", title: "" };

describe("the Windows media probe's answer", () => {
  it.each([
    {
      name: "a music player",
      out: '{"playing":true,"app":"Spotify","title":"Song - Artist"}\r\n',
      want: { playing: true, app: "Spotify", title: "Song - Artist" },
    },
    {
      name: "the music site in a browser",
      out: '{"playing":true,"app":"chrome","title":"Song - YouTube Music"}',
      want: { playing: true, app: "chrome", title: "Song - YouTube Music" },
    },
    { name: "an ordinary video", out: '{"playing":true,"app":"chrome","title":"Cats - YouTube"}', want: off },
    { name: "a paused player", out: '{"playing":false,"app":"Spotify","title":"Song"}', want: off },
    { name: "playing as text", out: '{"playing":"true","app":"Spotify","title":"Song"}', want: off },
    {
      name: "a title that is not text",
      out: '{"playing":true,"app":"Spotify","title":42}',
      want: { playing: true, app: "Spotify", title: "" },
    },
    { name: "no output", out: "", want: off },
    { name: "output that does not parse", out: "Exception calling GetResults", want: off },
    { name: "an array", out: "[true]", want: off },
    {
      name: "a warning before the answer",
      out: 'WARNING: something\n{"playing":true,"app":"Spotify","title":"Song"}\n',
      want: { playing: true, app: "Spotify", title: "Song" },
    },
  ])("reads $name", ({ out, want }) => {
    expect(parseWindowsMusicOutput(out)).toEqual(want);
  });

  it("passes a title with markup through as plain data", () => {
    const out = JSON.stringify({ playing: true, app: "Spotify", title: HOSTILE });
    expect(parseWindowsMusicOutput(out).title).toBe(HOSTILE);
  });
});

describe("the macOS script's answer", () => {
  it.each([
    {
      name: "Spotify",
      out: "playing|||Spotify|||Song - Artist\n",
      want: { playing: true, app: "Spotify", title: "Song - Artist" },
    },
    {
      name: "TIDAL by its window name",
      out: "playing|||Tidal|||  Song - Artist  ",
      want: { playing: true, app: "Tidal", title: "Song - Artist" },
    },
    {
      name: "the state in capitals",
      out: "PLAYING|||Apple Music|||Song",
      want: { playing: true, app: "Apple Music", title: "Song" },
    },
    { name: "playing with no fields", out: "playing", want: { playing: true, app: "", title: "" } },
    {
      name: "a title holding the separator",
      out: "playing|||Spotify|||a|||b",
      want: { playing: true, app: "Spotify", title: "a|||b" },
    },
    { name: "none", out: "none|||", want: off },
    { name: "no output", out: "", want: off },
    { name: "an error text", out: "execution error: Not authorised (-1743)", want: off },
  ])("reads $name", ({ out, want }) => {
    expect(parseMacMusicOutput(out)).toEqual(want);
  });

  it("passes a title with markup through as plain data", () => {
    expect(parseMacMusicOutput(`playing|||Spotify|||${HOSTILE}`).title).toBe(HOSTILE);
  });
});

describe("the music change test", () => {
  const playing = (title: string, app = "Spotify"): MusicState => ({ playing: true, app, title });
  it.each([
    { name: "music starting", last: off, next: playing("A"), want: true },
    { name: "music stopping", last: playing("A"), next: off, want: true },
    { name: "a new title", last: playing("A"), next: playing("B"), want: true },
    { name: "the app alone changing", last: playing("A", "Spotify"), next: playing("A", "chrome"), want: false },
    { name: "nothing playing, again", last: off, next: off, want: false },
  ])("$name is news: $want", ({ last, next, want }) => {
    expect(musicChanged(last, next)).toBe(want);
  });
});

describe("idle seconds", () => {
  it.each([
    [12, 12],
    [12.9, 12],
    [-1, 0],
    [Number.NaN, null],
    ["12", null],
  ])("reads %s as %s", (value, want) => {
    expect(wholeIdleSeconds(value)).toBe(want);
  });
});
