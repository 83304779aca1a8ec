/*
 * Runs the planning stages of the pipeline one at a time against a scripted gateway and checks
 * what each one sends, logs, emits and returns. The first group is driven by a table that pins the
 * token limit, temperature, speaker and usage label of each stage. The second covers odd replies,
 * failures and attachment limits, by queueing a fault for a staff member before the stage is
 * called. Both read the requests and events recorded by the shared studio, which is reset before
 * each test. The last group checks the one-line plan summary, which needs no gateway.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { emptyRefs } from "../../src/pipeline/intake.ts";
import {
  step2Translate,
  step3bResearch,
  step3Plan,
  step4Design,
  step5Unslop,
  step6DesignHandoff,
  step7Tasks,
  summarizePlan,
} from "../../src/pipeline/stages.ts";
import { systemPrompt } from "../../src/roster/roster.ts";
import { asStaff, type Studio, startStudio } from "../support/studio.ts";

let studio: Studio;
before(async () => {
  studio = await startStudio();
});
after(() => studio.close());
beforeEach(() => studio.reset());

const MODEL = "gpt-6-luna";
const BRIEF = "A one-page guide to triaging customer support tickets";

/**
 * Covers only the request fields that the tests read. Content is a plain string or, when images
 * are attached, a list of parts.
 */
interface SentBody {
  max_tokens: number;
  temperature: number;
  messages: { role: string; content: string | { type: string; text?: string }[] }[];
}
/**
 * The index counts requests since the last reset, so 0 is the first call made by the current test.
 */
const sent = (i = 0) => studio.gateway.requests[i].body as SentBody;
/**
 * Gives the same text for both content shapes. An image part has no text and adds nothing.
 */
const textOf = (content: SentBody["messages"][number]["content"]) =>
  typeof content === "string" ? content : content.map((part) => part.text ?? "").join("");
/**
 * Payloads keep the order in which they were emitted, so index 0 is the earliest event of that
 * name.
 */
const eventsNamed = (name: string) => studio.events.filter((e) => e.event === name).map((e) => e.payload);

describe("each stage's request", () => {
  const doc = () => studio.project(BRIEF, "document");
  // One row for each stage. A null systemExtra means that no added instruction is checked for that
  // stage.
  const stages: {
    name: string;
    label: string;
    speaker: string;
    maxTokens: number;
    temperature: number;
    systemExtra: string | null;
    /**
     * This has to be a function: the table is built while the tests are being registered, before
     * the before hook has assigned studio.
     */
    call: () => Promise<unknown>;
  }[] = [
    {
      name: "brief",
      label: "brief translation",
      speaker: "elena",
      maxTokens: 2200,
      temperature: 0.2,
      systemExtra: null,
      call: () => step2Translate(studio.pipeline(), doc(), emptyRefs(), MODEL),
    },
    {
      name: "plan",
      label: "product plan",
      speaker: "liam",
      maxTokens: 9000,
      temperature: 0.3,
      systemExtra: "You plan the product only.",
      call: () => step3Plan(studio.pipeline(), doc(), BRIEF, emptyRefs(), MODEL),
    },
    {
      name: "research",
      label: "audience research",
      speaker: "owen",
      maxTokens: 2500,
      temperature: 0.4,
      systemExtra: "You state what is actually known about the audience",
      call: () => step3bResearch(studio.pipeline(), doc(), BRIEF, emptyRefs(), MODEL),
    },
    {
      name: "design",
      label: "design plan",
      speaker: "voduz",
      maxTokens: 8000,
      temperature: 0.45,
      systemExtra: "You write the complete design plan.",
      call: () => step4Design(studio.pipeline(), doc(), { title: "T" }, MODEL, emptyRefs(), {}),
    },
    {
      name: "audit",
      label: "unslop audit",
      speaker: "zadeva",
      maxTokens: 8000,
      temperature: 0.35,
      systemExtra: "You are the last gate before work goes to the builders.",
      call: () => step5Unslop(studio.pipeline(), doc(), { title: "T" }, {}, MODEL),
    },
    {
      name: "handoff",
      label: "design handoff",
      speaker: "iris",
      maxTokens: 6000,
      temperature: 0.4,
      systemExtra: "You split design work between specialists",
      call: () => step6DesignHandoff(studio.pipeline(), doc(), {}, {}, MODEL),
    },
    {
      name: "tasks",
      label: "task planning",
      speaker: "dovariz",
      maxTokens: 5000,
      temperature: 0.3,
      systemExtra: "You write short task lists",
      call: () => step7Tasks(studio.pipeline(), doc(), {}, {}, MODEL),
    },
  ];
  for (const stage of stages) {
    test(`${stage.name}: ${stage.label}, ${stage.maxTokens} tokens, temperature ${stage.temperature}, as ${stage.speaker}`, async () => {
      // The usage list may already hold entries, so the old length is the index of the first entry
      // this call adds. With 3 entries beforehand, the new one is usage[3].
      const usageBefore = studio.store.data.usage.length;
      await stage.call();
      const body = sent();
      assert.equal(body.max_tokens, stage.maxTokens);
      assert.equal(body.temperature, stage.temperature);
      const system = textOf(body.messages[0].content);
      // The speaker's standing prompt must come first, and the stage's own instruction follows it
      // after a blank line.
      assert.ok(system.startsWith(systemPrompt(stage.speaker)), "the standing instruction opens the call");
      if (stage.systemExtra) assert.ok(system.includes(`\n\n${stage.systemExtra}`), system);
      assert.equal(studio.store.data.usage[usageBefore].label, stage.label);
      // The first state change must set the speaker to working, whatever states follow later.
      assert.deepEqual(eventsNamed("agentState")[0], { agentId: stage.speaker, state: "working" });
    });
  }
});

