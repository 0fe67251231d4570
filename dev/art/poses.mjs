// Poses of the cast, one function per animation, as plain data for render-page.js.
// Figure units: the feet stand at (0, 0), y grows downward, the head's centre is 140 above the
// feet. The art faces left (the stage mirrors it for walking right).
// Everything here is a pure function of the frame number, so every run draws the same strips.

const TAU = Math.PI * 2;
/**
 * Cosine ease from 0 to 1, slow at both ends: 0.25 gives about 0.15 and 0.5 gives 0.5. Input
 * outside 0..1 is clamped, which lerp does not do.
 */
const ease = (t) => 0.5 - 0.5 * Math.cos(Math.PI * Math.max(0, Math.min(1, t)));
const lerp = (a, b, t) => a + (b - a) * t;

/** Where the wall's face is, in figure units, for every climbing pose (her mitten tips touch it). */
export const WALL_X = -60;
/** How far her body rises per frame of the climb, in figure units (the holding hand slides down as much). */
export const CLIMB_LIFT = 11;

/**
 * Builds new objects on each call, so poses share no limbs. Callers spread it and then override
 * whole limbs: naming armR replaces both of its values, not just the one given.
 */
const rest = () => ({ armL: { a: 0.15, b: 0.1 }, armR: { a: 0.15, b: 0.1 }, legL: { a: 0 }, legR: { a: 0 } });

// Frame numbers are phases: strip clips never hold their last frame, so one-shots repeat
// their final pose in the last two frames.
const oneShot = (n) => (i) => Math.min(1, i / (n - 2));

/**
 * The phase divides by n, not n - 1, so the frame after the last would equal frame 0 and the loop
 * closes without a doubled frame. Most loops below do the same.
 */
function idle(i, n) {
  const ph = (TAU * i) / n;
  return {
    ...rest(),
    squash: 1 + 0.015 * Math.sin(ph),
    y: -1.5 * Math.sin(ph),
    eyes: i === 5 ? "closed" : "open",
    mouth: "smile",
  };
}

/**
 * Gaze and head tilt swing once per loop, while the sparkle follows the sine's absolute value and
 * so swells twice, from 0.4 up to 0.7.
 */
function idleLook(i, n) {
  const ph = (TAU * i) / n;
  return {
    ...rest(),
    gaze: 5 * Math.sin(ph),
    headTilt: 0.08 * Math.sin(ph),
    eyes: i === 3 ? "closed" : "open",
    mouth: "smile",
    props: [{ kind: "sparkle", x: 34, y: -196, s: 0.4 + 0.3 * Math.abs(Math.sin(ph)) }],
  };
}

/**
 * The swing turns about a point 190 above her feet, higher than the head's centre at 140, so the
 * body dangles beneath it while the legs kick in opposite directions.
 */
function drag(i, n) {
  const ph = (TAU * i) / n;
  return {
    armL: { a: 2.25, b: 0.5 },
    armR: { a: 2.25, b: 0.5 },
    legL: { a: 0.3 * Math.sin(ph), lift: 0.1 },
    legR: { a: -0.3 * Math.sin(ph), lift: 0.1 },
    y: -4,
    rot: { angle: 0.07 * Math.sin(ph), px: 0, py: -190 },
    eyes: "wide",
    mouth: "o",
    props: [{ kind: "sweat", x: 40, y: -184 + 2 * Math.sin(ph) }],
  };
}

/**
 * k scales the stride, lift and bob together: 1 is a full walk, 0 leaves the legs still. The lifts
 * use opposite halves of the cosine, so one foot rises at a time, and the body bobs twice per
 * loop, once for each step.
 */
function walkPose(ph, k = 1) {
  return {
    view: "side",
    legL: { a: 0.45 * k * Math.sin(ph), lift: Math.max(0, Math.cos(ph)) * 0.6 * k },
    legR: { a: -0.45 * k * Math.sin(ph), lift: Math.max(0, -Math.cos(ph)) * 0.6 * k },
    armL: { a: 0.12 - 0.45 * k * Math.sin(ph), b: 0.3 },
    armR: { a: 0.12 - 0.45 * k * Math.sin(ph), b: -0.3 },
    y: -3 * k * Math.abs(Math.sin(ph)),
    eyes: "open",
    mouth: "smile",
  };
}

