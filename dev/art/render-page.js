// Drawing side of the cast generator: loaded into a blank headless page, it paints one figure
// per frame from a look (her colours and features) and a pose (where her limbs, eyes and mouth
// are). Everything is plain paths, so the result does not depend on the fonts a machine has.
/* eslint-disable */
(() => {
  // The figure's own origin: a point between her feet, low in a 256 by 256 frame. Canvas y grows
  // downward, so everything above the ground has a negative y once drawFigure has moved here.
  const FEET_X = 128;
  const FEET_Y = 240;
  const HEAD_Y = -140; // head centre above the neck's foot line, in figure units
  const HEAD_RX = 46;
  const HEAD_RY = 44;

  // Negative f moves each channel toward black, positive f toward white, by that share of the
  // distance. shade("#9ec9ff", -0.2) turns 158, 201, 255 into 126, 161, 204 and gives "#7ea1cc".
  // The input must be "#" plus six hex digits: a three-digit form would be split into the wrong
  // channels.
  function shade(hex, f) {
    const n = parseInt(hex.slice(1), 16);
    const ch = (v) => Math.max(0, Math.min(255, Math.round(f < 0 ? v * (1 + f) : v + (255 - v) * f)));
    const r = ch((n >> 16) & 255),
      g = ch((n >> 8) & 255),
      b = ch(n & 255);
    // The extra bit at 24 forces seven hex digits, and slice(1) drops that leading 1. Without it a
    // colour with little red would lose its leading zeros: 0x00ff00 would print as "ff00".
    return "#" + ((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1);
  }

  // Works on whatever path is current, so callers build the path first. Filling before stroking
  // keeps the full line width visible, since half of a stroke lies inside the shape. The styles
  // and the line width stay set on the context afterwards.
  function fillStroke(ctx, fill, line, width = 3) {
    ctx.fillStyle = fill;
    ctx.fill();
    ctx.lineWidth = width;
    ctx.strokeStyle = line;
    ctx.stroke();
  }

  function limb(ctx, pts, color, line, width) {
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    // The same line is stroked twice, first 5 units wider in the outline colour and then in the
    // limb colour, which leaves a 2.5 unit border on both sides. Finishing the whole outline pass
    // first keeps a dark seam from crossing the joint.
    for (const [w, c] of [
      [width + 5, line],
      [width, color],
    ]) {
      ctx.beginPath();
      ctx.moveTo(pts[0][0], pts[0][1]);
      for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i][0], pts[i][1]);
      ctx.lineWidth = w;
      ctx.strokeStyle = c;
      ctx.stroke();
    }
  }

  // Two-segment limb: either angles (a from straight down, outward positive; b bends the joint)
  // or a target point reached with a simple two-bone solve.
  function solveLimb(root, want, side, l1, l2) {
    const [sx, sy] = root;
    // Tested against undefined rather than for truth, because 0 is a valid target coordinate.
    if (want && want.tx !== undefined) {
      let dx = want.tx - sx,
        dy = want.ty - sy;
      let d = Math.hypot(dx, dy);
      // A target out of reach is pulled back along the same direction, so the limb points at it
      // but ends short. With two 21 unit bones the limit is 41.99, and a target 60 away has dx and
      // dy multiplied by about 0.7. The 0.01 keeps the limb a hair short of fully straight.
      const max = l1 + l2 - 0.01;
      if (d > max) {
        dx *= max / d;
        dy *= max / d;
        d = max;
      }
      const base = Math.atan2(dy, dx);
      // Law of cosines for the angle at the root between the first bone and the line to the
      // target. Bones of 25 and 25 with d = 40 give 1600 / 2000 = 0.8, about 37 degrees. When the
      // target sits on the root, the divisor becomes 1 instead of 0.
      const cosA = (l1 * l1 + d * d - l2 * l2) / (2 * l1 * d || 1);
      // The clamp keeps acos from returning NaN when the target is too close for unequal bones or
      // rounding slips past 1. Two mirrored solutions exist: by default a limb reaching downward
      // bends its joint outward on both sides, and flip selects the other one.
      const bend = Math.acos(Math.max(-1, Math.min(1, cosA))) * (want.flip ? -1 : 1) * (side < 0 ? 1 : -1);
      const ex = sx + Math.cos(base + bend) * l1,
        ey = sy + Math.sin(base + bend) * l1;
      return [
        [sx, sy],
        [ex, ey],
        [sx + dx, sy + dy],
      ];
    }
    // A missing want, or one without angles, ends up here with zeros and hangs straight down.
    const a = (want && want.a) || 0;
    const b = (want && want.b) || 0;
    const dir = side; // -1 left limb, +1 right limb
    // Sine goes with x and cosine with y because the angle is measured from straight down.
    // Multiplying by dir mirrors the limb, so the same a moves both arms away from the body. With
    // a = 0.15 and a 21 unit bone the joint lands about 3.1 outward and 20.8 down.
    const ux = Math.sin(a) * dir,
      uy = Math.cos(a);
    const ex = sx + ux * l1,
      ey = sy + uy * l1;
    // b is relative to the first bone, so changing a swings the whole limb and keeps the bend at
    // the joint.
    const a2 = a + b;
    const vx = Math.sin(a2) * dir,
      vy = Math.cos(a2);
    return [
      [sx, sy],
      [ex, ey],
      [ex + vx * l2, ey + vy * l2],
    ];
  }

  // Leaves an unpainted path for the caller to fill; s scales the shape about (x, y).
  function heartPath(ctx, x, y, s) {
    ctx.beginPath();
    ctx.moveTo(x, y + s * 0.35);
    ctx.bezierCurveTo(x - s * 1.1, y - s * 0.35, x - s * 0.45, y - s * 1.05, x, y - s * 0.45);
    ctx.bezierCurveTo(x + s * 0.45, y - s * 1.05, x + s * 1.1, y - s * 0.35, x, y + s * 0.35);
    ctx.closePath();
  }

  // Walks 2 * points corners, alternating between the outer radius and r * inner. Starting at -PI
  // / 2 puts the first tip at the top, and the first lineTo on the empty path acts as a moveTo.
  function starPath(ctx, x, y, r, points = 5, inner = 0.45) {
    ctx.beginPath();
    for (let i = 0; i < points * 2; i++) {
      const rr = i % 2 ? r * inner : r;
      const ang = -Math.PI / 2 + (i * Math.PI) / points;
      ctx.lineTo(x + Math.cos(ang) * rr, y + Math.sin(ang) * rr);
    }
    ctx.closePath();
  }

  // Coordinates are relative to the head centre, so the head transform must be active. The ears go
  // down before the head ellipse, which then covers their bases. An ear kind without a branch here
  // draws nothing.
  function drawEars(ctx, look, view) {
    const ol = look.outline;
    const e = look.ears;
    if (e === "fox" || e === "cat") {
      const tall = e === "fox" ? 40 : 28;
      for (const s of [-1, 1]) {
        ctx.beginPath();
        ctx.moveTo(s * 16, -36);
        ctx.lineTo(s * 38, -36 - tall);
        ctx.lineTo(s * 44, -16);
        ctx.closePath();
        fillStroke(ctx, look.earColor || look.hair, ol);
        if (view !== "back") {
          ctx.beginPath();
          ctx.moveTo(s * 23, -34);
          // The inner ear follows the outer height so its tip stays inside: for tall = 40 the
          // outer tip is at y = -76 and the inner one at -62, for 28 they are at -64 and about
          // -52.
          ctx.lineTo(s * 37, -30 - tall * 0.8);
          ctx.lineTo(s * 39, -22);
          ctx.closePath();
          ctx.fillStyle = look.earInner || "#fff3e6";
          ctx.fill();
        }
      }
    } else if (e === "bunny") {
      for (const s of [-1, 1]) {
        ctx.save();
        // Moving the origin to the foot of the ear before rotating makes it tilt about that foot.
        // The save and restore around each ear keep the second from inheriting the first one's
        // transform.
        ctx.translate(s * 17, -40);
        ctx.rotate(s * 0.22);
        ctx.beginPath();
        ctx.ellipse(0, -22, 10, 25, 0, 0, Math.PI * 2);
        fillStroke(ctx, look.earColor || "#ffffff", ol);
        if (view !== "back") {
          ctx.beginPath();
          ctx.ellipse(0, -21, 4.5, 17, 0, 0, Math.PI * 2);
          ctx.fillStyle = look.earInner || "#ffc9d9";
          ctx.fill();
        }
        ctx.restore();
      }
    } else if (e === "panda") {
      for (const s of [-1, 1]) {
        ctx.beginPath();
        ctx.arc(s * 34, -34, 15, 0, Math.PI * 2);
        fillStroke(ctx, look.earColor || "#2b2b33", ol);
      }
    }
  }

  // Painted before the legs and body, so those cover its middle. The slightly darker shade
  // separates it from the fringe, which uses the plain hair colour.
  function drawBackHair(ctx, look) {
    if (look.hairStyle === "long") {
      ctx.beginPath();
      ctx.moveTo(-50, -6);
      ctx.bezierCurveTo(-58, 40, -52, 78, -36, 92);
      ctx.lineTo(36, 92);
      ctx.bezierCurveTo(52, 78, 58, 40, 50, -6);
      ctx.bezierCurveTo(44, -56, -44, -56, -50, -6);
      fillStroke(ctx, shade(look.hair, -0.12), look.outline);
    } else if (look.hairStyle === "bob" || look.hairStyle === "twin") {
      ctx.beginPath();
      ctx.moveTo(-52, 0);
      ctx.bezierCurveTo(-56, 30, -46, 44, -30, 44);
      ctx.lineTo(30, 44);
      ctx.bezierCurveTo(46, 44, 56, 30, 52, 0);
      ctx.bezierCurveTo(46, -60, -46, -60, -52, 0);
      fillStroke(ctx, shade(look.hair, -0.12), look.outline);
    }
    // A separate test, not another else branch: "twin" has already received the bob shape above
    // and gets its two bunches on top of it.
    if (look.hairStyle === "twin") {
      for (const s of [-1, 1]) {
        ctx.beginPath();
        ctx.ellipse(s * 54, 10, 13, 24, s * -0.3, 0, Math.PI * 2);
        fillStroke(ctx, look.hair, look.outline);
      }
    }
  }

  function drawFrontHair(ctx, look, view, fx) {
    const ol = look.outline;
    if (look.hairStyle === "none") return;
    if (view === "back") {
      ctx.beginPath();
      // From behind, hair covers the head completely: this ellipse is 2 units larger each way than
      // the head painted just before it. The stroke that follows is a parting line.
      ctx.ellipse(0, -4, HEAD_RX + 2, HEAD_RY + 2, 0, 0, Math.PI * 2);
      fillStroke(ctx, look.hair, ol);
      ctx.beginPath();
      ctx.moveTo(0, -44);
      ctx.quadraticCurveTo(6, -20, 0, 10);
      ctx.lineWidth = 2;
      ctx.strokeStyle = shade(look.hair, -0.25);
      ctx.stroke();
      return;
    }
    // A smaller y is higher on the head, so "short" ends its fringe 8 units further up the
    // forehead.
    const drop = look.hairStyle === "short" ? -14 : -6;
    ctx.beginPath();
    ctx.moveTo(-HEAD_RX - 3, 6);
    ctx.bezierCurveTo(-HEAD_RX - 6, -40, -24, -52, 0, -50);
    ctx.bezierCurveTo(24, -52, HEAD_RX + 6, -40, HEAD_RX + 3, 6);
    // scalloped fringe, shifted with the face so a walk reads as turning
    const tufts = 5;
    // Runs from right to left because the outline above has just arrived at the right temple;
    // counting upward would make the path cross itself. Odd tufts hang lower, and the two end ones
    // drop 12 more beside the face. With drop -6 and fx 0, i = 5 ends at (46, 12) and i = 4 at
    // (27.6, -10).
    for (let i = tufts; i >= 0; i--) {
      const x = -HEAD_RX + (2 * HEAD_RX * i) / tufts + fx * 0.4;
      const y = drop + (i % 2 ? 6 : -4) + (i === 0 || i === tufts ? 12 : 0);
      ctx.quadraticCurveTo(x + 6, y - 12, x, y);
    }
    ctx.closePath();
    fillStroke(ctx, look.hair, ol);
    // a soft shine so the hair never looks flat
    ctx.beginPath();
    // The shine moves by 0.3 of the face shift and the fringe by 0.4, while the features take all
    // of it. These different rates give the flat head some depth when it turns.
    ctx.ellipse(-14 + fx * 0.3, -34, 14, 5, -0.35, 0, Math.PI * 2);
    ctx.fillStyle = "rgba(255,255,255,0.35)";
    ctx.fill();
  }

  // Runs last in the head group, so whatever it draws lies over the hair. Of the accessories, the
  // glasses alone follow fx, since they have to stay with the face.
  function drawAccessory(ctx, look, view, fx) {
    const a = look.accessory;
    const ol = look.outline;
    if (a === "glasses" && view !== "back") {
      ctx.lineWidth = 3;
      ctx.strokeStyle = look.accent || "#3a3a48";
      for (const s of [-1, 1]) {
        ctx.beginPath();
        // Lenses centred 15 units out with radius 11 leave a gap from -4 to 4, which the bridge
        // below fills exactly.
        ctx.arc(s * 15 + fx, 4, 11, 0, Math.PI * 2);
        ctx.stroke();
      }
      ctx.beginPath();
      ctx.moveTo(-4 + fx, 3);
      ctx.lineTo(4 + fx, 3);
      ctx.stroke();
    } else if (a === "flower") {
      // The x changes sign from behind so that the flower stays on the same side of her head.
      const cx = view === "back" ? -30 : 30,
        cy = -34;
      for (let i = 0; i < 5; i++) {
        const ang = (i * Math.PI * 2) / 5;
        ctx.beginPath();
        ctx.arc(cx + Math.cos(ang) * 8, cy + Math.sin(ang) * 8, 7, 0, Math.PI * 2);
        fillStroke(ctx, look.accent, ol, 2);
      }
      ctx.beginPath();
      ctx.arc(cx, cy, 5, 0, Math.PI * 2);
      fillStroke(ctx, "#ffd84d", ol, 2);
    } else if (a === "star") {
      ctx.beginPath();
      ctx.moveTo(4, -46);
      ctx.quadraticCurveTo(13, -58, 8, -66);
      ctx.lineWidth = 3;
      ctx.strokeStyle = ol;
      ctx.stroke();
      ctx.beginPath();
      ctx.arc(8, -72, 15, 0, Math.PI * 2);
      ctx.fillStyle = "rgba(255,236,140,0.45)";
      ctx.fill();
      starPath(ctx, 8, -72, 10);
      fillStroke(ctx, look.accent, ol, 2);
    } else if (a === "bow") {
      const cx = view === "back" ? 0 : 24,
        cy = -44;
      for (const s of [-1, 1]) {
        ctx.beginPath();
        ctx.moveTo(cx, cy);
        ctx.lineTo(cx + s * 16, cy - 10);
        ctx.lineTo(cx + s * 16, cy + 10);
        ctx.closePath();
        fillStroke(ctx, look.accent, ol, 2);
      }
      ctx.beginPath();
      ctx.arc(cx, cy, 5, 0, Math.PI * 2);
      fillStroke(ctx, shade(look.accent, -0.15), ol, 2);
    } else if (a === "leaf") {
      ctx.save();
      ctx.translate(-6, -50);
      ctx.rotate(-0.5);
      ctx.beginPath();
      ctx.ellipse(0, -10, 7, 14, 0, 0, Math.PI * 2);
      fillStroke(ctx, look.accent, ol, 2);
      ctx.restore();
    }
  }

  // The closed, down and happy kinds are single strokes and return early. Any other kind gets a
  // full eyeball, with "wide" enlarging it and "sad" adding a brow, so an unknown kind looks like
  // a plain open eye.
  function drawEye(ctx, look, x, y, kind) {
    const ink = look.eyeInk || "#2a2233";
    ctx.lineCap = "round";
    if (kind === "closed" || kind === "down") {
      ctx.beginPath();
      // Canvas angles run clockwise because y points down. 0.15 to 0.85 PI is therefore the lower
      // part of the circle, a drooping lid, while the happy eye's 1.15 to 1.85 PI is the upper
      // part, an arch.
      if (kind === "closed") ctx.arc(x, y - 2, 7, 0.15 * Math.PI, 0.85 * Math.PI);
      else {
        ctx.moveTo(x - 7, y + 1);
        ctx.lineTo(x + 7, y + 1);
      }
      ctx.lineWidth = 3.5;
      // On a face with patches the lid line lies on a dark patch by default, so it is drawn white
      // to stay visible.
      ctx.strokeStyle = look.patches ? "#ffffff" : ink;
      ctx.stroke();
      return;
    }
    if (kind === "happy") {
      ctx.beginPath();
      ctx.arc(x, y + 3, 7, 1.15 * Math.PI, 1.85 * Math.PI);
      ctx.lineWidth = 3.5;
      ctx.strokeStyle = look.patches ? "#ffffff" : ink;
      ctx.stroke();
      return;
    }
    const big = kind === "wide" ? 1.35 : 1;
    if (look.patches) {
      ctx.beginPath();
      ctx.ellipse(x, y, 6 * big, 7 * big, 0, 0, Math.PI * 2);
      ctx.fillStyle = "#ffffff";
      ctx.fill();
    }
    ctx.beginPath();
    // With patches the iris shrinks to 0.7, giving 3.5 by 4.9 inside a white of 6 by 7, so a white
    // rim remains around it.
    ctx.ellipse(x, y, 5 * big * (look.patches ? 0.7 : 1), 7 * big * (look.patches ? 0.7 : 1), 0, 0, Math.PI * 2);
    ctx.fillStyle = look.eyeColor || ink;
    ctx.fill();
    ctx.beginPath();
    ctx.arc(x - 1.5, y - 3, 2.2 * big, 0, Math.PI * 2);
    ctx.fillStyle = "#ffffff";
    ctx.fill();
    if (kind === "sad") {
      ctx.beginPath();
      // The sign of x tells which eye this is. The brow end nearer the middle of the face sits at
      // y - 15 and the outer end at y - 9, which gives the slant of a sad look.
      ctx.moveTo(x - 7, y - 13 + (x < 0 ? 4 : -2));
      ctx.lineTo(x + 7, y - 13 + (x < 0 ? -2 : 4));
      ctx.lineWidth = 2.5;
      ctx.strokeStyle = ink;
      ctx.stroke();
    }
  }

  // The filled mouths paint themselves and return, while the line mouths break and share the
  // stroke at the end. A new filled shape has to return as well, or it would be stroked a second
  // time. An unknown kind falls through to the smile.
  function drawMouth(ctx, look, x, y, kind) {
    const ink = look.eyeInk || "#2a2233";
    ctx.lineCap = "round";
    ctx.lineWidth = 3;
    ctx.strokeStyle = ink;
    ctx.beginPath();
    switch (kind) {
      case "open":
        ctx.ellipse(x, y + 2, 6, 6, 0, 0, Math.PI * 2);
        fillStroke(ctx, "#b8404f", ink, 2.5);
        ctx.beginPath();
        ctx.ellipse(x, y + 5, 4, 2.4, 0, 0, Math.PI * 2);
        ctx.fillStyle = "#ff8d9a";
        ctx.fill();
        return;
      case "o":
        ctx.ellipse(x, y + 2, 4, 5, 0, 0, Math.PI * 2);
        fillStroke(ctx, "#8a2e3b", ink, 2.5);
        return;
      case "grin":
        ctx.moveTo(x - 10, y - 1);
        ctx.quadraticCurveTo(x, y + 16, x + 10, y - 1);
        ctx.closePath();
        fillStroke(ctx, "#b8404f", ink, 2.5);
        return;
      case "wail":
        ctx.moveTo(x - 9, y + 8);
        ctx.quadraticCurveTo(x, y - 6, x + 9, y + 8);
        ctx.closePath();
        fillStroke(ctx, "#8a2e3b", ink, 2.5);
        return;
      case "flat":
        ctx.moveTo(x - 5, y + 2);
        ctx.lineTo(x + 5, y + 2);
        break;
      case "frown":
        ctx.arc(x, y + 8, 6, 1.2 * Math.PI, 1.8 * Math.PI);
        break;
      case "chew":
        ctx.moveTo(x - 6, y + 2);
        ctx.quadraticCurveTo(x - 3, y - 2, x, y + 2);
        ctx.quadraticCurveTo(x + 3, y + 6, x + 6, y + 2);
        break;
      case "pout":
        ctx.moveTo(x - 4, y + 3);
        ctx.quadraticCurveTo(x, y - 2, x + 4, y + 3);
        break;
      default: // smile
        ctx.arc(x, y - 2, 6, 0.2 * Math.PI, 0.8 * Math.PI);
    }
    ctx.stroke();
  }

  function drawFace(ctx, look, p, fx) {
    const eyes = p.eyes || "open";
    // Patches and nose go first because the eyes have to be painted on top of the patches.
    if (look.patches) {
      for (const s of [-1, 1]) {
        ctx.beginPath();
        ctx.ellipse(s * 16 + fx, 6, 11, 13, s * 0.5, 0, Math.PI * 2);
        ctx.fillStyle = look.patchColor || "#2b2b33";
        ctx.fill();
      }
      ctx.beginPath();
      ctx.ellipse(fx, 16, 5, 3.5, 0, 0, Math.PI * 2);
      ctx.fillStyle = "#2b2b33";
      ctx.fill();
    }
    // In side view the pairs move closer together. With fx = -11 the eyes land at x = -23 and 1,
    // against -15 and 15 from the front with fx = 0.
    const side = p.view === "side" ? 0.8 : 1;
    // A wink closes the eye on the right of the picture and opens the other one; the remaining
    // kinds apply to both eyes. The gaze shifts the eyes fully but the mouth by half, so a glance
    // doesn't look like a turn of the head.
    for (const s of [-1, 1])
      drawEye(
        ctx,
        look,
        s * 15 * side + fx + (p.gaze || 0),
        4,
        eyes === "wink" && s > 0 ? "closed" : eyes === "wink" ? "open" : eyes,
      );
    if (p.brows === "angry") {
      for (const s of [-1, 1]) {
        ctx.beginPath();
        // The inner end is 5 units lower than the outer one, which makes the frown.
        ctx.moveTo(s * 22 + fx, -12);
        ctx.lineTo(s * 8 + fx, -7);
        ctx.lineWidth = 3;
        ctx.strokeStyle = look.eyeInk || "#2a2233";
        ctx.stroke();
      }
    }
    if (p.blush || look.alwaysBlush) {
      for (const s of [-1, 1]) {
        ctx.beginPath();
        ctx.ellipse(s * 27 * side + fx, 16, 7, 4, 0, 0, Math.PI * 2);
        // A blush asked for by the pose is stronger than the standing one from the look, and
        // replaces it when both are set.
        ctx.fillStyle = p.blush ? "rgba(255,110,140,0.55)" : "rgba(255,130,150,0.3)";
        ctx.fill();
      }
    }
    if (p.cheeks) {
      for (const s of [-1, 1]) {
        ctx.beginPath();
        ctx.arc(s * 22 + fx, 20, 8, 0, Math.PI * 2);
        ctx.fillStyle = "rgba(255,160,170,0.55)";
        ctx.fill();
      }
    }
    // With patches the mouth moves down 4 units, because the nose reaches to y = 19.5.
    drawMouth(ctx, look, fx + (p.gaze || 0) * 0.5, look.patches ? 24 : 20, p.mouth || "smile");
    if (p.tears) {
      for (const s of [-1, 1]) {
        const x = s * 15 * side + fx;
        ctx.beginPath();
        ctx.moveTo(x - 3, 10);
        // tears is a length factor rather than a plain flag: 0.5 puts the tip at y = 31 and 1 puts
        // it at 48, so raising it from frame to frame makes them run. Coming after the mouth, they
        // flow over the face.
        ctx.quadraticCurveTo(x + s * 2, 10 + 30 * p.tears, x + s * 1, 14 + 34 * p.tears);
        ctx.lineTo(x + 5, 10);
        ctx.closePath();
        ctx.fillStyle = "rgba(110,180,255,0.85)";
        ctx.fill();
      }
    }
  }

  // The fox tail turns about its root at (18, -48), with sway in radians added to a resting angle
  // of -0.5. The round tail takes no notice of sway.
  function drawTail(ctx, look, sway) {
    if (look.tail === "fox") {
      ctx.save();
      ctx.translate(18, -48);
      ctx.rotate(-0.5 + sway);
      ctx.beginPath();
      ctx.moveTo(0, 0);
      ctx.bezierCurveTo(30, 6, 46, -20, 40, -46);
      ctx.bezierCurveTo(30, -30, 12, -26, 0, -14);
      ctx.closePath();
      fillStroke(ctx, look.earColor || look.hair, look.outline);
      ctx.beginPath();
      // The white tip starts and ends at the tail's own end point (40, -46), so the two shapes
      // must be changed together.
      ctx.moveTo(40, -46);
      ctx.bezierCurveTo(43, -38, 40, -30, 34, -26);
      ctx.bezierCurveTo(34, -34, 36, -40, 40, -46);
      ctx.fillStyle = "#ffffff";
      ctx.fill();
      ctx.restore();
    } else if (look.tail === "round") {
      ctx.beginPath();
      ctx.arc(20, -48, 9, 0, Math.PI * 2);
      fillStroke(ctx, look.tailColor || "#ffffff", look.outline);
    }
  }

  function drawProp(ctx, look, pr) {
    const ol = look.outline;
    ctx.save();
    // Compared with undefined so that an alpha of 0 really hides the prop, and clamped because the
    // canvas ignores values outside 0 to 1. The scale below works differently: an s of 0 counts as
    // missing and becomes 1.
    ctx.globalAlpha = pr.alpha === undefined ? 1 : Math.max(0, Math.min(1, pr.alpha));
    // Moving first and then scaling and turning lets each shape below be written around (0, 0),
    // and it spins about its own centre point. A kind without a case draws nothing, and the
    // restore at the end still runs.
    ctx.translate(pr.x, pr.y);
    ctx.scale(pr.s || 1, pr.s || 1);
    if (pr.a) ctx.rotate(pr.a);
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    switch (pr.kind) {
      case "z": {
        ctx.beginPath();
        ctx.moveTo(-7, -7);
        ctx.lineTo(7, -7);
        ctx.lineTo(-7, 7);
        ctx.lineTo(7, 7);
        // One path stroked twice: the 7 unit white line leaves a 1.75 unit halo around the 3.5
        // unit coloured one, so the letter reads on a dark background too.
        ctx.lineWidth = 7;
        ctx.strokeStyle = "#ffffff";
        ctx.stroke();
        ctx.lineWidth = 3.5;
        ctx.strokeStyle = "#6f7fd8";
        ctx.stroke();
        break;
      }
      case "note": {
        ctx.beginPath();
        ctx.ellipse(0, 8, 6, 4.5, -0.4, 0, Math.PI * 2);
        ctx.fillStyle = pr.color || "#7a5cff";
        ctx.fill();
        ctx.beginPath();
        ctx.moveTo(5, 7);
        ctx.lineTo(5, -12);
        ctx.quadraticCurveTo(12, -8, 13, -2);
        ctx.lineWidth = 3;
        ctx.strokeStyle = pr.color || "#7a5cff";
        ctx.stroke();
        break;
      }
      case "heart": {
        heartPath(ctx, 0, 0, 10);
        fillStroke(ctx, "#ff5d8f", "#c23a67", 2);
        break;
      }
      case "sparkle": {
        starPath(ctx, 0, 0, 9, 4, 0.3);
        fillStroke(ctx, "#ffe066", "#e0a800", 1.5);
        break;
      }
      case "excl": {
        ctx.beginPath();
        ctx.moveTo(0, -14);
        ctx.lineTo(0, 2);
        ctx.lineWidth = 6;
        ctx.strokeStyle = "#ff4d4d";
        ctx.stroke();
        ctx.beginPath();
        ctx.arc(0, 10, 3.5, 0, Math.PI * 2);
        ctx.fillStyle = "#ff4d4d";
        ctx.fill();
        break;
      }
      case "question": {
        ctx.beginPath();
        // The arc sweeps clockwise from the left, over the top and round to the lower right; the
        // curve after it continues from there into the stem.
        ctx.arc(0, -7, 7, Math.PI * 1.1, Math.PI * 2.4);
        ctx.quadraticCurveTo(0, 0, 0, 4);
        ctx.lineWidth = 4.5;
        ctx.strokeStyle = "#4d7dff";
        ctx.stroke();
        ctx.beginPath();
        ctx.arc(0, 11, 3, 0, Math.PI * 2);
        ctx.fillStyle = "#4d7dff";
        ctx.fill();
        break;
      }
      case "dot": {
        ctx.beginPath();
        ctx.arc(0, 0, 4, 0, Math.PI * 2);
        fillStroke(ctx, "#ffffff", "#7c7c90", 2);
        break;
      }
      case "sweat": {
        ctx.beginPath();
        ctx.moveTo(0, -9);
        ctx.quadraticCurveTo(7, 2, 0, 6);
        ctx.quadraticCurveTo(-7, 2, 0, -9);
        fillStroke(ctx, "#a9dcff", "#4a9ad8", 2);
        break;
      }
      case "anger": {
        ctx.lineWidth = 3.5;
        ctx.strokeStyle = "#ff3b3b";
        // One corner arc is repeated with the four sign pairs, mirroring it into each quadrant.
        for (const [sx, sy] of [
          [-1, -1],
          [1, -1],
          [-1, 1],
          [1, 1],
        ]) {
          ctx.beginPath();
          ctx.moveTo(sx * 3, sy * 9);
          ctx.quadraticCurveTo(sx * 3, sy * 3, sx * 9, sy * 3);
          ctx.stroke();
        }
        break;
      }
      case "speech": {
        ctx.beginPath();
        ctx.ellipse(0, 0, 14, 10, 0, 0, Math.PI * 2);
        fillStroke(ctx, "#ffffff", "#7c7c90", 2);
        for (let i = -1; i <= 1; i++) {
          ctx.beginPath();
          ctx.arc(i * 5, 0, 1.8, 0, Math.PI * 2);
          ctx.fillStyle = "#7c7c90";
          ctx.fill();
        }
        break;
      }
      case "pillow": {
        ctx.beginPath();
        ctx.ellipse(0, 0, 36, 12, 0, 0, Math.PI * 2);
        fillStroke(ctx, "#f4f1ff", "#b5aed6", 2.5);
        break;
      }
      case "blanket": {
        ctx.beginPath();
        // The lower edge is at y = 0, so a blanket placed at y = 0 rests on the ground line
        // instead of being centred on it.
        ctx.moveTo(-60, 0);
        ctx.quadraticCurveTo(-60, -34, -20, -36);
        ctx.lineTo(50, -30);
        ctx.quadraticCurveTo(64, -16, 60, 0);
        ctx.closePath();
        fillStroke(ctx, pr.color || "#9ec9ff", ol, 3);
        ctx.beginPath();
        ctx.moveTo(-20, -36);
        ctx.quadraticCurveTo(-24, -14, -18, 0);
        ctx.lineWidth = 2;
        ctx.strokeStyle = shade(pr.color || "#9ec9ff", -0.2);
        ctx.stroke();
        break;
      }
      case "crumb": {
        ctx.beginPath();
        ctx.arc(0, 0, 2.5, 0, Math.PI * 2);
        ctx.fillStyle = "#b07a3c";
        ctx.fill();
        break;
      }
      case "dust": {
        ctx.beginPath();
        ctx.arc(0, 0, 6, 0, Math.PI * 2);
        // Both puffs belong to one path and get a single fill. Filling them separately would make
        // the translucent colour darker where they overlap.
        ctx.arc(8, 2, 4, 0, Math.PI * 2);
        ctx.fillStyle = "rgba(190,180,170,0.7)";
        ctx.fill();
        break;
      }
      case "motion": {
        ctx.lineWidth = 3;
        ctx.strokeStyle = "rgba(120,120,140,0.7)";
        for (const d of [-10, 0, 10]) {
          ctx.beginPath();
          ctx.moveTo(d, 0);
          ctx.lineTo(d, 16);
          ctx.stroke();
        }
        break;
      }
    }
    ctx.restore();
  }

  function drawHandProp(ctx, look, hp, hand) {
    if (!hp) return;
    const [x, y] = hand;
    const ol = look.outline;
    ctx.save();
    ctx.translate(x, y);
    if (hp.kind === "food") {
      // left is the share still uneaten, with a floor of 0.25 so that a crumb of radius 3 remains.
      // A missing value means whole, radius 12.
      const r = 12 * (hp.left === undefined ? 1 : Math.max(0.25, hp.left));
      ctx.beginPath();
      ctx.arc(-2, -8, r, 0, Math.PI * 2);
      fillStroke(ctx, "#d9a05b", "#8a5a2b", 2.5);
      for (const [cx, cy] of [
        [-6, -11],
        [2, -5],
        [-3, -3],
        [3, -13],
      ]) {
        // Draws a chip when it lies at least 3 units inside the edge, measured from the biscuit's
        // centre at (-2, -8). The chips are 5, 5, about 5.1 and about 7.1 away: at full size the
        // limit is 9 and all show, at left = 0.5 it is 3 and none do.
        if (Math.hypot(cx + 2, cy + 8) < r - 3) {
          ctx.beginPath();
          ctx.arc(cx, cy, 2, 0, Math.PI * 2);
          ctx.fillStyle = "#5a3518";
          ctx.fill();
        }
      }
    } else if (hp.kind === "broom") {
      // The origin is already at the hand, so the broom pivots in her grip. An angle of 0 counts
      // as missing and gives 0.35.
      ctx.rotate(hp.a || 0.35);
      ctx.beginPath();
      ctx.moveTo(0, -30);
      ctx.lineTo(0, 52);
      ctx.lineWidth = 5;
      ctx.strokeStyle = "#8a5a2b";
      ctx.lineCap = "round";
      ctx.stroke();
      ctx.beginPath();
      ctx.moveTo(-6, 50);
      ctx.lineTo(6, 50);
      ctx.lineTo(14, 76);
      ctx.lineTo(-14, 76);
      ctx.closePath();
      fillStroke(ctx, "#f2c14e", "#a3781a", 2.5);
    }
    ctx.restore();
    void ol;
  }

  // Paints from back to front, so the order of the calls below is what hides one part behind
  // another. The look supplies colours and build, the pose supplies positions, and missing pose
  // fields fall back to a neutral front stance.
  function drawFigure(ctx, look, p) {
    const sz = look.size || 1;
    const view = p.view || "front";
    const side = view === "side";
    // She faces the left of the picture in side view, hence the negative base shift; p.look turns
    // the face further either way.
    const fx = (side ? -11 : 0) + (p.look || 0);
    ctx.save();
    ctx.translate(FEET_X + (p.x || 0), FEET_Y + (p.y || 0));
    if (p.rot) {
      // Moves the pivot to the origin, turns, and moves back. This comes before the scaling, so px
      // and py are frame units from her feet; leaving them out turns her about the feet.
      ctx.translate(p.rot.px || 0, p.rot.py || 0);
      ctx.rotate(p.rot.angle);
      ctx.translate(-(p.rot.px || 0), -(p.rot.py || 0));
    }
    // Scaling after the move to her feet keeps the feet in place while the rest stretches. A
    // squash of 0.9 brings the head centre from -140 down to -126 and leaves the ground line
    // alone.
    ctx.scale(sz * (p.sx || 1), sz * (p.squash || 1));
    const hipW = side ? 6 : 11;
    const shW = side ? 9 : 19;
    const lean = p.lean || 0;
    const hips = p.sit ? -8 : -50;
    const torsoTop = hips - 46;
    // Turns a point about a centre by hand, with the same sense as ctx.rotate. Arms and head are
    // drawn outside the body's rotated state, so their anchors have to be worked out here to stay
    // attached. A lean of 0.2 moves the neck from (0, -96) to about (9.1, -95.1), to the right of
    // the picture.
    const rotAbout = (x, y, cx, cy, a) => [
      cx + (x - cx) * Math.cos(a) - (y - cy) * Math.sin(a),
      cy + (x - cx) * Math.sin(a) + (y - cy) * Math.cos(a),
    ];
    const neck = rotAbout(0, torsoTop, 0, hips, lean);
    const shoulderL = rotAbout(-shW, torsoTop + 6, 0, hips, lean);
    const shoulderR = rotAbout(shW, torsoTop + 6, 0, hips, lean);
    const legColor = look.legs || look.skin;

    // The first matching form wins: sitting, an explicit knee, a foot target, then a swing angle.
    // While she sits, dx and dy are the parts of the leg pose that count.
    const drawLeg = (s, want) => {
      const root = [s * hipW, hips];
      let pts;
      if (p.sit) {
        const sp = want || {};
        // Seated legs splay forward from fixed offsets. From the front, s = 1 gives hip (11, -8),
        // knee (21, -3) and foot (31, -8); a positive dy raises the foot.
        pts = [root, [s * (hipW + 10), -3], [s * (hipW + 20) + (sp.dx || 0), -8 - (sp.dy || 0)]];
      } else if (want && want.kx !== undefined) {
        // Taken as given, with no check on the segment lengths, so a pose using kx must supply ky,
        // tx and ty too and keep the leg's proportions itself.
        pts = [root, [want.kx, want.ky], [want.tx, want.ty]];
      } else if (want && want.tx !== undefined) {
        pts = solveLimb(root, want, s, 25, 25);
      } else {
        const a = (want && want.a) || 0;
        const lift = (want && want.lift) || 0;
        // positive a swings the foot toward the way she faces (screen left)
        const L = 50 * (1 - lift * 0.3);
        const fxp = root[0] - Math.sin(a) * L;
        const fyp = root[1] + Math.cos(a) * L - lift * 6;
        const kx = (root[0] + fxp) / 2 - lift * 8,
          ky = (root[1] + fyp) / 2;
        pts = [root, [kx, ky], [fxp, fyp]];
      }
      limb(ctx, pts, legColor, look.outline, 13);
      const [ex, ey] = pts[2];
      ctx.beginPath();
      if (p.sit) ctx.ellipse(ex + s * 2, ey - 4, 8, 11, s * 0.35, 0, Math.PI * 2);
      else ctx.ellipse(ex + (side ? -4 : 0), ey - 1, side ? 11 : 10, 7, 0, 0, Math.PI * 2);
      fillStroke(ctx, look.shoes, look.outline, 2.5);
    };
    // Returns the hand's position so that a held prop can be placed there. The shoulder moves with
    // the lean, but the arm angles are still measured from straight down. Without a pose the arm
    // hangs slightly away from the body.
    const drawArm = (s, want) => {
      const root = s < 0 ? shoulderL : shoulderR;
      const pts = solveLimb(root, want || { a: 0.15 }, s, 21, 21);
      limb(ctx, pts, look.sleeve || look.top, look.outline, 11);
      ctx.beginPath();
      ctx.arc(pts[2][0], pts[2][1], 7.5, 0, Math.PI * 2);
      fillStroke(ctx, look.hands || look.skin, look.outline, 2.5);
      return pts[2];
    };

    if (view !== "back") drawTail(ctx, look, p.tailSway || 0);

    // hair that falls behind her shoulders goes first
    const headC = rotAbout(0, torsoTop - 44 + (p.headDrop || 0), neck[0], neck[1], lean * 0.5);
    // The head takes the full lean plus its own tilt, while its centre swings about the neck by
    // only half the lean.
    const headAngle = lean + (p.headTilt || 0);
    // Used twice, for the back hair and for the head, because the body has to be painted between
    // them. Both calls need the same transform or the hair would come away from the head.
    const headTransform = () => {
      ctx.translate(headC[0], headC[1]);
      ctx.rotate(headAngle);
    };
    ctx.save();
    headTransform();
    drawBackHair(ctx, look);
    ctx.restore();

    // In side view her right limbs are the far ones: this arm goes behind the body, and the far
    // leg is drawn before the near one. From the front or back the legs go left, then right.
    if (side) drawArm(1, p.armR);
    drawLeg(side ? 1 : -1, side ? p.legR : p.legL);
    drawLeg(side ? -1 : 1, side ? p.legL : p.legR);

    // body: a soft bell shape in her outfit
    ctx.save();
    // From here the origin is at the hips, so y = -46 is the neckline and y = 4 the hem, whether
    // she stands or sits.
    ctx.translate(0, hips);
    ctx.rotate(lean);
    // Compared with undefined so that a look can ask for a flare of 0. With the default 8, the
    // front hem reaches 30 units to each side.
    const flare = look.flare === undefined ? 8 : look.flare;
    const tw = side ? 20 : 22;
    ctx.beginPath();
    ctx.moveTo(-tw, -46);
    ctx.quadraticCurveTo(-tw - 4, -20, -tw - flare, 4);
    ctx.quadraticCurveTo(0, 10, tw + flare, 4);
    ctx.quadraticCurveTo(tw + 4, -20, tw, -46);
    ctx.quadraticCurveTo(0, -52, -tw, -46);
    fillStroke(ctx, look.top, look.outline);
    if (look.bottom) {
      ctx.beginPath();
      ctx.moveTo(-tw - 3, -14);
      // This hem repeats the points of the outfit's hem above, so the two edges coincide; change
      // them together.
      ctx.quadraticCurveTo(-tw - 5, -4, -tw - flare, 4);
      ctx.quadraticCurveTo(0, 10, tw + flare, 4);
      ctx.quadraticCurveTo(tw + 5, -4, tw + 3, -14);
      ctx.quadraticCurveTo(0, -10, -tw - 3, -14);
      fillStroke(ctx, look.bottom, look.outline, 2.5);
    }
    if (view !== "back" && look.detail === "pocket") {
      ctx.beginPath();
      ctx.roundRect(-12, -26, 24, 10, 4);
      ctx.lineWidth = 2;
      ctx.strokeStyle = shade(look.top, -0.25);
      ctx.stroke();
    } else if (view !== "back" && look.detail === "buttons") {
      for (const y of [-36, -26]) {
        ctx.beginPath();
        ctx.arc(side ? -8 : 0, y, 2.5, 0, Math.PI * 2);
        ctx.fillStyle = look.accent;
        ctx.fill();
      }
    } else if (view !== "back" && look.detail === "collar") {
      ctx.beginPath();
      ctx.moveTo(-12, -46);
      ctx.lineTo(0, -36);
      ctx.lineTo(12, -46);
      ctx.lineWidth = 3;
      ctx.strokeStyle = "#ffffff";
      ctx.stroke();
    } else if (view !== "back" && look.detail === "belly") {
      ctx.beginPath();
      ctx.ellipse(side ? -4 : 0, -22, 13, 15, 0, 0, Math.PI * 2);
      ctx.fillStyle = "#ffffff";
      ctx.fill();
    }
    ctx.restore();

    const hands = {};
    hands.L = drawArm(-1, p.armL);
    if (!side) hands.R = drawArm(1, p.armR);
    else hands.R = solveLimb(shoulderR, p.armR || { a: 0.15 }, 1, 21, 21)[2];

    // head
    ctx.save();
    headTransform();
    drawEars(ctx, look, view);
    ctx.beginPath();
    ctx.ellipse(0, 0, HEAD_RX, HEAD_RY, 0, 0, Math.PI * 2);
    fillStroke(ctx, look.face || look.skin, look.outline);
    if (view !== "back") drawFace(ctx, look, p, fx);
    drawFrontHair(ctx, look, view, fx);
    drawAccessory(ctx, look, view, fx);
    ctx.restore();

    // Held things come after the head, so food raised to the mouth covers it. hand must be "L" or
    // "R", with "L" when missing; another value finds no position to unpack.
    if (p.handProp) drawHandProp(ctx, look, p.handProp, hands[p.handProp.hand || "L"]);
    ctx.restore();
    return { hands };
  }

  function drawProps(ctx, look, props) {
    // Props are placed relative to the resting feet and outside the figure's transform, so her own
    // shift, size or lean doesn't carry them along. The spread makes a copy, so the pose can be
    // drawn again without its props drifting.
    for (const pr of props || []) drawProp(ctx, look, { ...pr, x: FEET_X + pr.x, y: FEET_Y + pr.y });
  }

  function drawPose(ctx, look, p) {
    drawProps(
      ctx,
      look,
      (p.props || []).filter((q) => q.behind),
    );
    drawFigure(ctx, look, p);
    drawProps(
      ctx,
      look,
      (p.props || []).filter((q) => !q.behind),
    );
  }

  /** Paints a strip of poses side by side and answers its picture as a data address. */
  window.renderStrip = (look, poses, fw, fh, mime, quality) => {
    const c = document.createElement("canvas");
    c.width = fw * poses.length;
    c.height = fh;
    const ctx = c.getContext("2d");
    poses.forEach((p, i) => {
      ctx.save();
      ctx.beginPath();
      ctx.rect(i * fw, 0, fw, fh);
      // The clip keeps wide props out of the neighbouring frames. It has to be undone by the
      // restore, since clips intersect and the next frame would otherwise come out empty.
      ctx.clip();
      ctx.translate(i * fw, 0);
      // Poses are written for a 256 unit frame whatever the output size: a 128 pixel frame scales
      // by 0.5. An fw that differs from fh stretches the figure.
      ctx.scale(fw / 256, fh / 256);
      drawPose(ctx, look, p);
      ctx.restore();
    });
    return c.toDataURL(mime, quality);
  };

  /** A round-croppable head on her own pastel ground, for tiles and rings. */
  window.renderFace = (look, px, mime, quality) => {
    const c = document.createElement("canvas");
    c.width = px;
    c.height = px;
    const ctx = c.getContext("2d");
    const g = ctx.createRadialGradient(px / 2, px * 0.4, px * 0.1, px / 2, px / 2, px * 0.7);
    // shade reads look.ground here, so it must be a six-digit hex colour even though the next stop
    // would accept other forms.
    g.addColorStop(0, shade(look.ground, 0.45));
    g.addColorStop(1, look.ground);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, px, px);
    ctx.save();
    const k = px / 256;
    ctx.scale(k, k);
    // head and shoulders, enlarged so the face fills the circle
    ctx.translate(128, 142);
    ctx.scale(1.45, 1.45);
    // Together these three steps put frame point (128, 100), the head centre, at (128, 142) and
    // enlarge everything around it by 1.45.
    ctx.translate(-128, -100);
    // The size is fixed at 1 because another value would scale her from the feet and move the head
    // away from that point.
    drawFigure(
      ctx,
      { ...look, size: 1 },
      { eyes: "open", mouth: "smile", blush: true, armL: { a: 0.1 }, armR: { a: 0.1 } },
    );
    ctx.restore();
    return c.toDataURL(mime, quality);
  };

  /** Small square badge with her face, used for the tray: few bold shapes so it reads at 16 px. */
  window.renderIcon = (look, px, mime) => {
    const c = document.createElement("canvas");
    c.width = px;
    c.height = px;
    const ctx = c.getContext("2d");
    const k = px / 256;
    ctx.scale(k, k);
    // Keeps the outline about equally heavy on screen for small icons: at 16 px it is 44 units and
    // at 32 px it is 22, both 2.75 pixels. Above roughly 50 px the floor of 14 units takes over
    // and the line grows with the icon.
    const line = Math.max(14, 22 / (px / 32));
    ctx.beginPath();
    ctx.ellipse(128, 140, 104, 100, 0, 0, Math.PI * 2);
    fillStroke(ctx, look.hair, look.outline, line);
    ctx.beginPath();
    // Lower and smaller than the hair ellipse, so a thick cap of hair stays visible above the
    // face.
    ctx.ellipse(128, 168, 78, 66, 0, 0, Math.PI * 2);
    ctx.fillStyle = look.skin;
    ctx.fill();
    for (const s of [-1, 1]) {
      ctx.beginPath();
      ctx.ellipse(128 + s * 34, 164, 14, 20, 0, 0, Math.PI * 2);
      ctx.fillStyle = look.outline;
      ctx.fill();
    }
    ctx.beginPath();
    ctx.arc(128, 186, 20, 0.2 * Math.PI, 0.8 * Math.PI);
    ctx.lineWidth = line * 0.7;
    ctx.lineCap = "round";
    ctx.strokeStyle = look.outline;
    ctx.stroke();
    starPath(ctx, 150, 34, 30);
    fillStroke(ctx, look.accent, look.outline, line * 0.6);
    return c.toDataURL(mime);
  };

  // The maker's word mark in round, hand-drawn strokes (one path set per letter).
  window.renderWordmark = (w, h, mime, quality) => {
    const c = document.createElement("canvas");
    c.width = w;
    c.height = h;
    const ctx = c.getContext("2d");
    const k = h / 100;
    ctx.scale(k, k);
    // Letters are drawn around their own centre, with x-height running from -16 to 16, and the
    // adapter g below puts them in place.
    const letters = {
      d: (g) => {
        g.arc(0, 0, 16, 0, Math.PI * 2);
        g.moveTo(16, 16);
        g.lineTo(16, -38);
      },
      e: (g) => {
        g.moveTo(-15, 0);
        g.lineTo(16, 0);
        // Runs anticlockwise from the end of the crossbar, over the top and round to 0.28 PI,
        // leaving the opening at the lower right.
        g.arc(0, 0, 16, 0, Math.PI * 0.28, true);
      },
      z: (g) => {
        g.moveTo(-14, -16);
        g.lineTo(14, -16);
        g.lineTo(-14, 16);
        g.lineTo(14, 16);
      },
      r: (g) => {
        g.moveTo(-10, 16);
        g.lineTo(-10, -16);
        g.moveTo(-10, -2);
        g.quadraticCurveTo(-6, -17, 12, -14);
      },
      a: (g) => {
        g.arc(0, 0, 16, 0, Math.PI * 2);
        g.moveTo(16, -16);
        g.lineTo(16, 16);
      },
      v: (g) => {
        g.moveTo(-15, -16);
        g.lineTo(0, 16);
        g.lineTo(15, -16);
      },
    };
    const word = "dezerav";
    // Horizontal room per letter. Each character of the word needs an entry both here and in
    // letters; a missing width would turn the total and all later positions into NaN.
    const adv = { d: 46, e: 44, z: 40, r: 32, a: 46, v: 40 };
    const total = [...word].reduce((s, ch) => s + adv[ch], 0);
    // Centres the word, whose widths add up to 292. The extra 20 is there because x marks a
    // letter's centre, not its left edge: 400 by 100 pixels gives 54 + 20 = 74.
    let x = (w / k - total) / 2 + 20;
    const palette = ["#7a5cff", "#ff6fa5", "#ffb33d", "#3dc7a8", "#4d9dff", "#ff7a5c", "#b36bff"];
    [...word].forEach((ch, i) => {
      const path = new Path2D();
      // Shifts letter coordinates by the current x and down to y = 60. It offers just these four
      // calls, so a letter using another path method needs it added here.
      const g = {
        arc: (...a) => {
          // Jumps to the point where the arc begins; otherwise the path would draw a straight line
          // to it from the previous point.
          path.moveTo(x + a[0] + a[2] * Math.cos(a[3]), 60 + a[1] + a[2] * Math.sin(a[3]));
          path.arc(x + a[0], 60 + a[1], ...a.slice(2));
        },
        moveTo: (a, b) => path.moveTo(x + a, 60 + b),
        lineTo: (a, b) => path.lineTo(x + a, 60 + b),
        quadraticCurveTo: (a, b, c2, d) => path.quadraticCurveTo(x + a, 60 + b, x + c2, 60 + d),
      };
      letters[ch](g);
      ctx.lineCap = "round";
      ctx.lineJoin = "round";
      ctx.lineWidth = 16;
      ctx.strokeStyle = "#2a2233";
      // The same path is stroked at 16 and then at 9, which leaves a dark border of 3.5 units
      // around the colour.
      ctx.stroke(path);
      ctx.lineWidth = 9;
      ctx.strokeStyle = palette[i % palette.length];
      ctx.stroke(path);
      // Must come after the letter is built, since the functions in g read x at the moment they
      // are called.
      x += adv[ch];
    });
    return c.toDataURL(mime, quality);
  };
})();
