/*
 * Pins the roster data and the small functions around it: staff and their bosses, desk positions,
 * prompts, plan ranks, the model catalogue, stages and workers. Most tests walk whole lists and
 * check a rule for each record, then fix a few known people or counts by value, so a change in the
 * data shows up even where the rule still holds. The records refer to each other by id, and much
 * of the work here is to prove that those ids exist. The tests only read the roster and share no
 * mutable state. The last group checks that the module can be loaded by a page and what is
 * published there.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import {
  AGENTS,
  FLOORS,
  HAIRS,
  LAYOUT,
  MODEL_CATALOG,
  type ModelInfo,
  modelsForPlan,
  PEOPLE,
  type Person,
  PLAN_RANK,
  PRODUCT_TYPES,
  planRank,
  SHARED_STYLE,
  SHIRTS,
  SKINS,
  STAGE_MODEL_HINTS,
  STAGES,
  systemPrompt,
  WORKERS,
} from "../../src/roster/roster.ts";

/**
 * Fails with the missing id in the message, instead of letting undefined cause an unclear error
 * later in a test.
 */
function person(id: string): Person {
  const found = AGENTS[id];
  assert.ok(found, `no staff member ${id}`);
  return found;
}

/**
 * Filtering keeps the order of PEOPLE, so a person's index in the result is also their desk slot
 * on that floor.
 */
function staffOnFloor(floor: number): Person[] {
  return PEOPLE.filter((p) => p.floor === floor);
}

describe("staff and floors", () => {
  it("has thirty-two staff with unique ids, serials in roster order and AGENTS holding the same records", () => {
    assert.equal(PEOPLE.length, 32);
    assert.equal(new Set(PEOPLE.map((p) => p.id)).size, 32);
    // Serials start at 0 and equal the list index. The strict comparison is by identity, so AGENTS
    // must hold the very same objects and not copies.
    PEOPLE.forEach((p, i) => {
      assert.equal(p.serial, i);
      assert.equal(AGENTS[p.id], p);
    });
    assert.deepEqual(
      Object.keys(AGENTS),
      PEOPLE.map((p) => p.id),
    );
    assert.equal(PEOPLE[0].id, "arthur");
    assert.equal(PEOPLE[31].id, "rida");
  });

  it("links every person to the FLOORS record of their floor", () => {
    assert.deepEqual(
      FLOORS.map((f) => f.id),
      [1, 2, 3, 4, 5, 6],
    );
    for (const p of PEOPLE) {
      // Identity again: everybody on a floor shares one floor record, so a copied record would
      // fail here.
      assert.equal(
        p.floorMeta,
        FLOORS.find((f) => f.id === p.floor),
        p.id,
      );
    }
    assert.equal(person("davev").floorMeta.name, "Delivery and Support");
  });

  it("gives every boss id to an existing person, and every chain of bosses ends at arthur", () => {
    const noBoss = PEOPLE.filter((p) => p.boss === null).map((p) => p.id);
    assert.deepEqual(noBoss, ["arthur"]);
    // Follows the boss ids upwards from each person, for example from astrid to kwame and onwards,
    // until a null boss is reached.
    for (const p of PEOPLE) {
      let current: Person = p;
      const seen = new Set<string>();
      while (current.boss !== null) {
        // An own-property check, so that an inherited name such as "toString" does not pass as a
        // staff id.
        assert.ok(Object.hasOwn(AGENTS, current.boss), `${current.id} reports to unknown ${current.boss}`);
        // Without this set a circle of bosses would keep the loop running forever instead of
        // failing the test.
        assert.ok(!seen.has(current.id), `cycle of bosses through ${current.id}`);
        seen.add(current.id);
        current = AGENTS[current.boss];
      }
      assert.equal(current.id, "arthur");
    }
  });

  it("derives bossName and bossRole from the boss's record, or the board for arthur", () => {
    for (const p of PEOPLE) {
      // Only arthur has no boss, so there is no record to compare with. His values are checked
      // after the loop.
      if (p.boss === null) continue;
      assert.equal(p.bossName, AGENTS[p.boss].name, p.id);
      assert.equal(p.bossRole, AGENTS[p.boss].role, p.id);
    }
    assert.equal(person("arthur").bossName, "the board");
    assert.equal(person("arthur").bossRole, "Board");
    // ids are not names: ruth is Zora Vavere, and astrid reports to kwame, not to the floor head.
    assert.equal(person("dovariz").bossName, "Zora Vavere");
    assert.equal(person("astrid").bossName, "Kwame Darure");
    assert.equal(person("astrid").bossRole, "Sound Designer");
  });

  it("cycles shirts and hair every 8 people and skins every 6", () => {
    for (const p of PEOPLE) {
      // The serial modulo the palette length picks the colour. Serial 31 gives shirt and hair 31 %
      // 8 = 7 and skin 31 % 6 = 1.
      assert.equal(p.color, SHIRTS[p.serial % 8], p.id);
      assert.equal(p.hair, HAIRS[p.serial % 8], p.id);
      assert.equal(p.skin, SKINS[p.serial % 6], p.id);
    }
    // The lengths are pinned because the 8 and 6 above are written out. A longer palette would
    // otherwise have colours that nobody gets.
    assert.equal(SHIRTS.length, 8);
    assert.equal(HAIRS.length, 8);
    assert.equal(SKINS.length, 6);
    assert.equal(person("arthur").color, "#37506b");
    assert.equal(person("jonas").color, "#37506b"); // index 8 wraps to the first shirt
    assert.equal(person("elena").skin, "#e8b98a"); // index 6 wraps to the first skin
    assert.equal(person("rida").hair, "#7d6a4f"); // index 31: the last hair colour
  });

  it("serialises to JSON without loss (no cycles, no functions in records)", () => {
    // A cycle would make stringify throw, and a function or undefined field would be missing from
    // the copy. Storing the boss as an id instead of a record is what keeps the staff free of
    // cycles.
    const copy = JSON.parse(JSON.stringify(PEOPLE)) as Person[];
    assert.deepEqual(copy, PEOPLE);
  });
});

