// The household's moments on the page: when her day offers her a turn she may welcome the
// player back after days away, say the hello of the time of day (once per period and day),
// or trade a pair of lines with a roommate, or let two roommates do so. A watcher greets a
// roommate who moved in once she is down on the desktop; her words after the hidden hour;
// the sign-in card a guest is asked with, answered to the controller; and the rings that
// stand where a roommate on her way will appear. The rules and texts are in moments-core.ts.
// The card and the rings are drawn on plain elements handed in (the page's, or fakes), and
// every text from the controller is set as text.

import type { Clock, Random, TimerHandle } from "../../common/time/clock";
import type { CompanionBridge } from "../../common/bridge/companion-bridge";
import type { FloorSurface } from "../../common/models/surface-types";
import { floorAt } from "../engine/ledges";
import { pick } from "./roommate-core";
import {
  ASK_LATER,
  ASK_SHOWN_MS,
  ASK_TEXT,
  ASK_YES,
  BACK_AFTER_DAYS_LINES,
  BACK_FROM_HIDING_LINES,
  BACK_LINE_AFTER_MS,
  BANTER,
  BANTER_ANSWER_MS,
  BANTER_FIRST_MS,
  BANTER_LINE_MS,
  BANTER_REACH,
  banterPair,
  banterWait,
  COMING_SHOW_AFTER_MS,
  COMING_WIDTH,
  dayText,
  daysBetween,
  GREET_ANSWER_LINE_MS,
  GREET_ANSWER_MS,
  GREET_ANSWERS,
  GREET_EVERY_MS,
  GREET_LINE_MS,
  greetLine,
  HELLO_AFTER_MS,
  HELLO_KEY_PREFIX,
  HELLO_LINE_MS,
  HELLO_POSE_MS,
  helloPeriod,
  idleHere,
  LAST_SEEN_KEY,
  localTime,
  momentAllowed,
  readRingNotice,
  ringLeft,
  ringPercent,
  ringTitle,
} from "./moments-core";
import type { Roommate, Roommates } from "./roommates.page";

/** The small key-value store the stage keeps its days in; a failing one reads nothing and drops writes. */
export interface DayStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** A plain element as the card and the rings use it. */
export interface UiNode {
  className: string;
  textContent: string | null;
  hidden: boolean;
  readonly style: { setProperty(name: string, value: string): void; left: string; bottom: string };
  readonly classList: { add(name: string): void; remove(name: string): void; toggle(name: string, on?: boolean): void };
  setAttribute(name: string, value: string): void;
  append(...children: UiNode[]): void;
  remove(): void;
  addEventListener(type: "click", fn: () => void): void;
  /** Its laid-out width; 0 while it has none. */
  readonly offsetWidth: number;
  /** An image's address. */
  src?: string;
}

/** Her as the moments use her. */
export interface MomentsHer {
  x(): number;
  hasClip(key: string): boolean;
  /** Shows a pose for a while, then her next turn. */
  act(motion: string, ms: number): void;
  /** Her next turn in ms (a moment that took her turn without posing her hands it back). */
  next(ms: number): void;
  say(text: string, ms: number): void;
  /** Nothing else has her; the user is using her bar or a call. */
  free(): boolean;
  quiet(): boolean;
  asleep(): boolean;
  level(): number;
  userIdleSeconds(): number;
}