const walk = (i, n) => walkPose((TAU * i) / n);
/**
 * The phase divides by 8, the walk clip's frame count, rather than by this clip's own n, so the
 * legs keep the walk's pace while the stride grows from 0 to 1. With 6 frames progress runs 0,
 * 0.25, 0.5, 0.75, 1, 1, so she turns sideways at frame 2. view must follow the spread to override
 * it.
 */
const walkEnter = (i, n) => ({
  ...walkPose((TAU * i) / 8, oneShot(n)(i)),
  view: oneShot(n)(i) > 0.3 ? "side" : "front",
});
/**
 * Mirrors walkEnter with the stride shrinking to 0; with 6 frames she faces front again from frame
 * 3, where progress is 0.75.
 */
const walkExit = (i, n) => ({
  ...walkPose((TAU * i) / 8, 1 - oneShot(n)(i)),
  view: oneShot(n)(i) < 0.7 ? "side" : "front",
});

/**
 * Seen from behind, a step shows as a lifted foot rather than a swing, so the leg angles stay 0
 * and only the lifts alternate.
 */
function walkBack(i, n) {
  const ph = (TAU * i) / n;
  return {
    view: "back",
    legL: { a: 0, lift: Math.max(0, Math.sin(ph)) },
    legR: { a: 0, lift: Math.max(0, -Math.sin(ph)) },
    armL: { a: 0.15 + 0.25 * Math.sin(ph), b: 0.2 },
    armR: { a: 0.15 - 0.25 * Math.sin(ph), b: 0.2 },
    y: -3 * Math.abs(Math.sin(ph)),
  };
}

// Crouching from standing (t 0) to sitting (t 1) with her feet kept on the ground.
function crouch(t) {
  const e = ease(t);
  // Near the end the crouch gives way to the seated drawing. With 6 frames the eased values are 0,
  // 0.15, 0.5, 0.85, 1, 1, so frames 0 to 3 bend the knees and the last two sit.
  if (e > 0.92)
    return { ...rest(), sit: true, armL: { a: 0.55, b: 0.3 }, armR: { a: 0.55, b: 0.3 }, eyes: "open", mouth: "smile" };
  // The body sinks by dy and the foot targets rise by the same amount, which cancels out and keeps
  // the feet on the ground: halfway, 21 down and -21 back. Change one and the other must follow.
  const dy = 42 * e;
  const knee = (s) => ({ kx: s * (11 + 16 * e), ky: (-50 - dy) / 2, tx: s * (11 + 18 * e), ty: -dy });
  return {
    y: dy,
    legL: knee(-1),
    legR: knee(1),
    armL: { a: 0.15 + 0.4 * e, b: 0.3 },
    armR: { a: 0.15 + 0.4 * e, b: 0.3 },
    eyes: "open",
    mouth: "smile",
  };
}
const sitEnter = (i, n) => crouch(oneShot(n)(i));
/**
 * Runs the crouch backwards, so it opens on the seated pose sitLoop uses and ends on two standing
 * frames.
 */
const sitExit = (i, n) => crouch(1 - oneShot(n)(i));
/**
 * crouch(1) returns the seated pose, the one sitEnter ends on. The legs are replaced by small
 * offsets that swing them out of step.
 */
function sitLoop(i, n) {
  const ph = (TAU * i) / n;
  return {
    ...crouch(1),
    lean: 0.04 * Math.sin(ph),
    legL: { dx: -3 * Math.sin(ph), dy: 2 * Math.max(0, Math.sin(ph)) },
    legR: { dx: 3 * Math.sin(ph), dy: 2 * Math.max(0, -Math.sin(ph)) },
    eyes: i === 4 ? "closed" : "open",
    mouth: "smile",
  };
}

function idleRare(i, n) {
  // Divides by n - 1, unlike the loops, so the half sine is 0 on both the first and last frame and
  // the stretch starts and ends at rest. With 10 frames the eyes are closed on frames 2 to 7 and
  // the sparkle shows on 3 to 6.
  const t = Math.sin((Math.PI * i) / (n - 1));
  return {
    ...rest(),
    armL: { a: lerp(0.15, 2.3, t), b: 0.6 * t },
    armR: { a: lerp(0.15, 2.3, t), b: 0.6 * t },
    y: -3 * t,
    eyes: t > 0.5 ? "closed" : "open",
    mouth: t > 0.5 ? "o" : "smile",
    props: t > 0.7 ? [{ kind: "sparkle", x: 40, y: -206, s: 0.6 }] : [],
  };
}

