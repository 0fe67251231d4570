// The stage page's modules load in a fixed order, and an earlier module never imports a later
// one. Where an earlier module must call into a later one when it is present (her body shows
// a clip, the tick tells her life that she landed), it calls a hook here; the later module
// fills the hook as it loads. Every hook has a harmless default, so the page core runs on its
// own and tests can fill only the hooks they watch.

export interface StageHooks {
  /** Shows the clip of a motion state. */
  applySpriteForMotion(motion: string): void;
  /** Reports her status line for the current motion state. */
  updateTooltip(): void;
  /** She came to rest after a fall or a throw. */
  herLanded(): void;
  /** She is back on the ground where the quick bar can follow her. */
  quickBarComesBack(): void;
  /** The window list changed under her. */
  herWindowsChanged(): void;
  /** The window list changed under the roommates. */
  roommatesWindowsChanged(): void;
  /** Her day (sleep, waking) wants a say before the next behaviour; true when it took the turn. */
  herDayStep(): boolean;
  /** A stunt runner has her (or the named body). */
  stuntActive(key: string): boolean;
  /** She may start a climb now. */
  climbReady(): boolean;
  startClimb(): boolean;
  heartsOverHer(): void;
  /** Starts an idle turn (the behaviour cycle). */
  startIdleBehavior(): void;
  /** Queues her next behaviour (the behaviour cycle). */
  queueNextBehavior(delayMs?: number): void;
  /** Cancels the behaviour timer and the sit timer. */
  clearBehaviorTimers(): void;
  /** Ends a wander trip. */
  stopWander(): void;
  /** The current level's rules have every walk at sprint speed. */
  sprintAlways(): boolean;
}

const noop = (): void => undefined;
const no = (): boolean => false;

function defaults(): StageHooks {
  return {
    applySpriteForMotion: noop,
    updateTooltip: noop,
    herLanded: noop,
    quickBarComesBack: noop,
    herWindowsChanged: noop,
    roommatesWindowsChanged: noop,
    herDayStep: no,
    stuntActive: no,
    climbReady: no,
    startClimb: no,
    heartsOverHer: noop,
    startIdleBehavior: noop,
    queueNextBehavior: noop,
    clearBehaviorTimers: noop,
    stopWander: noop,
    sprintAlways: no,
  };
}

/** The hooks as filled so far. Call them through this object, never keep a copy. */
export const hooks: StageHooks = defaults();

/** A later module fills the hooks it answers. */
export function registerHooks(filled: Partial<StageHooks>): void {
  Object.assign(hooks, filled);
}

/** Puts every hook back to its default (for tests). */
export function resetHooks(): void {
  Object.assign(hooks, defaults());
}