export interface MomentsEnv {
  clock: Pick<Clock, "now" | "monotonic" | "setTimeout" | "clearTimeout" | "setInterval" | "clearInterval">;
  random: Random;
  /** The zone her days are counted in; the computer's own when none is given. */
  timeZone?: string;
  store?: DayStore;
  roommates: Roommates;
  her: MomentsHer;
  /** Her play's roommate operations: the nearest free one, and one saying a line to her. */
  play: {
    near(x: number, reach: number): Roommate | null;
    says(r: Roommate, text: string, ms: number, pose: string): void;
  };
  /** The page is hidden from the user. */
  hidden(): boolean;
  /** The display floors and the stage's width, for the rings. */
  floors(): readonly FloorSurface[];
  stageWidth(): number;
  bridge?: Partial<Pick<CompanionBridge, "count" | "onBack" | "onAskSignIn" | "onRoommateComing" | "answerAskSignIn">>;
  /** Where the card and the rings are drawn; without it there are none. */
  ui?: {
    createElement(tag: string): UiNode;
    /** The stage's shell, which holds the card, and the effects layer, which holds the rings. */
    shell: UiNode;
    rings: UiNode;
    /** Puts the card beside her. */
    besideHer?(card: UiNode): void;
  };
  acts?: {
    quickBarOpen?(): boolean;
    callState?(): string;
    /** The stage lets clicks through again (or takes them). */
    setPassThrough?(passThrough: boolean): void;
  };
}

export interface Moments {
  playMoment(): boolean;
  momentAt(): number;
  setMomentAt(at: number): void;
  readonly banterNext: number;
  /** The codes present when the page loaded: never greeted as newcomers. */
  presentAtLoad(codes: readonly string[]): void;
  /** The greeting watcher's step (every 1.5 s). */
  greetStep(): void;
  onBack(): void;
  onAskSignIn(): void;
  answer(kind: "yes" | "later" | "ignored"): void;
  readonly askShown: boolean;
  /** The card's element, for the pointer's zones. */
  readonly askCard: UiNode | null;
  onRoommateComing(notice: unknown): void;
  /** The rings by code, as they show now (for tests and the debug view). */
  rings(): Array<{ code: string; shown: boolean; title: string; percent: string; part: number; left: number }>;
  stop(): void;
}

interface Ring {
  el: UiNode;
  face: UiNode;
  title: UiNode;
  percent: UiNode;
  x: number;
  shown: boolean;
  showTimer: TimerHandle | null;
  faceShown: string;
  part: number;
}