function jumping(i, n) {
  const t = oneShot(n)(i);
  // The factor 1.2 finishes the arc early, at progress 0.83, so she has landed before the repeated
  // last frames. With 6 frames up is about 0, 0.81, 0.95, 0.31, 0, 0. The extra 4 on y below dips
  // her on frame 0 before she leaves the ground.
  const up = Math.sin(Math.PI * Math.min(1, t * 1.2));
  return {
    armL: { a: lerp(0.4, 2.25, up), b: 0.3 },
    armR: { a: lerp(0.4, 2.25, up), b: 0.3 },
    legL: { a: 0.2, lift: up },
    legR: { a: -0.2, lift: up },
    y: -8 * up + (t < 0.15 ? 4 : 0),
    eyes: "happy",
    mouth: "grin",
  };
}

/**
 * Her height stays fixed and the sense of falling comes from the flailing limbs and the motion
 * marks, which drift against each other.
 */
function falling(i, n) {
  const ph = (TAU * i) / n;
  return {
    armL: { a: 2.1 + 0.3 * Math.sin(ph), b: 0.4 },
    armR: { a: 2.1 - 0.3 * Math.sin(ph), b: 0.4 },
    legL: { a: 0.35 * Math.sin(ph), lift: 0.3 },
    legR: { a: -0.35 * Math.sin(ph), lift: 0.3 },
    y: -6,
    eyes: "wide",
    mouth: "o",
    props: [
      { kind: "motion", x: -24, y: -232 - 3 * Math.sin(ph) },
      { kind: "motion", x: 26, y: -226 + 3 * Math.sin(ph) },
      { kind: "sweat", x: 44, y: -180 },
    ],
  };
}

/**
 * Also shown for falling when a package leaves that key out, so it has to work as a continuous
 * loop and not just as a jump.
 */
function jumpingFront(i, n) {
  const ph = (TAU * i) / n;
  const s = 0.5 + 0.5 * Math.sin(ph);
  return {
    armL: { a: lerp(1.5, 2.3, s), b: -0.2 },
    armR: { a: lerp(1.5, 2.3, s), b: -0.2 },
    legL: { a: lerp(0.15, 0.4, s), lift: 0.2 },
    legR: { a: -lerp(0.15, 0.4, s), lift: 0.2 },
    y: -8 * s,
    eyes: "wide",
    mouth: "open",
  };
}

function notes(ph, color) {
  return [0, 1, 2].map((k) => {
    // Each note's progress, a third of a loop apart: 0, 0.33 and 0.67 at the start. The second
    // modulo keeps it in 0..1 for a negative phase too. A note has faded to nothing by the top,
    // which hides its jump back to the bottom.
    const u = (((ph / TAU + k / 3) % 1) + 1) % 1;
    return {
      kind: "note",
      x: (k === 1 ? -50 : 48) + 8 * Math.sin(u * TAU),
      y: -150 - 70 * u,
      alpha: 1 - u,
      s: 1.1,
      color,
    };
  });
}

/**
 * Drawn at 12 frames as a plain clip and at 16 as a paged one, so motion has to come from the
 * phase and not from fixed frame numbers. It needs look for the notes' colour.
 */
function dancing(i, n, look) {
  const ph = (TAU * i) / n;
  return {
    lean: 0.12 * Math.sin(ph),
    armL: { a: 1.6 + 1.0 * Math.sin(ph), b: 0.6 },
    armR: { a: 1.6 - 1.0 * Math.sin(ph), b: 0.6 },
    legL: { a: 0.12 * Math.sin(ph), lift: Math.max(0, Math.sin(ph)) * 0.6 },
    legR: { a: 0.12 * Math.sin(ph), lift: Math.max(0, -Math.sin(ph)) * 0.6 },
    y: -7 * Math.abs(Math.sin(ph)),
    eyes: "happy",
    mouth: "grin",
    tailSway: 0.3 * Math.sin(ph),
    props: notes(ph, look.accent),
  };
}

