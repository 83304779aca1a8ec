// The rehearsal answers the local gateway gives the studio's staff, read as a reader of an offline
// run would read them.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DOCUMENT_SPEC_PROMPT } from "../../src/builders/document.ts";
import type { ProjectRecord } from "../../src/common/records.ts";
import type { GatewayCall } from "../../src/gateway/call.ts";
import { respond } from "../../src/gateway/responder.ts";
import { sceneFromBrief } from "../../src/gateway/scene-answer.ts";
import { sectionWords } from "../../src/media/document-writer.ts";
import { briefPrompt, typeRoutingPrompt } from "../../src/pipeline/stage-prompts.ts";
import { systemPrompt } from "../../src/roster/roster.ts";

/**
 * Builds the call a staff member would make. The system prompt is the real one for that name, so
 * the responder has to recognise the speaker from it, as in a run. `json` is on by default; the
 * brief rewrite turns it off because its answer is prose.
 */
function callAs(staff: string, text: string, json = true): GatewayCall {
  return {
    format: "openai",
    model: "deepseek/deepseek-v4.1-flash",
    system: systemPrompt(staff),
    messages: [{ role: "user", text, images: 0 }],
    maxTokens: 4000,
    json,
    stop: [],
    key: "k",
  };
}

describe("rehearsal wording", () => {
  test("articles follow the word: an image, an audio, a video", () => {
    const cases: [string, string][] = [
      ["A pixel-art picture of a harbour", "The brief asks for an image."],
      ["A jingle for the bakery", "The brief asks for an audio."],
      ["A short video reel of the launch", "The brief asks for a video."],
    ];
    // The prompt comes from the pipeline's own builder, so a change in its wording that the
    // rehearsal can no longer read shows up here.
    for (const [brief, why] of cases)
      assert.equal(JSON.parse(respond(callAs("emeka", typeRoutingPrompt(brief, [])))).why, why);
    const rewrite = respond(
      callAs("elena", briefPrompt("A pixel-art picture of a harbour", "image", ""), false),
    );
    assert.match(rewrite, /This is an image deliverable/);
  });
});

describe("rehearsal documents follow the brief", () => {
  // Plan, handoff and audit are empty, which leaves the brief as the only source for title and
  // sections. The cast is needed because just `prompt` of the project record is filled in.
  const documentFor = (brief: string) => {
    const text = DOCUMENT_SPEC_PROMPT({
      project: { prompt: brief } as ProjectRecord,
      plan: {},
      handoff: {},
      audit: {},
    });
    return JSON.parse(respond(callAs("freya", text))) as {
      title: string;
      sections: { heading: string; points: string[] }[];
    };
  };
  const headings = (brief: string) => documentFor(brief).sections.map((section) => section.heading);

  // Shared by the section tests and the length check, so a kind added here is covered by both.
  const kinds: { brief: string; headings: string[]; title: string }[] = [
    {
      brief: "A recipe for lemon pancakes for four",
      headings: ["Ingredients", "Equipment", "Method", "Serving and storing"],
      title: "Lemon pancakes",
    },
    {
      brief: "A checklist for closing the shop at night",
      headings: ["Before you start", "The checklist", "When you finish"],
      title: "Closing the shop at night: checklist",
    },
    {
      brief: "A status report on the warehouse move",
      headings: ["Where things stand", "What we will do", "Risks and open questions", "Next steps"],
      title: "Warehouse move",
    },
    {
      brief: "A one-page guide to triaging customer support tickets",
      headings: ["Scope", "Before you start", "Step by step", "Checks"],
      title: "Triaging customer support tickets",
    },
  ];
  for (const kind of kinds)
    test(`"${kind.brief}" gets the sections of its kind`, () => {
      // The comparison includes order, so the sections must also come in the sequence a reader
      // needs.
      assert.deepEqual(headings(kind.brief), kind.headings);
      assert.equal(documentFor(kind.brief).title, kind.title);
    });

  test("a recipe names its dish and servings; a checklist's points are items to tick", () => {
    const recipe = documentFor("A recipe for lemon pancakes for four");
    const points = recipe.sections.flatMap((section) => section.points).join("\n");
    // "for four" in the brief is split off from the dish: it turns up here as the servings and is
    // absent from the title "Lemon pancakes".
    assert.match(points, /Serve the lemon pancakes straight away; this amount serves four\./);
    const list = documentFor("A checklist for closing the shop at night");
    // The "[ ] " prefix is required in all sections, not only in the one called "The checklist".
    assert.ok(list.sections.every((section) => section.points.every((point) => point.startsWith("[ ] "))));
  });

  test("every kind has enough in its sections to pass the length check", () => {
    // More than 150 words are required for each brief, and the brief is the failure message.
    for (const { brief } of kinds) assert.ok(sectionWords(documentFor(brief)) > 150, brief);
  });
});

describe("rehearsal scenes keep the brief's setting", () => {
  // Names only the fields these tests read; the scene is cast to it through unknown.
  type Scene = {
    sky: { sun?: unknown };
    layers: { type: string; color: string }[];
    props: { type: string }[];
    weather: string;
  };
  const scene = (brief: string) => sceneFromBrief(brief) as unknown as Scene;

  test("no sun at night, in rain, snow or a storm; the sun by day in fair weather", () => {
    // Weather outranks the hour: a storm at noon has no sun, and rain takes it away at dusk,
    // although a dry dusk keeps it.
    const cases: [string, boolean][] = [
      ["A lighthouse in a storm at noon", false],
      ["A cabin in the snowy woods", false],
      ["A rainy village lane at dusk", false],
      ["A harbour at night with two boats", false],
      ["A quiet harbour at dusk", true],
      ["Rolling hills on a summer day", true],
    ];
    // `in` looks for the key itself, so a scene without sun must leave `sun` out instead of
    // setting it to undefined.
    for (const [brief, sun] of cases) assert.equal("sun" in scene(brief).sky, sun, brief);
  });

  test("snow lies on the ground of a snow scene", () => {
    const snowy = scene("A cabin in the snowy woods");
    assert.equal(snowy.weather, "snow");
    // Only ground layers have to take the snow colour; the others may keep their own.
    assert.ok(
      snowy.layers.filter((layer) => layer.type === "ground").every((layer) => layer.color === "#e6edf2"),
    );
  });

  test("the building the brief names stands in the picture", () => {
    // The word in the brief need not be the prop's type: a cabin is drawn as a house and a tower
    // as a building, while a lighthouse has a type of its own.
    const cases: [string, string][] = [
      ["A cabin in the snowy woods", "house"],
      ["A lighthouse on a green hill", "lighthouse"],
      ["A lone tower in the desert", "building"],
    ];
    for (const [brief, building] of cases)
      assert.ok(
        scene(brief).props.some((prop) => prop.type === building),
        brief,
      );
  });
});