describe("desks and seats", () => {
  it("places arthur at desk (1.3, 1.6), seat (2.3, 3.1), row 0", () => {
    const arthur = person("arthur");
    assert.deepEqual(arthur.desk, { x: 1.3, y: 1.6, w: 2, d: 1 });
    // The seat is at the middle of the desk's width, 1.3 + 1 = 2.3, and half a unit beyond its
    // depth, 1.6 + 1 + 0.5 = 3.1.
    assert.deepEqual(arthur.seat, { x: 2.3, y: 3.1 });
    assert.equal(arthur.deskRow, 0);
  });

  it("places roziz, sixth on floor 3, at desk (7.9, 7.0) with the seat capped at (8.9, 8.3)", () => {
    const roziz = person("roziz");
    // Index 5 means the right column and row 5 % 3 = 2. The usual sum would put the seat at 7.0 +
    // 1 + 0.5 = 8.5, and the cap brings it back to 8.3.
    assert.equal(staffOnFloor(3).indexOf(roziz), 5);
    assert.deepEqual(roziz.desk, { x: 7.9, y: 7.0, w: 2, d: 1 });
    assert.deepEqual(roziz.seat, { x: 8.9, y: 8.3 });
    assert.equal(roziz.deskRow, 2);
  });

  it("puts every floor's n-th person at slot n: left column top to bottom, then right column", () => {
    // Slots fill one column before the next, so n = 4 is the right column's middle row, and 4 % 3
    // = 1 gives its deskRow.
    const slots = [
      [LAYOUT.COL_L, LAYOUT.ROW_Y[0]],
      [LAYOUT.COL_L, LAYOUT.ROW_Y[1]],
      [LAYOUT.COL_L, LAYOUT.ROW_Y[2]],
      [LAYOUT.COL_R, LAYOUT.ROW_Y[0]],
      [LAYOUT.COL_R, LAYOUT.ROW_Y[1]],
      [LAYOUT.COL_R, LAYOUT.ROW_Y[2]],
    ];
    for (const floor of FLOORS) {
      // There are six slots. A seventh person would be compared with undefined and fail.
      staffOnFloor(floor.id).forEach((p, n) => {
        assert.deepEqual([p.desk.x, p.desk.y], slots[n], `${p.id} (#${n} on floor ${floor.id})`);
        assert.equal(p.deskRow, n % 3, p.id);
      });
    }
  });

  it("has at most six staff per floor, so no two staff share a desk", () => {
    for (const floor of FLOORS) {
      assert.ok(staffOnFloor(floor.id).length <= 6, `floor ${floor.id}`);
    }
    // The floor is part of the key because the same coordinates come back on other floors.
    const desks = PEOPLE.map((p) => `${p.floor}:${p.desk.x},${p.desk.y}`);
    assert.equal(new Set(desks).size, PEOPLE.length);
  });

  it("sits the sixth person of every full floor in the right column's last row", () => {
    const full = FLOORS.filter((f) => staffOnFloor(f.id).length === 6);
    // Adding a sixth person to another floor, or taking one from these two, means this list has to
    // change.
    assert.deepEqual(
      full.map((f) => f.id),
      [2, 3],
    );
    for (const floor of full) {
      const sixth = staffOnFloor(floor.id)[5];
      assert.equal(sixth.desk.x, 7.9, sixth.id);
      assert.equal(sixth.desk.y, 7.0, sixth.id);
      assert.equal(sixth.seat.y, 8.3, sixth.id);
    }
    assert.equal(staffOnFloor(2)[5].id, "freya");
  });

  it("seats everyone on the aisle of their row, the third row at y 8.3 rather than 8.5", () => {
    for (const p of PEOPLE) {
      assert.equal(p.seat.x, p.desk.x + 1, p.id);
      // Indexed by deskRow. The first two values are the aisles themselves; the third is the
      // capped seat, not the aisle at 8.5.
      const expected = [3.1, 5.8, 8.3][p.deskRow];
      assert.equal(p.seat.y, expected, `${p.id} in row ${p.deskRow}`);
      assert.ok(p.seat.y <= LAYOUT.GRID_D - 0.7, p.id);
    }
    const thirdRow = PEOPLE.filter((p) => p.deskRow === 2);
    // Guards the loop below, which would pass without checking anything if the list were empty.
    assert.ok(thirdRow.length > 0);
    for (const p of thirdRow) assert.equal(p.seat.y, 8.3, p.id);
  });

  it("keeps every desk inside the floor and off every walking lane and aisle", () => {
    for (const p of PEOPLE) {
      const { x, y, w, d } = p.desk;
      assert.ok(x >= 0 && x + w <= LAYOUT.GRID_W, p.id);
      assert.ok(y >= 0 && y + d <= LAYOUT.GRID_D, p.id);
      // A lane may touch the edge of a desk but not run through it. The left desks span 1.3 to 3.3
      // and the right ones 7.9 to 9.9, so the lane at 4.45 passes between them.
      for (const lane of LAYOUT.LANE_X) assert.ok(lane <= x || lane >= x + w, `${p.id} on lane ${lane}`);
      for (const aisle of LAYOUT.AISLE_Y)
        assert.ok(aisle <= y || aisle >= y + d, `${p.id} on aisle ${aisle}`);
    }
  });
});

