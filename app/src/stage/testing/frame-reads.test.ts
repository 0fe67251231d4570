// Her display frames write her box and read nothing back from the page's layout: on the page a
// read there, after the frame's own writes, lays the page out again inside the frame. What a
// frame needs of her boxes it asks for after the page's layout (her landing's stars, the
// click-through at rest), and the answers are the same as before.
import { describe, expect, it } from "vitest";
import { createStageHarness, type StageHarness } from "./harness.page";

type FxTree = { children: Array<{ className: string; children: unknown[] }> };

/** The glyphs put on the page so far, by their kind. */
function glyphs(h: StageHarness): string[] {
  const parent = h.ports.fx.parent as unknown as FxTree;
  return parent.children.flatMap((layer) =>
    (layer.children as Array<{ className: string }>).map((g) => g.className.replace(/^fx /, "")),
  );
}

describe("her display frames", () => {
  it.each<[string, (h: StageHarness) => void]>([
    ["she strolls and stops", (h) => void h.stage.start.stroll()],
    ["a hard throw lands her with stars", (h) => h.throwWith(1500, 600)],
  ])("read no box of hers from the layout: %s", (_, run) => {
    const h = createStageHarness({ seed: 3, at: { x: 500 } });
    h.pointer.move({ pointerId: 1, x: 5, y: 5, buttons: 0 }); // on the page, away from her
    run(h);
    h.tick(6000);
    expect(h.path()).toBe("her.rest");
    expect(h.boxReadsInFrame).toEqual([]);
  });

  it("still put the landing's stars over her and decide the click-through once she stands", () => {
    const h = createStageHarness({ seed: 3, at: { x: 500 } });
    h.throwWith(1500, 600);
    h.tick(4000);
    expect(h.bridge.counts).toContain("throw_dizzy");
    expect(glyphs(h).filter((g) => g === "star-orbit")).toHaveLength(3);

    // The pointer rests on her, and the stage takes its clicks; she walks off from under it,
    // and once she stands the clicks go through to the desktop again.
    const b = h.box();
    h.pointer.move({ pointerId: 1, x: b.left + b.width / 2, y: b.top + b.height / 2, buttons: 0 });
    expect(h.state.passThroughEnabled).toBe(false);
    h.bridge.calls.length = 0;
    h.her.moveMascotTo(h.state.mascotX + 300);
    h.tick(6000);
    expect(h.path()).toBe("her.rest");
    expect(h.box().left).toBeGreaterThan(b.left + b.width);
    const passThrough = h.bridge.calls.filter((c) => c.name === "setPassThrough").map((c) => c.args[0]);
    expect(passThrough).toEqual([true]);
    expect(h.boxReadsInFrame).toEqual([]);
  });
});
