// The menu card's page. It keeps nothing of its own: every state the controller sends is drawn
// whole, and every tap becomes an action sent back through `menuCard`. After its first drawing
// it reports its height (`ready`), after a later one that changed the height it reports that
// (`resize`), each at the next display frame; Escape closes the card. Every text from the
// backend is set as text, and pictures only from the cast or a web address.
import "../platform/bridge/globals.page";
import { createFrameScheduler } from "../platform/frame-scheduler.page";
import type { MenuCardState } from "../common/models/menu-card";
import {
  QUIT_CHIPS,
  accountButton,
  actsView,
  changeNote,
  fixLabel,
  gridView,
  lineupPlaces,
  ownFace,
  splitHint,
  updateButton,
  type FaceLook,
  type LineupPlace,
  type Tap,
  type Tile,
} from "./menu-view";

/**
 * Read once as the module runs, so the bridge has to be on the window before this script starts.
 */
const bridge = window.menuCard;
const frames = createFrameScheduler();
/**
 * The cast hides a missing id: null would pass as an element and fail only where it is used. Each
 * id asked for below must therefore exist in the page's markup.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** What each drawn element sends when it, or anything inside it, is tapped. */
const taps = new WeakMap<Element, Tap>();

/**
 * Only an undefined text is skipped. Text goes in through `textContent`, so markup characters in a
 * name appear as written.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * The explicit type keeps the button from submitting a form, which is a button's default. The tap
 * is held weakly by element, so buttons dropped in a redraw take their entries with them.
 */
function button(cls: string, tap: Tap, text?: string): HTMLButtonElement {
  const b = el("button", cls, text);
  b.type = "button";
  taps.set(b, tap);
  return b;
}

// The fixed elements' own actions.
for (const e of document.querySelectorAll<HTMLElement>("[data-act]")) taps.set(e, { action: e.dataset.act! });

/**
 * Replaces the element's earlier tap. A lasting button whose action depends on the state needs
 * this together with its new label, or it would send the previous state's action.
 */
function setTap(e: Element, tap: Tap): void {
  taps.set(e, tap);
}

function show(e: HTMLElement, on: boolean): void {
  e.hidden = !on;
}

/**
 * Writes "false" rather than removing the attribute, so an unpressed toggle is still announced as
 * a toggle.
 */
function mark(e: HTMLElement, attr: "aria-pressed" | "aria-checked", on: boolean): void {
  e.setAttribute(attr, String(on));
}

/** A round face. */
function faceElement(face: FaceLook, cls = "face"): HTMLElement {
  const box = el("span", cls);
  fillFace(box, face);
  return box;
}

/**
 * The box may be reused from the last draw, so its content and both classes are reset each time.
 * Going from a portrait to a letter drops the old picture and its zoom class.
 */
function fillFace(box: HTMLElement, face: FaceLook): void {
  box.replaceChildren();
  box.classList.toggle("portrait", face.kind === "portrait");
  box.classList.toggle("letter", face.kind === "letter");
  if (face.kind === "letter") {
    box.textContent = face.letter;
    return;
  }
  const img = el("img", "");
  // An empty alt marks the picture as decoration, so a screen reader passes over it.
  img.alt = "";
  img.draggable = false;
  img.src = face.src;
  box.append(img);
}

/**
 * Looked up once. Draws replace the children of these elements but not the elements themselves, so
 * the references stay good.
 */
const els = {
  mainView: $("mainView"),
  changeView: $("changeView"),
  quitView: $("quitView"),
  face: $("face"),
  name: $("name"),
  status: $("status"),
  change: $<HTMLButtonElement>("change"),
  play: $("play"),
  follow: $("follow"),
  split: $("split"),
  splitHint: $("splitHint"),
  sound: $("sound"),
  start: $("start"),
  lively: $("lively"),
  size: $("size"),
  update: $<HTMLButtonElement>("update"),
  hide: $("hide"),
  hideHour: $("hideHour"),
  backAt: $("backAt"),
  guestLine: $("guestLine"),
  account: $<HTMLButtonElement>("account"),
  version: $("version"),
  lineup: $("lineup"),
  besideShow: $("besideShow"),
  lineupNote: $("lineupNote"),
  ownedLabel: $("ownedLabel"),
  owned: $("owned"),
  acts: $("acts"),
  makeMain: $<HTMLButtonElement>("makeMain"),
  besideAct: $<HTMLButtonElement>("besideAct"),
  changeNote: $("changeNote"),
  reasons: $("reasons"),
  quitFix: $("quitFix"),
  wrap: $("wrap"),
};

// The reason chips never change; their pressed mark does.
const chips = QUIT_CHIPS.map((c) => {
  const b = button("chip", { action: "quitReason", value: c.reason }, c.label);
  // Lets `drawQuit` match a chip to the state's reason without reading its tap.
  b.dataset.reason = c.reason;
  els.reasons.append(b);
  return b;
});

/**
 * Rebuilds the row on each draw and presses the option whose value equals `now`. A value that is
 * not among the options leaves none pressed.
 */