describe("layout", () => {
  it("computes aisles and lanes to their exact decimal values", () => {
    // Numbers are compared exactly here, so a sum that is off in its last binary digits would
    // fail.
    assert.deepEqual(LAYOUT.AISLE_Y, [3.1, 5.8, 8.5]);
    assert.deepEqual(LAYOUT.LANE_X, [0.5, 4.45, 11.0]);
    LAYOUT.ROW_Y.forEach((rowY, i) => {
      // The sum made here may itself carry a rounding error, so it gets a small tolerance, unlike
      // the exact check above.
      assert.ok(Math.abs(LAYOUT.AISLE_Y[i] - (rowY + LAYOUT.DESK_D + 0.5)) < 1e-9);
    });
  });

  it("offers exactly the nine layout constants", () => {
    // Sorting makes the declaration order irrelevant. A new constant has to be added to this list
    // as well.
    assert.deepEqual(Object.keys(LAYOUT).sort(), [
      "AISLE_Y",
      "COL_L",
      "COL_R",
      "DESK_D",
      "DESK_W",
      "GRID_D",
      "GRID_W",
      "LANE_X",
      "ROW_Y",
    ]);
  });
});

describe("systemPrompt", () => {
  const styleLine = SHARED_STYLE;

  it("writes arthur's five lines, reporting to the board", () => {
    assert.equal(
      systemPrompt(person("arthur")),
      [
        "You are Arthur Roviz, Studio Director at Tinderloft, a small product studio.",
        "Department: Executive, floor 6.",
        "You report to the board (Board).",
        "Your job: Runs the studio, signs off finished work, and decides what ships. Keeps the schedule honest.",
        styleLine,
      ].join("\n"),
    );
  });

  it("names the floor, not the dept, and the boss from another floor", () => {
    // The second line takes the name of the floor record. The third names a boss who sits on a
    // different floor, so the boss must be found by id and not through the floor.
    assert.equal(
      systemPrompt("davev"),
      [
        "You are Davev Ferrari, Model Router at Tinderloft, a small product studio.",
        "Department: Delivery and Support, floor 1.",
        "You report to Vidura Vuzaze (Engineering Lead).",
        "Your job: Picks the model for each stage from the approved list, based on task type, context and cost.",
        styleLine,
      ].join("\n"),
    );
  });

  it("gives every person five lines ending in the shared style rules", () => {
    for (const p of PEOPLE) {
      const lines = systemPrompt(p).split("\n");
      // Exactly five lines also means that no name, role or duty may contain a line break.
      assert.equal(lines.length, 5, p.id);
      assert.equal(lines[1], `Department: ${p.floorMeta.name}, floor ${p.floor}.`);
      assert.equal(lines[3], `Your job: ${p.duties}`);
      assert.equal(lines[4], SHARED_STYLE);
    }
  });

  it("accepts a staff id or a record alike", () => {
    for (const p of PEOPLE) assert.equal(systemPrompt(p.id), systemPrompt(p));
  });

  it("accepts a copy of a record (as the window keeps them)", () => {
    // The copy is equal but not the same object, so the prompt may not depend on object identity.
    const copy = JSON.parse(JSON.stringify(person("elena"))) as Person;
    assert.equal(systemPrompt(copy), systemPrompt("elena"));
    // This record has no floorMeta, bossName or bossRole, and its id is not on the staff list. The
    // floor name and the boss's details must be looked up from floor 4 and the id "zadeva".
    const bare = { id: "x", name: "Test Person", role: "Tester", floor: 4, duties: "Tests.", boss: "zadeva" };
    // Only the first four lines are compared; the style line is covered elsewhere.
    assert.equal(
      systemPrompt(bare).split("\n").slice(0, 4).join("\n"),
      [
        "You are Test Person, Tester at Tinderloft, a small product studio.",
        "Department: Design, floor 4.",
        "You report to Zadeva Redirezo (Design Critic and Unslop Chief).",
        "Your job: Tests.",
      ].join("\n"),
    );
  });

  it("answers the empty text for an unknown staff id, including inherited property names", () => {
    // "Arthur" shows that ids are case-sensitive. The last three names exist on every plain
    // object, so an ordinary lookup would find something and build a prompt from it.
    for (const id of ["", "nobody", "Arthur", "constructor", "toString", "__proto__"]) {
      assert.equal(systemPrompt(id), "", JSON.stringify(id));
    }
    assert.equal(systemPrompt(null), "");
    assert.equal(systemPrompt(undefined), "");
  });

  it("keeps the shared style rules as four sentences on one line", () => {
    // A line break here would break the five-line shape of every prompt.
    assert.ok(!SHARED_STYLE.includes("\n"));
    assert.ok(!SHARED_STYLE.includes("  "));
    assert.ok(SHARED_STYLE.startsWith("Style rules for everything you write: "));
    assert.ok(SHARED_STYLE.includes("in todays fast-paced world. No filler openings"));
    assert.ok(SHARED_STYLE.endsWith("Do not invent numbers, testimonials, awards or user counts."));
  });
});

