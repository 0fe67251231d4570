// While the screen is shared: a thin blue frame around the whole stage, drawn over her world
// and never taking the pointer, and a chip at the top centre saying who can see the screen,
// with a Stop button. The chip takes clicks (the pointer's zones ask for its rectangle).
// Names are set as text, never as markup.

const STYLE_ID = "vek-share-style";
const CSS = `
#shareFrame{position:fixed;inset:0;box-sizing:border-box;border:3px solid #2f7bff;pointer-events:none;z-index:2147483000;display:none}
#shareChip{position:fixed;top:16px;left:50%;transform:translateX(-50%);z-index:2147483001;display:none;align-items:center;gap:10px;
  padding:6px 8px 6px 14px;border-radius:999px;background:rgba(20,24,34,.92);color:#fff;font:13px/1.2 system-ui,sans-serif;
  box-shadow:0 4px 14px rgba(0,0,0,.3);pointer-events:auto;white-space:nowrap}
#shareFrame[data-shown="1"]{display:block}
#shareChip[data-shown="1"]{display:flex}
#shareStop{border:0;border-radius:999px;padding:4px 12px;background:#2f7bff;color:#fff;font:inherit;cursor:pointer}
`;

export interface ShareFrame {
  /** Shows or hides the frame and the chip. */
  show(shown: boolean): void;
  /** The name the chip gives ("<name> can see your screen"). */
  setName(name: string): void;
  /** The chip's rectangle in window pixels while it shows; none while hidden. */
  chipRect(): { left: number; top: number; right: number; bottom: number } | null;
  readonly frame: HTMLElement;
  readonly chip: HTMLElement;
}

export function installShareFrame(doc: Document, onStop: () => void, name = "Vekpal"): ShareFrame {
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement("style");
    style.id = STYLE_ID;
    style.textContent = CSS;
    doc.head.append(style);
  }
  const frame = doc.createElement("div");
  frame.id = "shareFrame";
  frame.setAttribute("aria-hidden", "true");
  const chip = doc.createElement("div");
  chip.id = "shareChip";
  chip.setAttribute("role", "status");
  const text = doc.createElement("span");
  text.id = "shareChipText";
  const stop = doc.createElement("button");
  stop.id = "shareStop";
  stop.type = "button";
  stop.textContent = "Stop";
  stop.addEventListener("click", (e) => {
    e.stopPropagation();
    onStop();
  });
  chip.append(text, stop);
  doc.body.append(frame, chip);

  const setName = (n: string) => {
    text.textContent = `${n} can see your screen`;
  };
  setName(name);
  let shown = false;
  return {
    frame,
    chip,
    show(on) {
      shown = on;
      frame.dataset.shown = on ? "1" : "0";
      chip.dataset.shown = on ? "1" : "0";
    },
    setName,
    chipRect() {
      if (!shown) return null;
      const r = chip.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    },
  };
}
