// The figures and labels the panels write: money, counts, times, tones, progress and the build board.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { detectType } from "../../src/pipeline/intake.ts";
import { FLOORS, STAGES } from "../../src/roster/roster.ts";
import { PRESETS } from "../../ui/panels/new-project.ts";
import { boardView } from "../../ui/state/board-view.ts";
import { type BuildingScene, buildingText, nameList } from "../../ui/state/building-text.ts";
import { clockTime, cred, formatNum, quotaTone, relTime } from "../../ui/state/format.ts";
import type { StageStatus, TaskProgress } from "../../ui/state/page-state.ts";
import { buildShare, currentStageNumber, progressView } from "../../ui/state/progress.ts";

describe("formatting", () => {
  test("cred writes credits as dollars by size", () => {
    const cases: [unknown, string][] = [
      [undefined, "--"],
      [null, "--"],
      [Number.NaN, "--"],
      ["4", "--"],
      [123.4, "$123"],
      [100, "$100"],
      [-250.6, "$-251"],
      [4, "$4.00"],
      [1, "$1.00"],
      [99.999, "$100.00"],
      [0.5, "$0.500"],
      [0.0094, "$0.009"],
      [0, "$0.000"],
    ];
    for (const [value, text] of cases) assert.equal(cred(value), text, String(value));
  });

  test("formatNum shortens thousands and millions to one decimal", () => {
    const cases: [unknown, string][] = [
      [undefined, "0"],
      [null, "0"],
      [0, "0"],
      [950, "950"],
      [999, "999"],
      [1000, "1.0k"],
      [1234, "1.2k"],
      [999_999, "1000.0k"],
      [1_000_000, "1.0M"],
      [2_500_000, "2.5M"],
    ];
    for (const [value, text] of cases) assert.equal(formatNum(value), text, String(value));
  });

  test("relTime says how far ahead a time lies, in minutes, hours or days", () => {
    const now = 1_700_000_000_000;
    const minute = 60_000;
    const cases: [unknown, string][] = [
      [undefined, "--"],
      ["not a time", "--"],
      [now, "now"],
      [now - 5 * minute, "now"],
      [now + 20_000, "in 0 min"],
      [now + 12 * minute, "in 12 min"],
      [now + 59 * minute + 20_000, "in 59 min"],
      [now + 60 * minute, "in 1 h"],
      [now + 90 * minute, "in 2 h"],
      [now + 39 * 60 * minute, "in 39 h"],
      [now + 40 * 60 * minute, "in 2 days"],
      [now + 7 * 24 * 60 * minute, "in 7 days"],
      // The account paths send their reset times as ISO texts.
      [new Date(now + 90 * minute).toISOString(), "in 2 h"],
    ];
    for (const [time, text] of cases) assert.equal(relTime(time, now), text, String(time));
  });

  test("quotaTone warns at 20 % left and runs out at 5 %", () => {
    const cases: [unknown, string][] = [
      [null, ""],
      [undefined, ""],
      [100, ""],
      [20.5, ""],
      [20, "low"],
      [15, "low"],
      [5.1, "low"],
      [5, "out"],
      [0, "out"],
    ];
    for (const [pct, tone] of cases) assert.equal(quotaTone(pct), tone, String(pct));
  });

  test("clockTime writes the local time as HH:MM:SS", () => {
    assert.equal(clockTime(new Date(2026, 0, 2, 3, 4, 5).getTime()), "03:04:05");
    assert.equal(clockTime(new Date(2026, 0, 2, 23, 59, 9).getTime()), "23:59:09");
  });
});

