/*
 * Runs the page side of the loader and the drop-in on a small fake element tree with a test body
 * and a manual clock. The fixture catches the callbacks that `createPageStart` registers on the
 * bridge, and a test plays the controller by calling one with a notice. Results are then read back
 * from element text, classes and style properties, from the lines she was told to say, or from her
 * state.
 */
import { describe, expect, it } from "vitest";
import { createTestHer } from "../testing/harness.page";
import { SWAP_POP_MS } from "./page-start-core";
import { createPageStart } from "./page-start.page";

// Just enough of an element for the loader and the hint: classes, style properties, text, children.
class FakeElement {
  id = "";
  className = "";
  textContent = "";
  children: FakeElement[] = [];
  parentElement: FakeElement | null = null;
  offsetWidth = 59;
  private props = new Map<string, string>();
  private classes = new Set<string>();
  style = {
    backgroundImage: "",
    setProperty: (k: string, v: string) => this.props.set(k, v),
    getPropertyValue: (k: string) => this.props.get(k) ?? "",
  };
  classList = {
    add: (c: string) => this.classes.add(c),
    remove: (c: string) => this.classes.delete(c),
    // `??` keeps an explicit false, so `toggle(c, false)` removes the class; the current state is
    // flipped just when no second argument is given.
    toggle: (c: string, on?: boolean) => {
      const want = on ?? !this.classes.has(c);
      if (want) this.classes.add(c);
      else this.classes.delete(c);
      return want;
    },
    contains: (c: string) => this.classes.has(c),
  };
  append(...els: FakeElement[]) {
    for (const el of els) {
      el.parentElement = this;
      this.children.push(el);
    }
  }
  /**
   * `before` must already be a child, because its index decides where `el` goes.
   */
  insertBefore(el: FakeElement, before: FakeElement) {
    el.parentElement = this;
    this.children.splice(this.children.indexOf(before), 0, el);
  }
  /**
   * Every element reports this same box, which sticks out 30 px past the view's left edge.
   */
  getBoundingClientRect() {
    return { left: -30, right: 170, top: 0, bottom: 40, width: 200, height: 40 };
  }
  /**
   * Searches depth first, starting with the element itself. An element is found once it hangs
   * somewhere below the root, so a lookup also proves that it was attached.
   */
  find(id: string): FakeElement | null {
    if (this.id === id) return this;
    for (const c of this.children) {
      const f = c.find(id);
      if (f) return f;
    }
    return null;
  }
}

type Listener = (payload: Record<string, unknown>) => void;

function fixture() {
  // A stage of 1920 x 1000 for her 59 x 119 box: her top bound is 1000 - 119 - 18.
  const t = createTestHer({ stage: { width: 1920, height: 1000 }, clips: ["idle", "falling", "jumping", "hello"] });
  const { clock, her } = t;
  // Drops turns queued while she was set up, so advancing the clock later cannot run them and
  // change her motion.
  her.clearBehaviorTimers();
  const root = new FakeElement();
  const hitbox = new FakeElement();
  const picture = new FakeElement();
  const bubble = new FakeElement();
  root.append(hitbox);
  hitbox.append(bubble, picture);
  const doc = {
    head: new FakeElement(),
    body: root,
    createElement: () => new FakeElement(),
    getElementById: (id: string) => root.find(id),
  };
  const listeners: Record<string, Listener> = {};
  // Keeps one callback per notice name. The tests call them straight after the fixture is built,
  // so `createPageStart` has to register them itself.
  const listen = (name: string) => (cb: Listener) => {
    listeners[name] = cb;
  };
  const state = her.state;
  const said: string[] = [];
  const page = createPageStart({
    her,
    acts: { saySomething: (text) => void said.push(text) },
    bridge: {
      getCharacter: async () => null,
      takeRestartSpot: async () => null,
      onChanging: listen("changing"),
      onLoading: listen("loading"),
      onSwapped: listen("swapped"),
      onDropIn: listen("dropIn"),
    },
    applyCharacter: () => undefined,
    doc: doc as unknown as Document,
    hitbox: hitbox as unknown as HTMLElement,
    picture: picture as unknown as HTMLElement,
    timers: clock,
    viewWidth: () => 1920,
  });
  const el = (id: string) => root.find(id)!;
  return { clock, page, listeners, el, hitbox, picture, said, state, her };
}

describe("the change loader on the page", () => {
  it("sits in her box between her bubble and her picture, and slides back inside the view", () => {
    const f = fixture();
    // Bubble and picture carry no id, so the empty strings on either side stand for them, in that
    // order.
    expect(f.hitbox.children.map((c) => c.id)).toEqual(["", "swapLoader", ""]);
    f.listeners.changing({ name: "Mia" });
    // The box starts at -30, so a shift of 40 px leaves its left edge 10 px inside the view.
    expect(f.el("swapLoader").style.getPropertyValue("--loader-shift")).toBe("40px");
  });

  it("shows names as text, fills the ring and pops her new look", () => {
    const f = fixture();
    // A name containing markup has to arrive in `textContent` character for character.
    f.listeners.changing({ name: "<img src=x onerror=alert(1)>", face: "https://cdn.example/f.png", crop: true });
    expect(f.el("swapName").textContent).toBe("Getting <img src=x onerror=alert(1)> ready…");
    expect(f.el("swapLoader").classList.contains("waiting")).toBe(true);
    expect(f.hitbox.classList.contains("swapping")).toBe(true);
    f.listeners.loading({ done: 3, total: 12 });
    expect(f.el("swapPct").textContent).toBe("25%");
    expect(f.el("swapLoader").style.getPropertyValue("--swap-p")).toBe("0.25");
    expect(f.el("swapLoader").classList.contains("waiting")).toBe(false);
    f.listeners.swapped({ name: "Mia" });
    expect(f.el("swapLoader").classList.contains("shown")).toBe(false);
    expect(f.hitbox.classList.contains("swapping")).toBe(false);
    expect(f.picture.classList.contains("swap-pop")).toBe(true);
    expect(f.said).toEqual(["Hi! It's Mia!"]);
    // The pop class is taken off by a timer after 450 ms, so it was still present right after the
    // notice.
    f.clock.advance(SWAP_POP_MS);
    expect(f.picture.classList.contains("swap-pop")).toBe(false);
  });

  it("ignores loading notices while the loader is hidden", () => {
    const f = fixture();
    // `loadingView` itself would turn these numbers into 25% even for a hidden view, so the page
    // has to do the ignoring before it renders.
    f.listeners.loading({ done: 3, total: 12 });
    expect(f.page.loader().shown).toBe(false);
    expect(f.el("swapPct").textContent).toBe("");
  });

  it("starts a drop-in only for a notice with a name", () => {
    const f = fixture();
    f.listeners.dropIn({});
    expect(f.state.motionState).toBe("idle");
    // The clock is not advanced afterwards, so her state is read before any fall: y is still the
    // top bound, 1000 - 119 - 18 = 863.
    f.listeners.dropIn({ name: "Mia" });
    expect(f.state.motionState).toBe("falling");
    expect(f.state.softLanding).toBe(true);
    expect(f.state.mascotY).toBe(863);
    expect(f.her.owner.path).toBe("her.air");
  });
});