function clapDance(i, n, look) {
  const ph = (TAU * i) / n;
  // Claps on even frames and opens on odd ones, so n should be even: with an odd count the last
  // and first frames would both be claps.
  const shut = i % 2 === 0;
  return {
    armL: shut ? { tx: -3, ty: -84 } : { tx: -40, ty: -112 },
    armR: shut ? { tx: 3, ty: -84 } : { tx: 40, ty: -112 },
    legL: { a: 0.1, lift: shut ? 0 : 0.5 },
    legR: { a: -0.1, lift: shut ? 0.5 : 0 },
    y: shut ? 0 : -8,
    eyes: shut ? "happy" : "open",
    mouth: "grin",
    props: [...notes(ph, look.accent), ...(shut ? [{ kind: "sparkle", x: 0, y: -60, s: 0.8 }] : [])],
  };
}

function eat(i, n) {
  const bites = [0, 0, 1, 1, 1, 2, 2, 2, 3, 3];
  // Scales the frame onto the ten-entry table, so the 9-frame climbNibble can share it. The count
  // goes up on frames 2, 5 and 8, right after the biting frames 1, 4 and 7 and together with the
  // crumbs. After three bites 1 - 3 × 0.22 = 0.34 of the food is left.
  const k = bites[Math.min(bites.length - 1, Math.floor((i * bites.length) / n))];
  const biting = i % 3 === 1;
  return {
    ...rest(),
    armL: biting ? { tx: -10, ty: -106 } : { tx: -30, ty: -82 },
    handProp: { kind: "food", hand: "L", left: 1 - k * 0.22 },
    eyes: biting ? "closed" : "happy",
    mouth: biting ? "open" : "chew",
    blush: true,
    props:
      i % 3 === 2
        ? [
            { kind: "crumb", x: -20, y: -70 },
            { kind: "crumb", x: -12, y: -46 },
          ]
        : [],
  };
}

function hearts(ph) {
  return [0, 1].map((k) => {
    // Two hearts half a loop apart. Unlike the notes they fade only to 0.2, growing as they rise.
    const u = (((ph / TAU + k / 2) % 1) + 1) % 1;
    return {
      kind: "heart",
      x: (k ? 44 : -46) + 6 * Math.sin(u * TAU),
      y: -170 - 50 * u,
      alpha: 1 - u * 0.8,
      s: 0.9 + 0.3 * u,
    };
  });
}

/**
 * The squash follows the sine's absolute value, so she is pressed down twice per loop while head
 * and tail sway once.
 */
function pet(i, n) {
  const ph = (TAU * i) / n;
  return {
    armL: { a: 0.5, b: 1.0 },
    armR: { a: 0.5, b: 1.0 },
    legL: { a: 0 },
    legR: { a: 0 },
    squash: 1 - 0.035 * Math.abs(Math.sin(ph)),
    headTilt: 0.1 * Math.sin(ph),
    eyes: "happy",
    mouth: "grin",
    blush: true,
    tailSway: 0.4 * Math.sin(ph),
    props: hearts(ph),
  };
}

function wave(i, n, { raise = 2, cycles = 2 } = {}) {
  // The arm rises over the first raise frames, then swings for the given cycles over the rest, so
  // raise must lie above 0 and below n or a division by zero follows. For hello (10 frames, raise
  // 2, 2 cycles) the arm is up at frame 2 and one swing takes 4 frames.
  const up = Math.min(1, i / raise);
  const w = i < raise ? 0 : Math.sin((TAU * cycles * (i - raise)) / (n - raise));
  return {
    ...rest(),
    armR: { a: lerp(0.15, 2.55, ease(up)) + 0.35 * w, b: -0.35 * up },
    y: -2 * Math.abs(w),
    headTilt: -0.06 * up,
    eyes: i >= raise && i % 4 === 1 ? "happy" : "open",
    mouth: up > 0.5 ? "open" : "smile",
  };
}
const hello = (i, n) => wave(i, n, { raise: 2, cycles: 2 });
function helloBoth(i, n) {
  // Three swings fit in the 8 frames after the raise. The left arm copies the right one's finished
  // values, so both move together.
  const p = wave(i, n, { raise: 2, cycles: 3 });
  return {
    ...p,
    armL: { a: p.armR.a, b: p.armR.b },
    eyes: "happy",
    mouth: "grin",
    props: [
      { kind: "sparkle", x: -52, y: -200, s: 0.7 },
      { kind: "sparkle", x: 54, y: -206, s: 0.5 },
    ],
  };
}

