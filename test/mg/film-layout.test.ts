/*
 * Films are drawn through the motion painter onto node canvases and judged in two ways: by the
 * boxes the painter enters in its paint log, and by the pixels of the frame. The film helper joins
 * a spec, a painter, a log and the scenes' end times; drawing a moment both updates the log and
 * returns the frame. Layout tests draw a late moment of a scene and then search the log, so the
 * draw has to come first. Transition and reuse tests ignore the log and compare frames.
 */
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import { type Box, overlap, type Painted, type PaintLog } from "../../src/mg/boxes.ts";
import { filmFaces } from "../../src/mg/fonts.ts";
import { createMotionPainter } from "../../src/mg/motion-painter.ts";
import { FRAME_SIZES, type MotionFormat, normalizeMotion } from "../../src/mg/motion-spec.ts";
import { nodeSurface, pixelsOf, registerFaces } from "../../src/mg/node-canvas.ts";
import { contextOf } from "../../src/mg/surface.ts";

/**
 * A film that used to collide: a phone on the left under a long headline, screen text longer than
 * the screen, cards placed on top of each other and of the headline, a bar card whose label and
 * value cannot share a line, and a title whose reflection sat on its support line.
 */
const FILM = {
  title: "Pocket Approvals",
  caption: "Pocket Approvals · launch film",
  brand: { name: "Pocket Approvals", handle: "@pocketapprove" },
  scenes: [
    {
      kind: "device",
      duration: 3.4,
      transition: "whip",
      kicker: "Expense approvals",
      headline: "APPROVE FROM\nYOUR PHONE\nIN ONE TAP",
      accentWords: ["tap"],
      subline: "Every receipt, policy check and sign-off in your pocket.",
      device: "phone",
      side: "left",
      screen: {
        layout: "hud",
        title: "Approvals waiting for you today",
        meta: "Today 09:41",
        counter: { to: 14, suffix: " waiting", label: "Requests in your queue" },
        rows: [
          { label: "Team offsite catering and venue hire", value: "€1,240.00" },
          { label: "Flights to the Rotterdam client", value: "€386.50" },
        ],
        bars: [{ label: "Policy checks passed this week", value: 92 }],
      },
    },
    {
      kind: "ui",
      duration: 3.4,
      transition: "dissolve",
      headline: "EVERY REQUEST\nACCOUNTED FOR",
      subline: "Cards for what matters this week.",
      cards: [
        { kind: "pill", label: "Status", value: "All synced", x: 0.2, y: 0.3 },
        {
          kind: "card",
          label: "Approved this month",
          value: "€48,210",
          sub: "Across four teams and two cost centres",
          x: 0.25,
          y: 0.35,
        },
        { kind: "ring", label: "On policy", progress: 94, x: 0.6, y: 0.55 },
        {
          kind: "bar",
          label: "Quarterly travel budget used",
          value: "€31,400 of €40,000",
          progress: 78,
          x: 0.62,
          y: 0.58,
        },
      ],
    },
    {
      kind: "device",
      duration: 3.4,
      transition: "dissolve",
      kicker: "Dashboard",
      headline: "SEE THE WHOLE QUARTER AT ONE GLANCE",
      device: "laptop",
      screen: {
        layout: "dashboard",
        title: "Quarter overview for the finance team",
        meta: "Q3",
        counter: { to: 1284, suffix: " requests", label: "Handled this quarter" },
        bars: ["July", "August", "September"].map((label, i) => ({ label, value: 60 + i * 14 })),
        rows: [{ label: "Median approval time", value: "2 h 14 min" }],
      },
    },
    {
      kind: "metric",
      duration: 3.2,
      kicker: "Faster",
      headline: "APPROVALS IN\nUNDER TWO HOURS",
      subline: "Every team that left email sign-off behind.",
      metric: {
        to: 92,
        suffix: "%",
        label: "Same-day approvals",
        note: "Measured across every team that moved from email sign-off.",
        ring: 92,
      },
    },
    {
      kind: "type",
      duration: 3.2,
      transition: "wipe",
      kicker: "No more chasing",
      headline: "NOTHING WAITS\nON EMAIL",
      subline: "Reminders go out on their own; the queue empties itself.",
      ghost: "INBOX",
    },
    {
      kind: "board",
      duration: 3.4,
      kicker: "How it works",
      headline: "THREE STEPS",
      rows: [
        {
          label: "Snap the receipt and let it read the merchant for you",
          value: "5 s",
          note: "The amount, date and merchant are read for you.",
        },
        {
          label: "Policy checks itself",
          value: "automatic",
          note: "Limits and cost centres are applied before anyone looks at the request, every time.",
        },
        { label: "Tap to approve", value: "1 tap", note: "Managers approve from the notification." },
      ],
    },
    {
      kind: "title",
      duration: 3,
      headline: "POCKET\nAPPROVALS",
      subline: "Out today for every team.",
      url: "pocketapprovals.app",
    },
  ],
};