describe("progress", () => {
  const states = (...list: StageStatus[]) => Object.fromEntries(list.map((status, i) => [i + 1, status]));

  test("the label and width follow the stage states while a run goes", () => {
    const cases: [Record<number, StageStatus>, string, number][] = [
      [{}, "Stage 1 of 7, 0%", 0],
      [states("active"), "Stage 1 of 7, 6%", 6],
      [states("done", "done", "done", "active"), "Stage 4 of 7, 49%", 49],
      [states("done", "warn", "done", "active"), "Stage 4 of 7, 46%", 46],
      [states("done", "done", "error"), "Stage 2 of 7, 31%", 31],
      [states("done", "done", "done", "done", "done", "done", "done"), "Stage 7 of 7, 100%", 100],
    ];
    for (const [stageState, label, pct] of cases)
      assert.deepEqual(progressView(STAGES, stageState, true, null), { pct, label }, label);
  });

  test("the build stage's own work moves the bar: a render's frames, or the web-app team's packages", () => {
    const building = states("done", "done", "done", "done", "active");
    const cases: [share: number | null, pct: number][] = [
      [null, 64],
      [0, 64],
      [0.5, 68],
      [1, 71],
      [3, 71],
    ];
    for (const [share, pct] of cases)
      assert.equal(progressView(STAGES, building, true, null, share).pct, pct, String(share));
    assert.equal(
      progressView(STAGES, states("active"), true, null, 1).pct,
      6,
      "only the build stage has a share",
    );

    const team = [{ id: "frontend" }, { id: "backend" }, { id: "qa" }];
    const tasks = (entries: [string, TaskProgress][]) => new Map(entries);
    assert.equal(buildShare([], tasks([]), 0.4), 0.4, "without a team, the render's share");
    assert.equal(buildShare(team, tasks([]), 0.4), 0);
    assert.equal(
      buildShare(
        team,
        tasks([
          ["frontend", { status: "done" }],
          ["backend", { status: "failed" }],
        ]),
        null,
      ),
      2 / 3,
    );
    const early = buildShare(team, tasks([["qa", { status: "working", step: 1 }]]), null) ?? 0;
    const later = buildShare(team, tasks([["qa", { status: "working", step: 9 }]]), null) ?? 0;
    assert.ok(0 < early && early < later && later < 1 / 3, `${early} then ${later}`);
  });

  test("after a run the bar keeps the end's label; before any run it watches", () => {
    const halfway = states("done", "done", "done", "active");
    assert.deepEqual(progressView(STAGES, halfway, false, { label: "Stopped", pct: 100 }), {
      pct: 100,
      label: "Stopped",
    });
    assert.deepEqual(progressView(STAGES, states("done", "error"), false, { label: "Failed", pct: null }), {
      pct: 17,
      label: "Failed",
    });
    assert.deepEqual(progressView(STAGES, {}, false, null), { pct: 0, label: "Watching the building" });
    const all = states("done", "done", "done", "done", "done", "done", "done");
    assert.deepEqual(progressView(STAGES, all, false, null), { pct: 100, label: "Finished" });
    assert.deepEqual(progressView([], {}, true, null), { pct: 0, label: "Stage 1 of 0, 0%" });
  });

  test("the current stage is the last active one, else the last done one, else the first", () => {
    const cases: [Record<number, StageStatus>, number][] = [
      [{}, 1],
      [states("done", "done"), 2],
      [states("done", "active", "done"), 2],
      [states("active", "done", "active"), 3],
      [states("error", "warn"), 1],
    ];
    for (const [stageState, step] of cases)
      assert.equal(currentStageNumber(STAGES, stageState), step, JSON.stringify(stageState));
    assert.equal(currentStageNumber([], {}), 1);
  });
});

