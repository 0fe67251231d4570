// The page's one frame loop. Per-display-frame work registers here; the scheduler asks the
// browser for a frame only while some work is registered, so a page at rest runs no frame
// callbacks at all. `frameCallbacks` counts the callbacks run, for tests and benchmarks.
export type FrameWork = (time: number) => boolean | void;

export interface FrameScheduler {
  /** Runs `work` on every frame until it returns false or is removed. */
  add(work: FrameWork): () => void;
  readonly active: number;
  readonly frameCallbacks: number;
}

export function createFrameScheduler(
  request: (cb: (t: number) => void) => number = (cb) => requestAnimationFrame(cb),
  cancel: (id: number) => void = (id) => cancelAnimationFrame(id),
): FrameScheduler {
  const works = new Set<FrameWork>();
  let handle: number | null = null;
  let count = 0;

  const frame = (time: number) => {
    handle = null;
    count++;
    for (const w of [...works]) {
      let again: boolean | void;
      try {
        again = w(time);
      } catch (err) {
        // One failing piece of work must not freeze the others.
        console.error("frame work failed:", err);
        again = false;
      }
      if (again === false) works.delete(w);
    }
    // Work added during this frame (a one-frame callback asking for the next) has already
    // asked for a frame; asking again would start a second loop, and each loop would then
    // double, until the page froze.
    if (works.size > 0 && handle === null) handle = request(frame);
  };

  return {
    add(work) {
      works.add(work);
      if (handle === null) handle = request(frame);
      return () => {
        works.delete(work);
        if (works.size === 0 && handle !== null) {
          cancel(handle);
          handle = null;
        }
      };
    },
    get active() {
      return works.size;
    },
    get frameCallbacks() {
      return count;
    },
  };
}