/** The film in `format`, its frames drawn at `scale` of the frame's own size. */
function film(format: MotionFormat, spec: object = FILM, scale = 1) {
  // The format follows the spread, so it overrides one written in the spec.
  const normal = normalizeMotion({ ...spec, format }, { title: "Pocket Approvals" });
  const size = { width: FRAME_SIZES[format].width * scale, height: FRAME_SIZES[format].height * scale };
  const log: PaintLog = [];
  const painter = createMotionPainter(normal, size, nodeSurface, log);
  const picture = nodeSurface(size.width, size.height);
  const ctx = contextOf(picture);
  const ends: number[] = [];
  // A running sum of the normalized durations: scenes of 3, 3 and 3 s give ends of 3, 6 and 9. The
  // fallback to 0 serves the first scene, when the list is still empty.
  for (const scene of normal.scenes) ends.push((ends.at(-1) ?? 0) + (scene.duration as number));
  return {
    normal,
    size,
    log,
    ends,
    // Every moment is drawn onto the same picture with the same painter, so whatever an earlier
    // draw left behind could show in a later one. The reuse test depends on this.
    at: (t: number) => {
      painter.draw(ctx, picture, t);
      return Buffer.from(pixelsOf(picture));
    },
  };
}

const describePiece = (piece: Painted) => `${piece.role} "${piece.text}" (${piece.owner})`;

/**
 * The slack is in pixels of the drawn frame and applies to each edge: against a frame 1080 wide, a
 * box ending at 1080.6 passes and one ending at 1081.5 fails.
 */
function inside(box: Box, outer: Box, slack = 1): boolean {
  return (
    box.x >= outer.x - slack &&
    box.y >= outer.y - slack &&
    box.x + box.w <= outer.x + outer.w + slack &&
    box.y + box.h <= outer.y + outer.h + slack
  );
}

/** Every way two painted pieces collide, as sentences. */
function collisions(log: PaintLog, frame: Box): string[] {
  // The owner decides what may touch. A text may lie on a solid of its own owner and must stay
  // within it, but may not run into another owner's solid or reflection. An overlap of up to 2 is
  // tolerated throughout.
  const found: string[] = [];
  const texts = log.filter((piece) => piece.kind === "text");
  const solids = log.filter((piece) => piece.kind === "solid");
  const mirrors = log.filter((piece) => piece.kind === "reflection");
  for (const text of texts) {
    if (!inside(text.box, frame)) found.push(`${describePiece(text)} leaves the frame`);
    // The first solid logged for an owner counts as the text's container. Text whose owner has no
    // solid, such as one standing free, is held only to the frame.
    const home = solids.find((solid) => solid.owner === text.owner);
    if (home && !inside(text.box, home.box)) found.push(`${describePiece(text)} leaves its ${home.role}`);
    // Reflections are checked against text alone; one that falls on a solid is not reported.
    for (const other of [...solids, ...mirrors])
      if (other.owner !== text.owner && overlap(text.box, other.box) > 2)
        found.push(`${describePiece(text)} runs into the ${other.role} of ${other.owner}`);
  }
  // Slicing from i + 1 visits each pair once and never sets a piece against itself. Owners are not
  // compared here, so a label and a value on the same card may not overlap either.
  for (const [i, a] of texts.entries())
    for (const b of texts.slice(i + 1))
      if (overlap(a.box, b.box) > 2) found.push(`${describePiece(a)} runs into ${describePiece(b)}`);
  // Solids of one owner may cover each other, as parts of the same thing; only those of different
  // owners count.
  for (const [i, a] of solids.entries())
    for (const b of solids.slice(i + 1))
      if (a.owner !== b.owner && overlap(a.box, b.box) > 2)
        found.push(`the ${a.role} of ${a.owner} covers the ${b.role} of ${b.owner}`);
  // Callers compare this list with an empty one, so a failing test prints each collision as a
  // sentence.
  return found;
}