describe("planRank", () => {
  // Case is ignored and the highest tier named wins, so "embers-flare-blaze" is 4. "ember" counts
  // only as a whole word, with an underscore or hyphen as a separator: "plan_ember_monthly" is 1,
  // but "emberscape" names no tier and gets the default 2.
  const cases: Array<[string | null | undefined, number]> = [
    ["", 2],
    [null, 2],
    [undefined, 2],
    ["free", 2],
    ["emb", 2],
    ["ember", 1],
    ["EMBER", 1],
    ["plan_ember_monthly", 1],
    ["embers", 2],
    ["harkwell-embers-2026", 2],
    ["Embers", 2],
    ["emberscape", 2],
    ["flare", 3],
    ["flare-annual", 3],
    ["flare-embers", 3],
    ["blaze", 4],
    ["BLAZE_TEAM", 4],
    ["ember-to-blaze", 4],
    ["embers-flare-blaze", 4],
  ];
  for (const [id, rank] of cases) {
    it(`ranks ${JSON.stringify(id)} as ${rank}`, () => {
      assert.equal(planRank(id), rank);
    });
  }

  it("agrees with PLAN_RANK for each tier's own name", () => {
    // Keeps the parser and the table together: a tier added to PLAN_RANK must also be recognised
    // by planRank.
    for (const [tier, rank] of Object.entries(PLAN_RANK)) assert.equal(planRank(tier), rank, tier);
  });
});