describe("the build board", () => {
  const team = [
    { id: "frontend", owner: "maya", ownerName: "Maya Okafor", status: "queued" },
    { id: "backend", owner: "vizira" },
    { id: "qa" },
  ];

  test("with no packages it is empty and the verify line is hidden, whatever the checks say", () => {
    assert.deepEqual(boardView([], new Map(), [{ name: "boot", ok: true }], null), {
      rows: [],
      count: "",
      verify: null,
    });
  });

  test("rows take the task's status, the owner's name and a detail line cut within 120 characters", () => {
    const tasks = new Map<string, TaskProgress>([
      [
        "frontend",
        { status: "working", tool: "write_file", path: "client/app.js", bytes: 300, detail: "x".repeat(200) },
      ],
      ["backend", { status: "done", tool: "write_file", files: ["a", "b", "c"] }],
      ["polish", { status: "working", detail: "not on the board" }],
    ]);
    const view = boardView(team, tasks, [], null);
    assert.equal(view.count, "1 / 3");
    assert.deepEqual(
      view.rows.map(({ owner, id, status, look }) => [owner, id, status, look]),
      [
        ["Maya Okafor", "FRONTEND", "WORKING", "working"],
        ["vizira", "BACKEND", "DONE", "done"],
        ["agent", "QA", "QUEUED", "queued"],
      ],
    );
    // The detail's long last word is cut inside, as no word boundary leaves half the room.
    assert.equal(
      view.rows[0].detail,
      `${`write_file  client/app.js  ${"x".repeat(200)}`.slice(0, 119)}\u2026`,
    );
    assert.equal(view.rows[0].detail.length, 120);
    assert.equal(view.rows[1].detail, "3 files", "the tool shows only while working");
    assert.equal(view.rows[2].detail, "");
  });

  test("a thinking agent shows no tool, and failed packages count as finished", () => {
    const tasks = new Map<string, TaskProgress>([
      ["frontend", { status: "working", tool: "thinking", detail: "step 3" }],
      ["backend", { status: "failed", detail: "no reply" }],
      ["qa", { status: "done" }],
    ]);
    const view = boardView(team, tasks, [], null);
    assert.equal(view.rows[0].detail, "step 3");
    assert.equal(view.rows[1].look, "failed");
    assert.equal(view.count, "2 / 3");
  });

  test("the verify line counts passed checks, or shows the summary", () => {
    const checks = [
      { name: "boot", ok: true },
      { name: "health", ok: false, detail: "500" },
      { name: "tests", ok: true },
    ];
    const cases: [typeof checks, Parameters<typeof boardView>[3], ReturnType<typeof boardView>["verify"]][] =
      [
        [[], null, null],
        [checks, null, { text: "VERIFY 2 / 3", look: "neutral" }],
        [
          checks,
          { name: "done", ok: true, detail: "6 of 6 checks passed" },
          { text: "VERIFY 6 of 6 checks passed", look: "ok" },
        ],
        [checks, { name: "done", ok: false }, { text: "VERIFY failed", look: "bad" }],
        [[], { name: "done", ok: true, detail: "" }, { text: "VERIFY passed", look: "ok" }],
      ];
    for (const [list, summary, verify] of cases)
      assert.deepEqual(boardView(team, new Map(), list, summary).verify, verify);
  });
});

test("each quick brief is filed under its own type when the type is left automatic", () => {
  assert.deepEqual(
    PRESETS.map((brief) => detectType(brief)),
    ["webapp", "motion", "image", "audio", "video", "document"],
  );
});

describe("the building in words", () => {
  const idle: BuildingScene = {
    staff: 32,
    floors: FLOORS,
    stages: STAGES,
    stageState: {},
    running: false,
    floor: 0,
    working: [],
  };

  test("it says which stage is at work on which floor, and who is working", () => {
    const cases: [what: string, scene: Partial<BuildingScene>, text: string][] = [
      ["idle", {}, "32 staff on 6 floors. No project is running. Nobody is working at a desk."],
      [
        "a run before its first stage",
        { running: true },
        "32 staff on 6 floors. The run is between stages. Nobody is working at a desk.",
      ],
      [
        "the build on the engineering floor",
        {
          running: true,
          stageState: { 1: "done", 2: "done", 3: "done", 4: "warn", 5: "active" },
          floor: 2,
          working: ["Vezo Lin", "Vizira Costa"],
        },
        "32 staff on 6 floors. Stage 5 of 7, PARALLEL BUILD, is at work on floor 2, Engineering. " +
          "Working at their desks: Vezo Lin and Vizira Costa.",
      ],
      [
        "an active stage with no floor known",
        { running: true, stageState: { 1: "active" }, working: ["Emeka Dez"] },
        "32 staff on 6 floors. Stage 1 of 7, INTAKE, is at work. Working at their desks: Emeka Dez.",
      ],
    ];
    for (const [what, scene, text] of cases) assert.equal(buildingText({ ...idle, ...scene }), text, what);
  });

  test("a long list of names is cut after six, with the rest counted", () => {
    const cases: [names: string[], text: string][] = [
      [[], ""],
      [["A"], "A"],
      [["A", "B", "C"], "A, B and C"],
      [["A", "B", "C", "D", "E", "F"], "A, B, C, D, E and F"],
      [["A", "B", "C", "D", "E", "F", "G", "H"], "A, B, C, D, E, F and 2 more"],
    ];
    for (const [names, text] of cases) assert.equal(nameList(names), text, names.join(" "));
  });
});