// Text boxes depend on the measured width of the glyphs, so the faces must be registered before
// the first draw; with other fonts the layout would be judged on the wrong widths.
before(() => registerFaces(filmFaces()));

describe("the film's layout", () => {
  for (const format of ["landscape", "vertical", "square"] as const) {
    test(`${format}: no two pieces collide, none leaves the frame, and every headline word is whole`, () => {
      const f = film(format);
      const frame = { x: 0, y: 0, w: f.size.width, h: f.size.height };
      for (const [i, scene] of f.normal.scenes.entries()) {
        // Late in the scene: every entrance has finished and the next transition has not begun.
        f.at(f.ends[i] - 0.45);
        assert.deepEqual(collisions(f.log, frame), [], `scene ${i + 1} (${scene.kind})`);
        // The lines are joined and split again at white space, so the expected words do not depend
        // on where the headline breaks: "THREE STEPS" gives two words on one line or on two.
        const words = (scene.headline as string[]).join(" ").split(/\s+/);
        // The painter logs one headline piece per word. Comparing the whole list in order catches
        // a missing, shortened or repeated word, and also one left in the log by the scene drawn
        // before.
        const painted = f.log.filter((piece) => piece.role === "headline").map((piece) => piece.text);
        assert.deepEqual(painted, words, `scene ${i + 1} (${scene.kind}) headline`);
      }
    });
  }

  test("a phone in a landscape film stands about a third of the frame's height wide", () => {
    const f = film("landscape");
    f.at(f.ends[0] - 0.45);
    const phone = f.log.find((piece) => piece.role === "phone");
    assert.ok(phone, "the phone is drawn");
    // For a frame 1080 pixels tall the limits are 302.4 wide and 626.4 high. Both are lower
    // bounds, so this catches a phone that has shrunk, not one that has grown.
    assert.ok(
      phone.box.w > 1080 * 0.28 && phone.box.h > 1080 * 0.58,
      `the phone is ${Math.round(phone.box.w)}x${Math.round(phone.box.h)}`,
    );
  });

  test("text that cannot fit its card or screen is cut with an ellipsis, never past the edge", () => {
    const long = "An extremely long status line that no screen of a phone could ever hold on one line";
    // The same sentence goes into a screen title, a row label beside a value, and a card's label
    // and sub, so two scenes try several kinds of slot.
    const spec = {
      scenes: [
        {
          kind: "device",
          duration: 3,
          device: "phone",
          headline: "ONE",
          screen: { layout: "hud", title: long, rows: [{ label: long, value: "€1,000,000.00" }] },
        },
        {
          kind: "ui",
          duration: 3,
          headline: "TWO",
          cards: [{ kind: "card", label: long, value: "€48,210,000,000", sub: long }],
        },
      ],
    };
    for (const format of ["landscape", "vertical"] as const) {
      const f = film(format, spec);
      const frame = { x: 0, y: 0, w: f.size.width, h: f.size.height };
      for (const i of [0, 1]) {
        f.at(f.ends[i] - 0.45);
        // This is the "never past the edge" half of the test: a text wider than its card or screen
        // would be reported as leaving it.
        assert.deepEqual(collisions(f.log, frame), [], `${format} scene ${i + 1}`);
        // No text in the spec ends in an ellipsis, so a piece that does has been shortened. One
        // such piece per scene is enough to pass.
        const cut = f.log.filter((piece) => piece.text.endsWith("…"));
        assert.ok(cut.length > 0, `${format} scene ${i + 1}: the long text ends in an ellipsis`);
      }
    }
  });
});

