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
  /** Hearts rise over her (three when no count is given). */
  heartsOverHer(count?: number): void;
  /** Starts an idle turn of the given length (a default length when none is given). */
  startIdleBehavior(lengthMs?: number): void;
  /** Queues her next behaviour (the behaviour cycle). */
  queueNextBehavior(delayMs?: number): void;
  /** Cancels the behaviour timer and the sit timer. */
  clearBehaviorTimers(): void;
  /** Ends a wander trip. */
  stopWander(): void;
  /** The current level's rules have every walk at sprint speed. */
  sprintAlways(): boolean;
  /** Her everyday behaviours (the behaviour cycle). */
  startSitBehavior(): void;
  startDanceBehavior(): void;
  startEatBehavior(): void;
  startPetBehavior(): void;
  /** Following the pointer is on (the menu card's follow setting). */
  followCursorEnabled(): boolean;
  /** She counts as walking: a walk pose, a walk target or a wander trip with a goal. */
  herWalking(): boolean;
  /** A wander trip has a goal. */
  wanderActive(): boolean;
  startWanderToTarget(): void;
  startFollowCursor(): void;
  stopFollowCursor(): void;
  /** Any roommate is walking now. */
  roommatesWalking(): boolean;
  /** Starts a stunt for her; false when it declines. */
  startStunt(): boolean;
  /** Her climbing energy, 0.1 to 0.92. */
  climbEnergy(): number;
  herAsleep(): boolean;
  /** She wakes for the given reason ("food", "tap", ...). */
  herWakesUp(reason: string): void;
  /** The quick bar is open. */
  quickBarOpen(): boolean;
  showStatusBubble(text: string, durationMs?: number): void;
  showSpeechReaction(text: string, durationMs?: number): void;
  /** The jump sound, strength 0 to 1. */
  playJumpSound(strength: number): void;
  /** Counts a usage event of the stage. */
  tally(name: string): void;

  // The pointer on her and the page start.
  /** Her tap: counted; unless `wake` is false it also wakes her and ends a sulk. */
  herTapped(wake?: boolean): void;
  /** A press on her ends a ride on the window under her. */
  herStopRiding(): void;
  /** Her play may take a tap (a run of taps, the minis, a comfort); true when it did. */
  herBooped(event: { clientX: number; clientY: number }): boolean;
  herPetted(): void;
  /** She was thrown at this speed, px/s. */
  herThrown(speed: number): void;
  /** A run of taps holds a face. */
  playPoseHeld(): boolean;
  /** When the held face ends, ms on the page clock. */
  heldPoseEnd(): number;
  toggleQuickBar(reason: string): void;
  closeQuickBar(reason: string): void;
  /** The quick bar steps aside while she is dragged. */
  quickBarStepsAside(): void;
  /** She stops where she is drawn and stands idle. */
  freezeCharacter(): void;
  /** The shown quick bar's, share chip's and ask card's rectangles (window px); none while hidden. */
  quickBarRect(): { left: number; top: number; right: number; bottom: number } | null;
  shareChipRect(): { left: number; top: number; right: number; bottom: number } | null;
  askCardRect(): { left: number; top: number; right: number; bottom: number } | null;
  /** A roommate is held by the pointer. */
  roommatesHolding(): boolean;
  /** The arrived roommate or the mini whose box holds this window point, or none. */
  roommateAt(x: number, y: number): object | null;
  miniAt(x: number, y: number): object | null;
  playGrabSound(): void;
  playThrowSound(speed: number): void;
  /** Says a line in her bubble, typed out, for the given time. */
  showTypedSpeechBubble(text: string, durationMs: number): void;
  /** Says a line for its say time. */
  saySomething(text: string): void;
  /** Puts a small card (the hello hint) beside her. */
  besideHer(element: object): void;
  /** The roommates take these spots when they come (after an update restart). */
  roommatesComeBackTo(spots: Array<{ code: string; x: number }>): void;
  roommateSpotsNow(): Array<{ code: string; x: number }>;
  /** What keeps her busy, for the restart spot. */
  repliesPending(): number;
  sharingScreen(): boolean;
  callState(): string;
  minisOut(): number;

  // The window under her.
  /** She rides a window that moves under her. */
  herRiding(): boolean;
  /** How she came to be falling, for her word on landing ("thrown" or "hop" from her play). */
  setHerLanding(mood: "shut" | "flung" | "thrown" | "hop" | null): void;
  /** Her play's word on landing after a throw or her escape hop. */
  herLandsFromPlay(mood: "thrown" | "hop"): void;
  /** The open quick bar is put beside her again (she moved under it). */
  quickBarFollowsHer(): void;

  // Her day: sleep, waking and the availability tests other behaviours ask first.
  /** A household moment may take her turn; true when one began. */
  playMoment(): boolean;
  /** Holds a face that a press and its release leave in place; false when nothing holds faces. */
  holdPose(motion: string, ms: number): boolean;
  /** A sound started: sleepers stir (she after a few seconds). */
  sleepersHearSound(): void;
  /** The roommates heard a sound start. */
  roommatesHearSound(): void;
  /** Wakes her with no count, pose or line. */
  herWakesQuietly(): void;
  /** Clears her turn, shows the pose and queues her next turn after the given time. */
  herAct(motion: string, ms: number): void;
  /** The user is using her bar or a call. */
  herQuiet(): boolean;
  /** Nothing else has her now. */
  herFree(): boolean;
  /** She has a layer for this clip key. */
  herHas(key: string): boolean;
  /** A fresh draw of how long a sleeper sleeps on once the user is back, ms. */
  wakeOnHerOwnAfterMs(): number;
  /** The user has been back at least this long, ms. */
  sleeperWakesByHerself(afterMs: number): boolean;
  /** When the user's current stretch of presence began (wall ms); 0 while away. */
  userHereSince(): number;

  // Chase and stunts, as others end them (the avoidance steps her aside).
  /** Ends a running chase of the pointer, if any ("avoided": she stepped aside, not counted). */
  chaseEnd(how: string): void;
  /** Ends the step runner's run registered under this key, if any. */
  endStuntFor(key: string, aborted: boolean): void;

  // Her pointer chase.
  /** A split run is on. */
  splitRunOn(): boolean;
  /** She is chasing the pointer now. */
  chaseActive(): boolean;

  // Touch play and the effects layer.
  /** Puts a glyph of a kind (`boop`, `heart`, `notice`, `star-orbit`, `sparkle`, `crumb`) at a stage point for ms; answers its element. */
  fxAt(x: number, y: number, glyph: string, kind: string, ms?: number): object | null;
  /** Hearts over a box on the page (a roommate's; three when no count is given). */
  heartsOver(rect: { left: number; top: number; width: number; height: number }, count?: number): void;
  /** Three circling stars at a head spot. */
  starsOver(head: { x: number; y: number }): void;
  /** Her escape jump toward the far side of the stage. */
  herHopsAway(): void;
  /** The held face's motion until its end, "" after it. */
  heldPoseMotion(): string;
  /** Drops the held face at once. */
  clearHeldPose(): void;
  /** How she came to be falling, while that mood is not yet spoken; none otherwise. */
  herLandingMood(): "shut" | "flung" | "thrown" | "hop" | null;
  /** She splits into minis for the reason given; false when the setting is off or a split cannot start. */
  herSplits(reason: string): boolean;
  /** Her minis are out and this tap pops more of them; true when it did. */
  herPopsMore(): boolean;
  /** She was crying after a fall and the tap comforts her; true when it did. */
  climbComforts(): boolean;
  /** The nearest available roommate to x within reach (not `except`), or none. */
  roommateNear(x: number, reach: number, except?: object | null): object | null;
  /** A roommate turns to her and says a line (2400 ms and the "hello" pose unless given). */
  roommateSays(r: object, text: string, ms?: number, pose?: string): void;
  /** A roommate came to rest after a throw: her word, and hers when she stands near. */
  roommateLandedFromThrow(r: object): void;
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
    startSitBehavior: noop,
    startDanceBehavior: noop,
    startEatBehavior: noop,
    startPetBehavior: noop,
    followCursorEnabled: no,
    herWalking: no,
    wanderActive: no,
    startWanderToTarget: noop,
    startFollowCursor: noop,
    stopFollowCursor: noop,
    roommatesWalking: no,
    startStunt: no,
    climbEnergy: () => 0.5,
    herAsleep: no,
    herWakesUp: noop,
    quickBarOpen: no,
    showStatusBubble: noop,
    showSpeechReaction: noop,
    playJumpSound: noop,
    tally: noop,
    herTapped: noop,
    herStopRiding: noop,
    herBooped: no,
    herPetted: noop,
    herThrown: noop,
    playPoseHeld: no,
    heldPoseEnd: () => 0,
    toggleQuickBar: noop,
    closeQuickBar: noop,
    quickBarStepsAside: noop,
    freezeCharacter: noop,
    quickBarRect: () => null,
    shareChipRect: () => null,
    askCardRect: () => null,
    roommatesHolding: no,
    roommateAt: () => null,
    miniAt: () => null,
    playGrabSound: noop,
    playThrowSound: noop,
    showTypedSpeechBubble: noop,
    saySomething: noop,
    besideHer: noop,
    roommatesComeBackTo: noop,
    roommateSpotsNow: () => [],
    repliesPending: () => 0,
    sharingScreen: no,
    callState: () => "off",
    minisOut: () => 0,
    herRiding: no,
    setHerLanding: noop,
    herLandsFromPlay: noop,
    quickBarFollowsHer: noop,
    playMoment: no,
    holdPose: no,
    sleepersHearSound: noop,
    roommatesHearSound: noop,
    herWakesQuietly: noop,
    herAct: noop,
    herQuiet: no,
    herFree: no,
    herHas: no,
    wakeOnHerOwnAfterMs: () => 4 * 60_000,
    sleeperWakesByHerself: no,
    userHereSince: () => 0,
    fxAt: () => null,
    heartsOver: noop,
    starsOver: noop,
    herHopsAway: noop,
    heldPoseMotion: () => "",
    clearHeldPose: noop,
    herLandingMood: () => null,
    herSplits: no,
    herPopsMore: no,
    climbComforts: no,
    roommateNear: () => null,
    roommateSays: noop,
    roommateLandedFromThrow: noop,
    chaseEnd: noop,
    endStuntFor: noop,
    splitRunOn: no,
    chaseActive: no,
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