function listening(i, n) {
  const ph = (TAU * i) / n;
  return {
    ...rest(),
    armL: { tx: -44, ty: -128 },
    headTilt: -0.14,
    gaze: -3,
    eyes: i === 6 ? "closed" : "open",
    mouth: "flat",
    lean: -0.03 + 0.02 * Math.sin(ph),
  };
}

function talking(i, n) {
  const ph = (TAU * i) / n;
  // One mouth per frame of the 8-frame clip. Neighbours differ, also from the last back to the
  // first, so the mouth changes on every frame; the modulo covers longer clips.
  const mouths = ["open", "smile", "o", "smile", "open", "flat", "open", "smile"];
  return {
    ...rest(),
    armR: { a: 0.8 + 0.35 * Math.sin(ph), b: 1.1 },
    headTilt: 0.05 * Math.sin(ph),
    y: -1.5 * Math.abs(Math.sin(ph)),
    eyes: i === 5 ? "closed" : "open",
    mouth: mouths[i % mouths.length],
  };
}

function shock(i, n) {
  const t = oneShot(n)(i);
  // The hop is over at progress 0.625 and the arms are out by a third. With 6 frames she peaks on
  // frame 1, and frames 3 to 5 hold one startled pose.
  const j = Math.sin(Math.PI * Math.min(1, t * 1.6));
  return {
    armL: { a: lerp(0.2, 1.2, Math.min(1, t * 3)), b: -0.6 },
    armR: { a: lerp(0.2, 1.2, Math.min(1, t * 3)), b: -0.6 },
    legL: { a: 0.15, lift: j * 0.5 },
    legR: { a: -0.15, lift: j * 0.5 },
    y: -16 * j,
    lean: 0.08 * Math.min(1, t * 3),
    eyes: "wide",
    mouth: "o",
    props: [{ kind: "excl", x: 46, y: -206 - 6 * j, s: 1.3 }],
  };
}

// Lying on her side with her head on a pillow. The figure turns a quarter round its feet, so
// the head lands to the left at pillow height.
function sleep(i, n, look) {
  const sz = look.size || 1;
  const ph = (TAU * i) / n;
  const k = 0.88;
  // After the quarter turn her height runs sideways, so the head's centre lies 140 shrunken units
  // left of the feet: at size 1, 96 - 123.2 = -27.2. Pillow and z's hang on this value; if the
  // feet's x or k changes, it must change too.
  const headX = 96 * sz - 140 * sz * k;
  const zs = [0, 1, 2].map((m) => {
    const u = (((i / n + m / 3) % 1) + 1) % 1;
    return {
      kind: "z",
      x: headX + 22 + 34 * u,
      y: -80 * sz - 54 * u,
      s: 0.6 + 0.6 * u,
      alpha: Math.min(1, 3 * (1 - u)),
    };
  });
  // Positions are multiplied by her size here, so smaller characters lie closer in. rest() comes
  // before the arms because its spread would otherwise overwrite them.
  return {
    x: 96 * sz,
    y: -44 * sz * k,
    rot: { angle: -Math.PI / 2 },
    sx: k,
    squash: k * (1 + 0.02 * Math.sin(ph)),
    ...rest(),
    armL: { a: 0.25, b: 0.6 },
    armR: { a: 0.1 },
    eyes: "closed",
    mouth: i % 4 < 2 ? "flat" : "smile",
    props: [
      { kind: "pillow", x: headX, y: -6, s: sz, behind: true },
      { kind: "blanket", x: 60 * sz, y: 0, s: sz, color: look.blanket || "#9ec9ff" },
      ...zs,
    ],
  };
}

function cleaning(i, n) {
  const ph = (TAU * i) / n;
  const sweep = Math.sin(ph);
  return {
    ...walkPose(ph, 0.35),
    armL: { tx: -30 - 10 * sweep, ty: -70 },
    armR: { tx: -20 - 8 * sweep, ty: -92 },
    handProp: { kind: "broom", hand: "L", a: 0.55 + 0.3 * sweep },
    eyes: "open",
    mouth: "smile",
    props: sweep > 0.3 ? [{ kind: "dust", x: -76 - 8 * sweep, y: -8 }] : [],
  };
}