function choices(
  box: HTMLElement,
  action: "lively" | "size",
  options: ReadonlyArray<{ label: string; value: number }>,
  now: number,
): void {
  box.replaceChildren(
    ...options.map((o) => {
      const b = button("choice", { action, value: o.value }, o.label);
      mark(b, "aria-pressed", o.value === now);
      return b;
    }),
  );
}

/**
 * Runs for every state, whichever view is showing, so this view is up to date when the card
 * returns to it.
 */
function drawMain(s: MenuCardState): void {
  show(els.change, s.hasCharacter);
  els.change.textContent = s.canChange ? "Change" : "Sign in to change";
  els.name.textContent = s.name;
  els.status.textContent = s.status;
  fillFace(els.face, ownFace(s));
  show(els.play, s.hasCharacter && !s.hidden);
  mark(els.follow, "aria-checked", s.follow);
  mark(els.split, "aria-checked", s.split);
  mark(els.sound, "aria-checked", s.sound);
  mark(els.start, "aria-checked", s.start);
  show(els.splitHint, s.split);
  // The hint is filled even while the switch is off, when it is merely hidden.
  const [rhythm, tapLine] = splitHint(s.lively);
  els.splitHint.replaceChildren(el("span", "", rhythm), el("span", "", tapLine));
  choices(els.lively, "lively", s.livelyOptions, s.lively);
  choices(els.size, "size", s.sizeOptions, s.size);
  const update = updateButton(s);
  els.update.textContent = update.label;
  els.update.disabled = update.disabled;
  els.update.classList.toggle("highlighted", update.highlighted);
  setTap(els.update, update.tap);
  els.hide.textContent = `${s.hidden ? "Show" : "Hide"} ${s.name}`;
  show(els.hideHour, s.hasCharacter && !s.hidden);
  // Here `hiddenUntil` is finished text and not a time; an empty string means there is no line to
  // show.
  els.backAt.textContent = s.hiddenUntil;
  show(els.backAt, s.hiddenUntil !== "");
  show(els.guestLine, s.guest);
  const account = accountButton(s);
  show(els.account, account !== null);
  // With no account button to offer, the hidden element keeps its former label and tap until a
  // state brings a new one.
  if (account) {
    els.account.textContent = account.label;
    setTap(els.account, account.tap);
  }
  els.version.textContent = `Vekpal ${s.version}`;
}

/**
 * Only the empty place and the "×" button get a tap of their own. The main's and a roommate's
 * boxes are plain elements that carry the code as data.
 */
function placeElement(p: LineupPlace): HTMLElement {
  if (p.kind === "main") {
    const box = el("div", "place main-place");
    box.dataset.code = p.code;
    box.append(el("span", "tag", "Main"), faceElement(p.face), el("span", "place-name", p.name));
    return box;
  }
  if (p.kind === "empty") {
    const b = button(`place empty-place${p.highlighted ? " highlighted" : ""}`, p.tap, "+");
    // The visible text is just "+", so the label says what the button does at the moment.
    b.setAttribute("aria-label", p.label);
    mark(b, "aria-pressed", p.pressed);
    return b;
  }
  const box = el("div", `place roommate-place${p.faded ? " faded" : ""}`);
  box.dataset.code = p.code;
  const face = faceElement(p.face);
  // Compared with null because 0 is a known part: a roommate who has just begun to load gets an
  // empty ring, not a missing one.
  if (p.ring !== null) {
    const ring = el("span", "ring");
    // The style sheet receives the fraction itself: a `loading` of 0.4 arrives as "0.4", next to a
    // label of 40%.
    ring.style.setProperty("--part", String(p.ring));
    face.append(ring);
  }
  const remove = button("remove", p.remove, "×");
  remove.setAttribute("aria-label", p.removeLabel);
  box.append(face, el("span", "place-name", p.label), remove);
  return box;
}

/**
 * SVG elements have to be created in this namespace; a plain `createElement("svg")` gives an
 * unknown HTML element that draws nothing.
 */
const SVG = "http://www.w3.org/2000/svg";

/** A small padlock before a locked one's name. */
function padlock(): SVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 12 14");
  svg.setAttribute("class", "padlock");
  svg.setAttribute("aria-hidden", "true");
  const body = document.createElementNS(SVG, "rect");
  for (const [k, v] of Object.entries({ x: "1", y: "6", width: "10", height: "7.5", rx: "1.5" }))
    body.setAttribute(k, v);
  const shackle = document.createElementNS(SVG, "path");
  shackle.setAttribute("d", "M3.2 6V4.2a2.8 2.8 0 0 1 5.6 0V6");
  svg.append(body, shackle);
  return svg;
}

/**
 * The whole tile is one button, so a tap on the face, tag or name inside it climbs to the same
 * action. Its `aria-label` is read in place of that content, which is how a locked one's website
 * hint gets spoken.
 */