describe("stage outcomes", () => {
  test("an empty brief reply keeps the client's brief and still reports its word count", async () => {
    // Three spaces are not an empty string, so the reply has to be trimmed before it is judged
    // empty.
    studio.gateway.config.faults.push(asStaff("elena", { kind: "reply", text: "   " }));
    const brief = await step2Translate(
      studio.pipeline(),
      studio.project("Fix the tide table app"),
      emptyRefs(),
      MODEL,
    );
    assert.equal(brief, "Fix the tide table app");
    // The count is taken from the brief that was kept: "Fix the tide table app" is 5 words.
    assert.ok(studio.logs().includes("Elena Rovizov: Brief rewritten. 5 words, no additions."));
    // The at value is copied from the event itself because it can't be known beforehand, so this
    // pins only the other four fields.
    assert.deepEqual(eventsNamed("visit")[0], {
      from: "elena",
      to: "liam",
      line: "Liam, brief is ready.",
      reply: "On it. Plan next.",
      at: eventsNamed("visit")[0].at,
    });
  });

  test("the brief request attaches up to three images and two video stills", async () => {
    const refs = emptyRefs();
    // The name stands in for the image data, so the part after the comma in a sent URL tells which
    // picture it was.
    const image = (name: string) => ({ name, path: `/x/${name}`, dataUrl: `data:image/png;base64,${name}` });
    refs.images = ["a", "b", "c", "d"].map(image);
    refs.videoFrames = ["v1", "v2", "v3"].map((name) => ({ name, dataUrl: `data:image/png;base64,${name}` }));
    await step2Translate(studio.pipeline(), studio.project(BRIEF), refs, MODEL);
    const parts = sent().messages[1].content as { type: string; image_url?: { url: string } }[];
    // Of four images the fourth is dropped, and of three stills the third. Images come before
    // stills.
    assert.deepEqual(
      parts.filter((part) => part.type === "image_url").map((part) => part.image_url?.url.split(",")[1]),
      ["a", "b", "c", "v1", "v2"],
    );
  });

  test("research without an audience says so; a failed research returns the empty note", async () => {
    studio.gateway.config.faults.push(asStaff("owen", { kind: "reply", text: '{"constraints": []}' }, 1));
    await step3bResearch(studio.pipeline(), studio.project(BRIEF), BRIEF, emptyRefs(), MODEL);
    // This is queued only after the first run has finished, so each run gets the answer meant for
    // it.
    studio.gateway.config.faults.push(asStaff("owen", { kind: "status", status: 422, message: "gone" }, 1));
    const empty = await step3bResearch(studio.pipeline(), studio.project(BRIEF), BRIEF, emptyRefs(), MODEL);
    // A failed call does not reject. It gives a note with all four fields empty, which later
    // stages can read like a real one.
    assert.deepEqual(empty, { audience: "", constraints: [], assumptions: [], mustNot: [] });
    assert.deepEqual(studio.logs(), [
      "Dare Ravud: Research done: no audience stated in the brief.",
      "Dare Ravud: Research skipped: HTTP 422: gone",
    ]);
    // Both staff members return to their seats after the failed run as well as after the good one.
    // Without that they would stay shown as working.
    assert.deepEqual(
      eventsNamed("agentState")
        .filter((e) => e.state === "seated")
        .map((e) => e.agentId),
      ["owen", "vovod", "owen", "vovod"],
    );
  });

  test("research adds its lines to the design request only with an audience or a constraint", async () => {
    // A mustNot list alone is not enough to bring in the research block.
    await step4Design(studio.pipeline(), studio.project(BRIEF, "document"), {}, MODEL, emptyRefs(), {
      mustNot: ["hype"],
    });
    assert.ok(!textOf(sent(0).messages[1].content).includes("Research from the strategy floor:"));
    await step4Design(studio.pipeline(), studio.project(BRIEF, "document"), {}, MODEL, emptyRefs(), {
      audience: "support leads",
      constraints: ["one page", "no jargon"],
      mustNot: ["hype"],
    });
    // endsWith also pins the position: the research closes the message. List entries are joined
    // with a semicolon, and the avoid line appears now that the block is present.
    assert.ok(
      textOf(sent(1).messages[1].content).endsWith(
        "\n\nResearch from the strategy floor:\nAudience: support leads\nConstraints: one page; no jargon\nAvoid: hype",
      ),
    );
  });

  test("a motion design attaches three references and the first production still, naming all five", async () => {
    const refs = emptyRefs();
    refs.images = ["r1.png", "r2.png", "r3.png"].map((name) => ({
      name,
      path: name,
      dataUrl: "data:image/png;base64,AA==",
    }));
    const p = studio.pipeline();
    const { motionRefs } = await import("../../src/pipeline/intake.ts");
    // The number of stills is not fixed here, so the expectations below are worked out from
    // whatever this returns.
    const stills = motionRefs();
    await step4Design(p, studio.project("a kinetic type film", "motion"), {}, MODEL, refs, {});
    const parts = sent().messages[1].content as { type: string; text?: string }[];
    // Three references leave room for one still: no stills give 3 images, one or more give 4.
    assert.equal(parts.filter((part) => part.type === "image_url").length, Math.min(4, 3 + stills.length));
    // The text names every still, even though the number of attached images stops at four. Two
    // stills give five names.
    const names = ["r1.png", "r2.png", "r3.png", ...stills.map((still) => still.name)].join(", ");
    assert.ok(parts[0].text?.includes(`Reference images are attached (${names}).`));
  });

  test("an audit without a verdict is logged as corrected; tasks that are not a list count as none", async () => {
    // Both replies are valid JSON. The first has no verdict field, and the second has a string
    // where a list is expected.
    studio.gateway.config.faults.push(
      asStaff("zadeva", { kind: "reply", text: '{"reason": "Too many adjectives."}' }, 1),
      asStaff("dovariz", { kind: "reply", text: '{"tasks": "T1 write it"}' }, 1),
    );
    const p = studio.pipeline();
    await step5Unslop(p, studio.project(BRIEF, "document"), {}, {}, MODEL);
    const list = await step7Tasks(p, studio.project(BRIEF, "document"), {}, {}, MODEL);
    assert.deepEqual(list.tasks, []);
    // The event carries the corrected empty list too, so its listeners never see the string.
    assert.deepEqual(eventsNamed("tasks")[0], { tasks: [] });
    assert.deepEqual(studio.logs(), [
      "Zadeva Redirezo: Audit done. Verdict: corrected. Too many adjectives.",
      "Vuvadiv Azere: Task list ready: 0 items, each with a check.",
    ]);
    // The two stages together emit a single sound.
    assert.deepEqual(eventsNamed("sfx"), [{ name: "stamp" }]);
  });

  test("task requests offer the type's owners", async () => {
    await step7Tasks(studio.pipeline(), studio.project(BRIEF, "image"), {}, {}, MODEL);
    // The owners are offered by full name, not by staff id, joined with a bar.
    assert.ok(textOf(sent().messages[1].content).includes('"owner":"Roziz Vuzar|Zuvu Dedaz|Vovod Odovur"'));
  });
});

describe("summarizePlan", () => {
  // Columns are test name, plan, product type and expected line. The first row has 4 + 3 = 7
  // fields. Without entities the fields are counted from schema, here 2. The null row shows that a
  // plan which is no object must not throw.
  const cases: [string, unknown, string, string][] = [
    [
      "a web app counts entities, fields and metrics",
      { entities: [{ fields: [1, 2, 3, 4] }, { fields: [1, 2, 3] }], metrics: [1, 2, 3] },
      "webapp",
      "2 entities, 7 fields, 3 summary figures.",
    ],
    [
      "a web app without entities counts the schema",
      { schema: [1, 2] },
      "webapp",
      "0 entities, 2 fields, 0 summary figures.",
    ],
    ["a long title is cut at sixty", { title: "x".repeat(70) }, "image", `"${"x".repeat(60)}".`],
    ["no title", { concept: "c" }, "audio", "done."],
    ["not a plan at all", null, "document", "done."],
  ];
  for (const [name, plan, type, expected] of cases)
    test(name, () => assert.equal(summarizePlan(plan, type as "webapp"), expected));
});