function thinking(i, n) {
  const ph = (TAU * i) / n;
  return {
    ...rest(),
    armR: { tx: 8, ty: -106 },
    armL: { tx: 12, ty: -74 },
    headTilt: 0.12,
    gaze: 3,
    eyes: i === 6 ? "closed" : "open",
    mouth: "flat",
    props: [
      { kind: "dot", x: 40, y: -196, s: 0.7 },
      { kind: "dot", x: 52, y: -210, s: 0.9 },
      { kind: "question", x: 66, y: -236 - 3 * Math.sin(ph), s: 1.2 },
    ],
  };
}

/**
 * The lean runs at twice the phase, rocking her two times per loop, and the sparkles bob in
 * opposite directions.
 */
function laugh(i, n) {
  const ph = (TAU * i) / n;
  return {
    armL: { a: 0.3, b: 1.4 },
    armR: { a: 0.3, b: 1.4 },
    legL: { a: 0 },
    legR: { a: 0 },
    y: -5 * Math.abs(Math.sin(ph)),
    lean: 0.05 * Math.sin(2 * ph),
    headTilt: -0.08,
    eyes: "happy",
    mouth: "grin",
    blush: true,
    props: [
      { kind: "sparkle", x: -50, y: -200 + 4 * Math.sin(ph), s: 0.7 },
      { kind: "sparkle", x: 52, y: -190 - 4 * Math.sin(ph), s: 0.6 },
    ],
  };
}

function pouting(i, n) {
  // The arms' sideways targets have swapped signs, left arm to the right and right arm to the
  // left, which crosses them. The foot taps on every fourth frame, so a count divisible by 4 keeps
  // the beat even across the loop.
  const ph = (TAU * i) / n;
  return {
    armL: { tx: 14, ty: -72 },
    armR: { tx: -14, ty: -76 },
    legL: { a: 0, lift: i % 4 === 0 ? 0.4 : 0 },
    legR: { a: 0 },
    headTilt: -0.1,
    gaze: -4,
    brows: "angry",
    cheeks: true,
    eyes: "open",
    mouth: "pout",
    props: [{ kind: "anger", x: 40, y: -196, s: 1 + 0.15 * Math.sin(ph) }],
  };
}

/**
 * Both feet share one lift and only the positive half of the sine counts, so she hops once and
 * then stands: with 6 frames she is up on 1 and 2.
 */
function uppies(i, n) {
  const ph = (TAU * i) / n;
  return {
    armL: { a: 2.25 + 0.08 * Math.sin(ph), b: 0.5 },
    armR: { a: 2.25 - 0.08 * Math.sin(ph), b: 0.5 },
    legL: { a: 0, lift: Math.max(0, Math.sin(ph)) * 0.5 },
    legR: { a: 0, lift: Math.max(0, Math.sin(ph)) * 0.5 },
    y: -5 * Math.max(0, Math.sin(ph)),
    eyes: "open",
    mouth: "open",
    blush: true,
  };
}

function sad(i, n) {
  const ph = (TAU * i) / n;
  return {
    armL: { a: 0.05 },
    armR: { a: 0.05 },
    legL: { a: 0 },
    legR: { a: 0 },
    lean: 0.03 * Math.sin(ph),
    headTilt: 0.14,
    headDrop: 4,
    eyes: "sad",
    mouth: "frown",
  };
}

function happy(i, n) {
  const ph = (TAU * i) / n;
  // Two hops per loop. The second sparkle uses 1 - up, so one sinks as the other rises.
  const up = Math.abs(Math.sin(ph));
  return {
    armL: { a: 2.1 + 0.15 * up, b: 0.5 },
    armR: { a: 2.1 + 0.15 * up, b: 0.5 },
    legL: { a: 0.15, lift: up * 0.6 },
    legR: { a: -0.15, lift: up * 0.6 },
    y: -9 * up,
    eyes: "happy",
    mouth: "grin",
    blush: true,
    props: [
      { kind: "sparkle", x: -56, y: -190 - 10 * up, s: 0.8 },
      { kind: "sparkle", x: 56, y: -170 - 10 * (1 - up), s: 0.6 },
    ],
  };
}