/** Brightness above the bare field, summed over the frame: how much a frame has on it. */
function ink(frame: Buffer, field: Buffer): number {
  // A pixel takes four bytes, so a step of 16 samples every fourth pixel. Both buffers must come
  // from frames of the same size, since one index reads both. Pixels darker than the field count
  // as zero and cannot cancel bright ones elsewhere.
  let sum = 0;
  for (let i = 0; i < frame.length; i += 16) {
    const lum = (p: Buffer) => 0.299 * p[i] + 0.587 * p[i + 1] + 0.114 * p[i + 2];
    sum += Math.max(0, lum(frame) - lum(field));
  }
  return sum;
}

describe("the film's transitions", () => {
  test("whip and dissolve keep the picture full: no frame between two scenes is close to empty", () => {
    // The mark, caption and hud are switched off so that they cannot add brightness that would
    // hide an empty moment between scenes.
    const spec = {
      mark: false,
      caption: "",
      scenes: [
        { kind: "type", duration: 3, headline: "FIRST\nSCENE", transition: "whip", hud: false },
        { kind: "type", duration: 3, headline: "SECOND\nSCENE", transition: "dissolve", hud: false },
        {
          kind: "device",
          duration: 3,
          headline: "THIRD",
          device: "laptop",
          screen: { layout: "hud", rows: [{ label: "Build", value: "1.2 s" }] },
          hud: false,
        },
      ],
    };
    // How full a frame is does not hang on its size: drawn at a quarter, a sixteenth of the pixels.
    const scale = 0.25;
    // One scene without a headline, as long as the three scenes together, gives the bare field at
    // every moment measured. Both films are read at the same time, so a field that changes as it
    // plays is compared with itself.
    const bare = film(
      "square",
      { mark: false, caption: "", scenes: [{ kind: "type", duration: 9, hud: false }] },
      scale,
    );
    const f = film("square", spec, scale);
    // A transition is named on the scene it leaves: the first scene's whip plays around 3 s, the
    // second's dissolve around 6 s.
    for (const [boundary, kind] of [
      [3, "whip"],
      [6, "dissolve"],
    ] as const) {
      const amount = (t: number) => ink(f.at(t), bare.at(t));
      // The emptier of the two neighbouring scenes sets the standard. For the whip these are the
      // moments 2.6 s and 4.6 s, both outside the stretch searched below.
      const held = Math.min(amount(boundary - 0.4), amount(boundary + 1.6));
      // Steps of one thirtieth of a second from 0.3 s before the boundary to 0.3 s after it look
      // at about nineteen moments, so a short dip is not stepped over.
      for (let t = boundary - 0.3; t <= boundary + 0.3; t += 1 / 30) {
        const seen = amount(t);
        assert.ok(
          seen > held * 0.8,
          `${kind} at ${t.toFixed(2)} s shows ${Math.round((seen / held) * 100)}% of a held scene`,
        );
      }
    }
  });
});

describe("the painter's reused surfaces", () => {
  test("a moment looks the same whatever the painter drew before it", () => {
    // Three scenes, so three grain overlays, with a whip and a dissolve between them.
    const spec = {
      scenes: [
        { kind: "type", duration: 2, headline: "FIRST", transition: "whip" },
        { kind: "metric", duration: 2, metric: { from: 0, to: 40, suffix: "%" }, transition: "dissolve" },
        { kind: "title", duration: 2, headline: "LAST" },
      ],
    };
    // Scenes end at 2, 4 and 6 s. The order jumps back and forth and includes both boundaries
    // exactly, so surfaces filled for one scene or transition are reused for another.
    const moments = [5.5, 2.0, 0.8, 4.0, 3.0, 2.1];
    const reused = film("square", spec);
    for (const t of moments) {
      // A new painter for each moment has drawn nothing before, so its frame is the reference.
      const fresh = film("square", spec).at(t);
      // The comparison is byte for byte, so one leftover pixel fails it. It also means two
      // painters must agree on the grain, which therefore cannot vary by chance.
      assert.ok(reused.at(t).equals(fresh), `the frame at ${t} s differs after the frames before it`);
    }
  });
});