function tileElement(t: Tile): HTMLElement {
  const b = button(`tile${t.locked ? " locked" : ""}`, t.tap);
  b.dataset.code = t.code;
  b.setAttribute("aria-label", t.label);
  mark(b, "aria-pressed", t.pressed);
  if (t.tag) b.append(el("span", "tag", t.tag));
  b.append(faceElement(t.face));
  const name = el("span", "tile-name");
  if (t.locked) name.append(padlock());
  name.append(document.createTextNode(t.name));
  b.append(name);
  return b;
}

function drawChange(s: MenuCardState): void {
  els.lineup.classList.toggle("dimmed", !s.lineup.shown);
  mark(els.besideShow, "aria-checked", s.lineup.shown);
  els.lineupNote.textContent = s.lineup.note;
  show(els.lineupNote, s.lineup.note !== "");
  els.lineup.replaceChildren(...lineupPlaces(s).map(placeElement));

  const grid = gridView(s);
  els.ownedLabel.textContent = grid.label;
  // While the list is loading and empty, `gridView` gives no tiles and no "more" tile, so the
  // loading line ends up alone.
  const items: HTMLElement[] = [];
  if (grid.loadingLine) items.push(el("div", "grid-line", grid.loadingLine));
  if (grid.everyoneLine) items.push(el("div", "grid-line", grid.everyoneLine));
  items.push(...grid.tiles.map(tileElement));
  if (grid.more) {
    const more = button("tile more", grid.more.tap);
    more.append(
      el("span", "more-plus", grid.more.big),
      el("span", "more-line", grid.more.lines[0]),
      el("span", "more-line", grid.more.lines[1]),
    );
    items.push(more);
  }
  els.owned.replaceChildren(...items);

  const acts = actsView(s);
  show(els.acts, acts !== null);
  if (acts) {
    els.makeMain.textContent = acts.makeMain.label;
    els.makeMain.disabled = acts.makeMain.disabled;
    els.besideAct.textContent = acts.beside.label;
    els.besideAct.disabled = acts.beside.disabled;
    // This button alternates between moving her in and out, so its tap follows its label. The main
    // button's action does not vary, so only its text and disabled mark are set.
    setTap(els.besideAct, acts.beside.tap);
  }
  els.changeNote.textContent = changeNote(s);
}

/**
 * Only the marks change, since the chips are built once. A reason equal to none of them leaves all
 * unpressed.
 */
function drawQuit(s: MenuCardState): void {
  for (const c of chips) mark(c, "aria-pressed", c.dataset.reason === s.quitReason);
  const fix = fixLabel(s);
  show(els.quitFix, fix !== null);
  els.quitFix.textContent = fix ?? "";
}

/**
 * Turns true only after a state's parts were drawn without an error, so a first draw that fails
 * leaves the `ready` report to the next one.
 */
let drawn = false;
/** A report of the height waits for the next display frame; draws before it share it. */
let reportDue = false;

function contentHeight(): number {
  // Rounded up so the window is not a fraction of a pixel short: 412.3 is reported as 413.
  return Math.ceil(els.wrap.getBoundingClientRect().height);
}

/** Draws a state whole, then reports the height at the next display frame. */
function draw(s: MenuCardState): void {
  show(els.mainView, s.view === "main");
  show(els.changeView, s.view === "change");
  show(els.quitView, s.view === "quit");
  document.body.dataset.view = s.view;
  drawQuit(s);
  // The lineup and grid are built only while their view is showing; in other views they keep their
  // last content, hidden.
  if (s.view === "change") drawChange(s);
  drawMain(s);
  // Three states before one frame are all drawn but share a single report. The height is measured
  // inside the callback, so it is that of the last one drawn.
  if (reportDue) return;
  reportDue = true;
  const first = !drawn;
  drawn = true;
  frames.add(() => {
    // Cleared before measuring and reporting, so a draw that follows can ask for a report of its
    // own.
    reportDue = false;
    const height = contentHeight();
    if (first) bridge.ready(height);
    else if (height !== window.innerHeight) bridge.resize(height);
    return false;
  });
}

bridge.onState((s) => {
  // An error in one state must not stop later ones. What was already changed stays on the page
  // until the next state is drawn over it.
  try {
    draw(s);
  } catch (err) {
    console.error("the menu card could not draw its state:", err);
  }
});

document.addEventListener("click", (e) => {
  // Climbs from the tapped element to the nearest one with a tap, so elements rebuilt on a draw
  // need no listeners of their own.
  for (let n = e.target as Element | null; n; n = n.parentElement) {
    const tap = taps.get(n);
    if (!tap) continue;
    // Stops instead of climbing on, so a disabled button cannot set off the action of something
    // around it.
    if (n instanceof HTMLButtonElement && n.disabled) return;
    bridge.act(tap.action, tap.value);
    return;
  }
});

document.addEventListener("keydown", (e) => {
  if (e.key === "Escape") bridge.close();
});

// Comes last, after the state handler and both listeners are in place, so a state sent in answer
// finds the page ready to draw it.
bridge.loaded();