// On the wall: side view, the wall on her left. One hand holds and slides down as her body
// rises, the other reaches up; halfway through the loop they swap.
function climbFrame(i, n, extra = {}) {
  // n must be even: each hand holds for half the loop, and an odd count would give fractional
  // steps.
  const half = n / 2;
  const k = i % half;
  const hx = WALL_X + 7.5;
  // The holding hand's range: with 8 frames it starts at -114 and after four steps of 11 would be
  // at -70, which is where that hand begins its reach.
  const top = -114,
    low = top + CLIMB_LIFT * half;
  const holdY = top + CLIMB_LIFT * k; // the holding hand slides down with the rise
  // Climbs the same range in one frame less: -70, -84.7, -99.3, -114. The reaching hand thus
  // arrives at the top just before the swap and holds from there without a jump. The || 1 avoids
  // dividing by zero when a half is a single frame.
  const reachY = low - ((low - top) * k) / (half - 1 || 1);
  const leftHolds = i < half;
  const armHold = { tx: hx, ty: holdY };
  // Bows the reaching hand up to 5 units away from the wall, so it does not drag along it.
  const armReach = { tx: hx + 5 * Math.sin((Math.PI * k) / half), ty: reachY };
  // The stepping foot; below it goes to the side of the reaching hand, while the foot under the
  // holding hand stays planted.
  const footA = { tx: WALL_X + 16, ty: -22 - 10 * Math.sin((Math.PI * k) / half) };
  const footB = { tx: WALL_X + 20, ty: -6 };
  return {
    view: "side",
    lean: -0.22,
    armL: leftHolds ? armHold : armReach,
    armR: leftHolds ? armReach : armHold,
    legL: leftHolds ? footB : footA,
    legR: leftHolds ? footA : footB,
    y: -6,
    eyes: "open",
    mouth: "flat",
    gaze: -2,
    ...extra,
  };
}
/**
 * The wrapper matters: the generator calls poses with look as a third argument, which climbFrame
 * would spread over the pose as extra.
 */
const climb = (i, n) => climbFrame(i, n);
/**
 * Hands stay at their heights apart from a one-unit sway for breathing, with none of the climb's
 * slide, since she is not rising.
 */
function climbHold(i, n) {
  const ph = (TAU * i) / n;
  const hx = WALL_X + 7.5;
  return {
    view: "side",
    lean: -0.22,
    armL: { tx: hx, ty: -108 + Math.sin(ph) },
    armR: { tx: hx, ty: -80 - Math.sin(ph) },
    legL: { tx: WALL_X + 20, ty: -8 },
    legR: { tx: WALL_X + 16, ty: -26 },
    y: -6 + Math.sin(ph),
    eyes: i === 4 ? "closed" : "open",
    mouth: "smile",
    gaze: -2,
  };
}
function climbNibble(i, n) {
  // Borrows eat's bite count, face and crumbs but moves the food to the right hand, because the
  // left one holds the wall. The hand goes up on the same i % 3 === 1 frames as eat's bite, so
  // that rhythm must change in both places. Crumbs shift 14 to the right to follow.
  const e = eat(i, n);
  const hx = WALL_X + 7.5;
  return {
    view: "side",
    lean: -0.2,
    armL: { tx: hx, ty: -104 },
    armR: i % 3 === 1 ? { tx: -16, ty: -108 } : { tx: 4, ty: -86 },
    legL: { tx: WALL_X + 20, ty: -8 },
    legR: { tx: WALL_X + 16, ty: -26 },
    handProp: { ...e.handProp, hand: "R" },
    y: -6,
    eyes: e.eyes,
    mouth: e.mouth,
    blush: true,
    props: e.props.map((p) => ({ ...p, x: p.x + 14 })),
  };
}
/**
 * Mixes two clocks: lean and height run once from start to end and hold there, while the arms
 * flail with the looping phase.
 */