export function createMoments(env: MomentsEnv): Moments {
  const { clock, random, her, roommates } = env;
  const tally = (name: string) => env.bridge?.count?.(name);
  const loadedAt = clock.monotonic();
  let momentAt = 0;
  let welcomeChecked = false;
  let banterNext = loadedAt + BANTER_FIRST_MS;
  const considered = new Set<string>();
  const inList = (r: Roommate) => roommates.list.includes(r);

  function read(key: string): string | null {
    try {
      return env.store?.get(key) ?? null;
    } catch {
      return null;
    }
  }
  function write(key: string, value: string): void {
    try {
      env.store?.set(key, value);
    } catch {
      // A store that cannot write keeps nothing; the moments go on.
    }
  }
  const lastSeenAtLoad = read(LAST_SEEN_KEY);
  const today = () => dayText(localTime(clock.now(), env.timeZone));

  function herHello(line: string): void {
    if (her.hasClip("hello")) her.act("hello", HELLO_POSE_MS);
    else her.next(HELLO_POSE_MS);
    her.say(line, HELLO_LINE_MS);
  }

  // ---- Her moments

  function playBanter(now: number): boolean {
    if (now < banterNext || roommates.list.length === 0) return false;
    banterNext = now + banterWait(her.level(), random);
    const [first, answer] = pick(BANTER, random);
    const r = env.play.near(her.x(), BANTER_REACH);
    if (r && idleHere(r)) {
      tally("banter");
      her.act(her.hasClip("talking") ? "talking" : "idle", BANTER_LINE_MS);
      her.say(first, BANTER_LINE_MS);
      clock.setTimeout(() => {
        if (inList(r) && !r.talking) env.play.says(r, answer, BANTER_LINE_MS, "talking");
      }, BANTER_ANSWER_MS);
      return true;
    }
    const pair = banterPair(roommates.list);
    if (!pair) return false;
    const [a, b] = pair;
    tally("banter");
    // The turn was hers; she watches them and takes her next one after.
    her.next(BANTER_LINE_MS + BANTER_ANSWER_MS);
    env.play.says(a, first, BANTER_LINE_MS, "talking");
    roommates.face(a, b.x > a.x);
    clock.setTimeout(() => {
      if (!inList(b) || b.talking) return;
      env.play.says(b, answer, BANTER_LINE_MS, "talking");
      roommates.face(b, a.x > b.x);
    }, BANTER_ANSWER_MS);
    return true;
  }

  function playMoment(): boolean {
    const now = clock.monotonic();
    const allowed = momentAllowed({
      sinceLoadMs: now - loadedAt,
      sinceMomentMs: momentAt === 0 ? Infinity : now - momentAt,
      herFree: her.free(),
      hidden: env.hidden(),
      userIdleSeconds: her.userIdleSeconds(),
    });
    if (!allowed) return false;
    const day = today();
    if (!welcomeChecked) {
      welcomeChecked = true;
      write(LAST_SEEN_KEY, day);
      const away = lastSeenAtLoad === null ? null : daysBetween(lastSeenAtLoad, day);
      if (away !== null && away >= 2) {
        momentAt = now;
        tally("back_hello");
        herHello(pick(BACK_AFTER_DAYS_LINES, random));
        return true;
      }
    }
    if (now - loadedAt < HELLO_AFTER_MS) return false;
    const period = helloPeriod(localTime(clock.now(), env.timeZone).hour);
    if (period && read(HELLO_KEY_PREFIX + period.key) !== day) {
      write(HELLO_KEY_PREFIX + period.key, day);
      momentAt = now;
      tally("time_hello");
      herHello(pick(period.lines, random));
      return true;
    }
    if (playBanter(now)) {
      momentAt = now;
      return true;
    }
    return false;
  }

  // ---- The newcomers' greeting

  function greetStep(): void {
    for (const r of roommates.list) {
      if (considered.has(r.code) || !r.arrived || r.state === "air" || r.state === "wait") continue;
      considered.add(r.code);
      const data = r.body.data ?? {};
      const name = typeof data.name === "string" ? data.name : "";
      if (data.movedIn !== true || name === "" || !her.free() || env.hidden()) continue;
      tally("roommate_greet");
      her.say(greetLine(name, random), GREET_LINE_MS);
      clock.setTimeout(() => {
        if (inList(r) && !r.talking) env.play.says(r, pick(GREET_ANSWERS, random), GREET_ANSWER_LINE_MS, "hello");
      }, GREET_ANSWER_MS);
    }
  }

  // ---- Back after the hidden hour

  function onBack(): void {
    clock.setTimeout(() => {
      if (!her.quiet()) herHello(pick(BACK_FROM_HIDING_LINES, random));
    }, BACK_LINE_AFTER_MS);
  }

  // ---- The sign-in card

  const ui = env.ui;
  let askCard: UiNode | null = null;
  let askTimer: TimerHandle | null = null;
  if (ui) {
    askCard = ui.createElement("div");
    askCard.className = "ask-card";
    askCard.hidden = true;
    const text = ui.createElement("div");
    text.className = "ask-text";
    text.textContent = ASK_TEXT;
    const later = ui.createElement("button");
    later.className = "ask-later";
    later.textContent = ASK_LATER;
    later.addEventListener("click", () => answer("later"));
    const yes = ui.createElement("button");
    yes.className = "ask-yes";
    yes.textContent = ASK_YES;
    yes.addEventListener("click", () => answer("yes"));
    askCard.append(text, later, yes);
    ui.shell.append(askCard);
  }

  function onAskSignIn(): void {
    if (!askCard) return;
    if ((env.acts?.quickBarOpen?.() ?? false) || (env.acts?.callState?.() ?? "off") !== "off" || her.asleep()) return;
    askCard.hidden = false;
    ui?.besideHer?.(askCard);
    if (her.hasClip("hello")) her.act("hello", HELLO_POSE_MS);
    clock.clearTimeout(askTimer);
    askTimer = clock.setTimeout(() => answer("ignored"), ASK_SHOWN_MS);
  }

  function answer(kind: "yes" | "later" | "ignored"): void {
    clock.clearTimeout(askTimer);
    askTimer = null;
    if (!askCard || askCard.hidden) return;
    askCard.hidden = true;
    env.bridge?.answerAskSignIn?.(kind);
    env.acts?.setPassThrough?.(true);
  }

  // ---- The rings

  const rings = new Map<string, Ring>();

  function placeRing(ring: Ring): void {
    ring.el.style.left = `${Math.round(ringLeft(ring.x, ring.el.offsetWidth, env.stageWidth()))}px`;
  }

  function onRoommateComing(value: unknown): void {
    const n = readRingNotice(value);
    if (!n || !ui) return;
    if (n.done) {
      const ring = rings.get(n.code);
      if (!ring) return;
      clock.clearTimeout(ring.showTimer);
      ring.el.remove();
      rings.delete(n.code);
      return;
    }
    let ring = rings.get(n.code);
    if (!ring) {
      const el = ui.createElement("div");
      el.className = "roommate-coming swap-ring";
      el.hidden = true;
      // A 48 px dial whose sweep is the part, around a 40 px circle holding her face.
      const dial = ui.createElement("div");
      dial.className = "swap-dial";
      const clip = ui.createElement("div");
      clip.className = "swap-clip";
      const face = ui.createElement("img");
      face.className = "swap-face";
      face.setAttribute("alt", "");
      clip.append(face);
      dial.append(clip);
      const text = ui.createElement("div");
      text.className = "swap-text";
      const title = ui.createElement("b");
      const percent = ui.createElement("small");
      text.append(title, percent);
      el.append(dial, text);
      const taken = [her.x(), ...roommates.list.map((r) => r.x), ...[...rings.values()].map((o) => o.x)];
      const x = roommates.spot(COMING_WIDTH, taken);
      el.style.bottom = `${Math.round(floorAt(x, COMING_WIDTH, env.floors()) + 24)}px`;
      ui.rings.append(el);
      const made: Ring = { el, face, title, percent, x, shown: false, showTimer: null, faceShown: "", part: 0 };
      made.showTimer = clock.setTimeout(() => {
        made.showTimer = null;
        made.shown = true;
        made.el.hidden = false;
        placeRing(made);
      }, COMING_SHOW_AFTER_MS);
      rings.set(n.code, made);
      ring = made;
    }
    if (n.face !== "" && n.face !== ring.faceShown) {
      ring.face.src = n.face;
      ring.faceShown = n.face;
    }
    ring.face.classList.toggle("crop", n.crop);
    ring.title.textContent = ringTitle(n.name);
    ring.part = n.part;
    ring.el.style.setProperty("--p", String(n.part));
    ring.percent.textContent = ringPercent(n.part);
    if (ring.shown) placeRing(ring);
  }

  const greeter = clock.setInterval(() => greetStep(), GREET_EVERY_MS);
  env.bridge?.onBack?.(() => onBack());
  env.bridge?.onAskSignIn?.(() => onAskSignIn());
  env.bridge?.onRoommateComing?.((n) => onRoommateComing(n));

  return {
    playMoment,
    momentAt: () => momentAt,
    setMomentAt(at) {
      momentAt = at;
    },
    get banterNext() {
      return banterNext;
    },
    presentAtLoad(codes) {
      for (const c of codes) considered.add(c);
    },
    greetStep,
    onBack,
    onAskSignIn,
    answer,
    get askShown() {
      return askCard !== null && !askCard.hidden;
    },
    askCard,
    onRoommateComing,
    rings: () =>
      [...rings].map(([code, r]) => ({
        code,
        shown: r.shown,
        title: r.title.textContent ?? "",
        percent: r.percent.textContent ?? "",
        part: r.part,
        left: Number.parseFloat(r.el.style.left) || 0,
      })),
    stop() {
      clock.clearInterval(greeter);
      clock.clearTimeout(askTimer);
      for (const r of rings.values()) clock.clearTimeout(r.showTimer);
    },
  };
}