describe("modelsForPlan", () => {
  it("gives a rank-1 plan the eleven ember models, in catalogue order", () => {
    const models = modelsForPlan("ember");
    assert.equal(models.length, 11);
    assert.ok(models.every((m) => m.minPlan === "ember"));
    // Taking the first 11 entries works only because the catalogue is sorted by tier, which a
    // later test checks.
    assert.deepEqual(models, MODEL_CATALOG.slice(0, 11));
    assert.equal(models[0].id, "deepseek/deepseek-v4.1-flash");
    assert.equal(models[10].id, "meta/muse-spark-open");
  });

  it("gives a rank-4 plan all twenty-four models", () => {
    assert.equal(MODEL_CATALOG.length, 24);
    assert.deepEqual(modelsForPlan("blaze-monthly"), MODEL_CATALOG);
  });

  it("gives an unknown or empty plan the embers set, and a flare plan everything but blaze", () => {
    // Both ids rank as 2, so the plan gets the 11 ember and 7 embers models, 18 together.
    for (const id of ["", "unknown-plan"]) {
      const models = modelsForPlan(id);
      assert.equal(models.length, 18);
      assert.ok(models.every((m) => m.minPlan === "ember" || m.minPlan === "embers"));
    }
    const flare = modelsForPlan("flare");
    // Rank 3 adds 4 flare models to those 18. The 2 blaze models left over bring the whole
    // catalogue to 24.
    assert.equal(flare.length, 22);
    assert.ok(!flare.some((m) => m.minPlan === "blaze"));
  });

  it("treats a model with an unknown minPlan as rank 1", () => {
    // Entry 20 is a flare model, which an ember plan could not use. Replacing minPlan with an
    // unknown word must bring it within reach.
    const odd = { ...MODEL_CATALOG[20], id: "odd", minPlan: "spark" } as unknown as ModelInfo;
    // "toString" exists on every plain object, so looking up its rank without an own-property
    // check would give a function instead of nothing.
    const inherited = { ...MODEL_CATALOG[20], id: "inherited", minPlan: "toString" } as unknown as ModelInfo;
    // The second argument takes the place of the full catalogue. Entry 23 is a blaze model and
    // must be the one left out.
    const catalog = [MODEL_CATALOG[23], odd, inherited];
    assert.deepEqual(
      modelsForPlan("ember", catalog).map((m) => m.id),
      ["odd", "inherited"],
    );
  });
});