function climbSlip(i, n) {
  const t = oneShot(n)(i);
  const ph = (TAU * i) / n;
  return {
    view: "side",
    lean: -0.05 + 0.12 * t,
    armL: { a: 2.1 + 0.25 * Math.sin(ph), b: 0.4 },
    armR: { a: 2.0 - 0.25 * Math.sin(ph), b: 0.4 },
    legL: { a: 0.3, lift: 0.4 },
    legR: { a: -0.1, lift: 0.2 },
    y: -10 + 8 * t,
    eyes: "wide",
    mouth: "o",
    props: [
      { kind: "excl", x: 40, y: -212, s: 1.2 },
      { kind: "sweat", x: 34, y: -176 },
      { kind: "motion", x: 0, y: -236 },
    ],
  };
}

/**
 * The tears swell twice per loop, between 0.6 and 1, and never stop; the lean rocks at the same
 * doubled pace.
 */
function cry(i, n) {
  const ph = (TAU * i) / n;
  return {
    armL: { tx: -16, ty: -126 },
    armR: { tx: 16, ty: -126 },
    legL: { a: 0 },
    legR: { a: 0 },
    lean: 0.03 * Math.sin(2 * ph),
    headTilt: 0.05,
    eyes: "closed",
    mouth: "wail",
    tears: 0.6 + 0.4 * Math.abs(Math.sin(ph)),
  };
}

/** The clips every sample character gets: key → frames, seconds per loop, pose function. */
export const CLIPS = {
  idle: { frames: 8, duration: 1.6, pose: idle },
  drag: { frames: 6, duration: 0.9, pose: drag },
  walk: { frames: 8, duration: 0.8, pose: walk },
  sitLoop: { frames: 6, duration: 2.0, pose: sitLoop },
  sitEnter: { frames: 6, duration: 0.5, pose: sitEnter },
  sitExit: { frames: 6, duration: 0.5, pose: sitExit },
  idleRare: { frames: 10, duration: 2.2, pose: idleRare },
  walkEnter: { frames: 6, duration: 0.3, pose: walkEnter },
  walkExit: { frames: 6, duration: 0.3, pose: walkExit },
  jumping: { frames: 6, duration: 0.6, pose: jumping },
  falling: { frames: 6, duration: 0.6, pose: falling },
  dancing: { frames: 12, duration: 1.2, pose: dancing },
  eat: { frames: 10, duration: 1.6, pose: eat },
  pet: { frames: 8, duration: 1.2, pose: pet },
  hello: { frames: 10, duration: 1.2, pose: hello },
  listening: { frames: 8, duration: 1.6, pose: listening },
  talking: { frames: 8, duration: 0.8, pose: talking },
  jumpingFront: { frames: 6, duration: 0.6, pose: jumpingFront },
  shock: { frames: 6, duration: 0.6, pose: shock },
  sleep: { frames: 8, duration: 3.2, pose: sleep },
  cleaning: { frames: 8, duration: 1.0, pose: cleaning },
  thinking: { frames: 8, duration: 2.0, pose: thinking },
  laugh: { frames: 8, duration: 0.8, pose: laugh },
  pouting: { frames: 8, duration: 1.6, pose: pouting },
  walkBack: { frames: 8, duration: 0.8, pose: walkBack },
  uppies: { frames: 6, duration: 0.6, pose: uppies },
  sad: { frames: 8, duration: 2.0, pose: sad },
  happy: { frames: 8, duration: 0.8, pose: happy },
  climb: { frames: 8, duration: 0.9, pose: climb },
  climbHold: { frames: 6, duration: 1.2, pose: climbHold },
  climbNibble: { frames: 9, duration: 1.5, pose: climbNibble },
  climbSlip: { frames: 6, duration: 0.6, pose: climbSlip },
  cry: { frames: 8, duration: 1.2, pose: cry },
};

/** Extra looks, used as variants or as longer paged clips by some of the cast. */
export const EXTRA_POSES = { idleLook, clapDance, helloBoth, dancing, sleep };

/** The sign-in page's hello: 14 frames that play forwards and then backwards. */
export function castHello(i) {
  // The count 14 is fixed here and must match the number of frames the generator asks for and the
  // strip width the tests expect. The arm is up at frame 4, then swings 2.5 times over the
  // remaining ten frames. The eyes replace wave's own pattern and smile on frames 6, 9 and 12.
  const p = wave(i, 14, { raise: 4, cycles: 2.5 });
  return { ...p, eyes: i >= 4 && i % 3 === 0 ? "happy" : "open", blush: true };
}
