// The sleep z's over her head while she naps.

export interface SleepZs {
  /** Shows them and places them over her drawn head. */
  show(): void;
  hide(): void;
  readonly shown: boolean;
}

const SLEEP_Z_STYLE = [
  "position:absolute",
  // Until her drawn head is found they float beside her box's top right.
  "left:calc(100% + 14px)",
  "top:12px",
  "pointer-events:none",
  "font:bold 15px/1 sans-serif",
  "color:#fff",
  "text-shadow:0 1px 2px #0008",
  "white-space:nowrap",
].join(";");

/**
 * Makes the sleep z's element `sleepZ` in her box and places it over her drawn head through
 * the sprite engine's `placeSleepZ` each time it is shown.
 */
export function createSleepZ(a: {
  doc: Document;
  box: HTMLElement;
  placeSleepZ(zs: HTMLElement, box: HTMLElement, layerOf: () => Element | null | undefined): void;
  activeLayer(): Element | null | undefined;
}): SleepZs & { element: HTMLElement } {
  const el = a.doc.createElement("div");
  el.id = "sleepZ";
  el.setAttribute("aria-hidden", "true");
  el.setAttribute("style", SLEEP_Z_STYLE);
  el.textContent = "z Z z";
  el.hidden = true;
  a.box.append(el);
  return {
    element: el,
    get shown() {
      return !el.hidden;
    },
    show() {
      el.hidden = false;
      el.style.display = "";
      a.placeSleepZ(el, a.box, a.activeLayer);
    },
    hide() {
      el.hidden = true;
    },
  };
}