describe("model catalogue", () => {
  it("has unique ids, tiers in non-decreasing order and well-formed columns", () => {
    assert.equal(new Set(MODEL_CATALOG.map((m) => m.id)).size, MODEL_CATALOG.length);
    // Starts below the lowest rank, which is 1, so the first model passes. Equal neighbours are
    // allowed, a step down is not.
    let lastRank = 0;
    for (const m of MODEL_CATALOG) {
      const rank = PLAN_RANK[m.minPlan];
      assert.ok(rank >= lastRank, `${m.id} is out of tier order`);
      lastRank = rank;
      assert.equal(typeof m.vision, "boolean");
      assert.ok(Number.isInteger(m.ctx) && m.ctx > 0, m.id);
      // Both prices must be above zero, and output may not cost less than input.
      assert.ok(m.inPrice > 0 && m.outPrice >= m.inPrice, m.id);
      assert.ok(m.strengths.length > 0 && m.efforts.length > 0, m.id);
      for (const tag of [...m.strengths, ...m.efforts]) assert.match(tag, /^[a-z0-9-]+$/, m.id);
    }
  });

  it("marks every model tagged with the vision strength as reading images", () => {
    // The rule runs one way: a model may read images without carrying the vision tag.
    for (const m of MODEL_CATALOG) if (m.strengths.includes("vision")) assert.equal(m.vision, true, m.id);
  });

  it("uses only stage hint tags that some catalogue model offers", () => {
    // All the tags in use across the catalogue. Hints must match one exactly, so a misspelt hint
    // fails with its stage named.
    const tags = new Set(MODEL_CATALOG.flatMap((m) => m.strengths));
    for (const [stage, hints] of Object.entries(STAGE_MODEL_HINTS)) {
      assert.ok(hints.length > 0, stage);
      for (const tag of hints) assert.ok(tags.has(tag), `${stage} hint ${tag} matches no model`);
    }
  });

  it("gives every product type stage model hints", () => {
    for (const type of Object.keys(PRODUCT_TYPES)) assert.ok(Object.hasOwn(STAGE_MODEL_HINTS, type), type);
  });
});

describe("stages, workers and product types", () => {
  it("numbers the seven stages 1 to 7, each owned by an existing person", () => {
    assert.deepEqual(
      STAGES.map((s) => s.step),
      [1, 2, 3, 4, 5, 6, 7],
    );
    // Owners are checked as own keys of AGENTS, so renaming a staff id shows up here if a stage
    // still uses the old one.
    for (const s of STAGES) assert.ok(Object.hasOwn(AGENTS, s.owner), `${s.key} owner ${s.owner}`);
    assert.equal(STAGES[6].owner, "arthur");
  });

  it("lists the six product types in order, each with existing workers", () => {
    assert.deepEqual(Object.keys(PRODUCT_TYPES), ["webapp", "image", "audio", "video", "motion", "document"]);
    // Key order counts in this comparison, so WORKERS must list the types in the same order as
    // PRODUCT_TYPES.
    assert.deepEqual(Object.keys(WORKERS), Object.keys(PRODUCT_TYPES));
    for (const [type, staff] of Object.entries(WORKERS)) {
      assert.ok(staff.length > 0, type);
      // A set drops repeats, so a person listed twice for one type makes the sizes differ.
      assert.equal(new Set(staff).size, staff.length, type);
      for (const id of staff) assert.ok(Object.hasOwn(AGENTS, id), `${type} worker ${id}`);
    }
  });
});

describe("module shape", () => {
  it("imports nothing, so that it can be bundled for the page", () => {
    // The path is resolved from this test's own location, so the working directory does not
    // matter.
    const source = readFileSync(new URL("../../src/roster/roster.ts", import.meta.url), "utf8");
    // These checks search the raw text of the module. The m flag lets the pattern match at the
    // start of any line, and even a code comment that mentions "process." would fail the last one.
    assert.doesNotMatch(source, /^\s*import\s/m);
    assert.doesNotMatch(source, /\brequire\s*\(/);
    assert.doesNotMatch(source, /\bprocess\./);
  });

  it("page entry publishes the roster as globalThis.COMPANY with every public name", async () => {
    // Imported only for its effect: loading the entry sets the global that is read next.
    await import("../../src/roster/page-entry.ts");
    const company = (globalThis as { COMPANY?: Record<string, unknown> }).COMPANY;
    assert.ok(company);
    // An exact list: the colour palettes and PLAN_RANK are exported by the roster module but are
    // not published to the page.
    assert.deepEqual(Object.keys(company).sort(), [
      "AGENTS",
      "FLOORS",
      "LAYOUT",
      "MODEL_CATALOG",
      "PEOPLE",
      "PRODUCT_TYPES",
      "SHARED_STYLE",
      "STAGES",
      "STAGE_MODEL_HINTS",
      "WORKERS",
      "modelsForPlan",
      "planRank",
      "systemPrompt",
    ]);
    // Compared by identity: the page gets the roster's own objects and function, not copies that
    // could drift apart.
    assert.equal(company.PEOPLE, PEOPLE);
    assert.equal(company.systemPrompt, systemPrompt);
    assert.equal(company.LAYOUT, LAYOUT);
  });
});
