// The sign-in window's page: a welcome with the six taking turns, the two sign-in buttons, a
// waiting view while the browser is used, and the pick of who lives on the desktop. It talks
// to the controller only through `signInWindow` and draws what the controller sends; the only
// state it keeps is its view's. Every text from the backend or the sign-in service is set as
// text, and pictures only from the cast or a web address.
import "../platform/bridge/globals.page";
import { pageClock } from "../platform/clock.page";
import type { OfferEntry } from "../common/models/cast";
import {
  CAST,
  TEXT,
  TURN_MS,
  castIndexOf,
  chooseLabel,
  faceOf,
  failureText,
  firstChoice,
  gridColumns,
  readPick,
} from "./signin-core";

type View = "choices" | "waiting" | "picking";

const bridge = window.signInWindow;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const els = {
  close: $("close"),
  cast: $("cast"),
  title: $("title"),
  lead: $("lead"),
  choices: $("choices"),
  waiting: $("waiting"),
  cancel: $("cancel"),
  picking: $("picking"),
  picks: $("picks"),
  choose: $<HTMLButtonElement>("choose"),
  error: $("error"),
  foot: $("foot"),
};

const reducedMotion = window.matchMedia("(prefers-reduced-motion: reduce)").matches;
const welcome = { title: TEXT.title, lead: TEXT.lead };

// The page's state: the member the carousel shows, the pick chosen, the turning timer, the
// offer and the main's code.
let shownMember = 0;
let chosen = 0;
let turning: number | null = null;
let offer: OfferEntry[] = [];
let mainCode = "";

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  return e;
}

/** A round face for an entry: the crop, her portrait, or an empty circle. */
function roundFace(entry: OfferEntry | null): HTMLElement {
  const face = entry ? faceOf(entry) : null;
  const box = el("span", `face${face?.kind === "portrait" ? " portrait" : ""}`);
  if (face) {
    const img = el("img", "");
    img.alt = "";
    img.draggable = false;
    img.src = face.src;
    box.append(img);
  }
  return box;
}

// The stage: one layer per member (her hello strip, scaled by her display scale) and one
// face layer for a pick outside the six.
const layers = CAST.map((m) => {
  const layer = el("div", "member");
  layer.dataset.code = m.code;
  const frame = el("div", "frame");
  frame.style.transform = `scale(${m.scale})`;
  const strip = el("img", "strip");
  strip.alt = m.name;
  strip.draggable = false;
  strip.src = m.hello;
  frame.append(strip);
  layer.append(frame);
  return layer;
});
const faceLayer = el("div", "face-layer");
els.cast.append(...layers, faceLayer);

function showMember(index: number): void {
  shownMember = index;
  layers.forEach((l, i) => l.classList.toggle("shown", i === index));
  faceLayer.classList.toggle("shown", index < 0);
}

function stopTurning(): void {
  pageClock.clearInterval(turning);
  turning = null;
}

function setView(view: View): void {
  document.body.dataset.view = view;
  els.choices.hidden = view !== "choices";
  els.foot.hidden = view !== "choices";
  els.waiting.hidden = view !== "waiting";
  els.picking.hidden = view !== "picking";
}

function setError(text: string): void {
  els.error.textContent = text;
}

/** Back to the welcome, with `message` (or nothing) in the error line. */
function reset(message = ""): void {
  els.title.textContent = welcome.title;
  els.lead.textContent = welcome.lead;
  setError(message);
  setView("choices");
}

function setWaiting(title: string, lead: string, cancellable: boolean): void {
  els.title.textContent = title;
  els.lead.textContent = lead;
  setError("");
  els.cancel.hidden = !cancellable;
  setView("waiting");
}

function choosePick(index: number): void {
  const entry = offer[index];
  if (!entry) return;
  chosen = index;
  const member = castIndexOf(entry);
  if (member < 0) faceLayer.replaceChildren(roundFace(entry));
  showMember(member);
  els.picks.querySelectorAll<HTMLButtonElement>(".pick").forEach((b, i) => {
    b.setAttribute("aria-pressed", String(i === index));
  });
  els.choose.textContent = chooseLabel(entry, mainCode);
}

function drawPick(raw: unknown): void {
  stopTurning();
  const pick = readPick(raw);
  offer = pick.offer;
  mainCode = pick.mainCode;
  els.title.textContent = TEXT.pickTitle;
  els.lead.textContent = pick.freePick ? TEXT.pickLeadFree : TEXT.pickLead;
  setError("");
  els.picks.dataset.columns = String(gridColumns(offer.length));
  els.picks.replaceChildren(
    ...offer.map((entry, i) => {
      const b = el("button", "pick");
      b.type = "button";
      b.dataset.code = entry.code;
      b.setAttribute("aria-pressed", "false");
      const name = el("span", "name");
      name.textContent = entry.name;
      b.title = entry.name;
      b.append(roundFace(entry), name);
      b.addEventListener("click", () => choosePick(i));
      return b;
    }),
  );
  els.choose.disabled = false;
  setView("picking");
  choosePick(firstChoice(offer, mainCode));
}

for (const button of els.choices.querySelectorAll<HTMLButtonElement>("[data-provider]")) {
  button.addEventListener("click", () => {
    setWaiting(TEXT.waitTitle, TEXT.waitLead, true);
    bridge.signIn(button.dataset.provider ?? "").catch((err: unknown) => reset(failureText(err)));
  });
}

els.cancel.addEventListener("click", () => {
  bridge.cancel();
  reset();
});

els.close.addEventListener("click", () => bridge.close());

els.choose.addEventListener("click", () => {
  const entry = offer[chosen];
  if (els.choose.disabled || !entry) return;
  els.choose.disabled = true;
  setError("");
  bridge
    .choose(entry.code)
    .catch((err: unknown) => setError(failureText(err)))
    .finally(() => {
      els.choose.disabled = false;
    });
});

bridge.onPick((pick) => drawPick(pick));
bridge.onStatus((status) => {
  const s = status as { title?: unknown; lead?: unknown };
  setWaiting(typeof s.title === "string" ? s.title : "", typeof s.lead === "string" ? s.lead : "", false);
});
bridge.onSessionEnded(() => reset(TEXT.sessionEnded));

reset();
showMember(0);
if (!reducedMotion) {
  turning = pageClock.setInterval(() => showMember((shownMember + 1) % CAST.length), TURN_MS);
}

/** For tests: what the page shows now. */
(window as unknown as { __signin: unknown }).__signin = {
  view: () => document.body.dataset.view,
  shownMember: () => shownMember,
  chosen: () => offer[chosen]?.code ?? null,
};
