// Rehearsal answers for the studio's staff: each reply has the shape its stage asks for and is
// built from the words of the client's brief, so an offline run reads like a real one.
import { type Json, withArticle } from "../common/text.ts";
import { PEOPLE } from "../roster/roster.ts";
import { agentReply, isAgentCall } from "./agent-answer.ts";
import { appFromBrief } from "./app-answer.ts";
import { architectFromBrief } from "./architect-answer.ts";
import type { GatewayCall } from "./call.ts";
import { documentFromBrief } from "./document-answer.ts";
import { motionFromBrief } from "./motion-answer.ts";
import { reelFromBrief } from "./reel-answer.ts";
import { sceneFromBrief } from "./scene-answer.ts";
import { scoreFromBrief } from "./score-answer.ts";

/**
 * The deliverable kinds that kindOfBrief and kindOfRequest choose between. planAnswer and
 * designAnswer branch on them, so a new kind needs cues in KIND_CUES, a marker row in
 * kindOfRequest and a case in planAnswer; without that case it would be planned as a web app.
 */
type Kind = "webapp" | "image" | "audio" | "video" | "motion" | "document";
/**
 * Built once when the module loads. Lookup is by exact name, so case and spacing must match the
 * standing instruction; if two people shared a name, the later one's id would win.
 */
const SPEAKERS = new Map(PEOPLE.map((person) => [person.name, person.id]));

/** The staff id a call is made as, read from its standing instruction ("You are {name}, ..."). */
export function speakerOf(call: GatewayCall): string | null {
  // The m flag lets the sentence open any line of the instruction, not just the first. The name
  // runs up to the first comma on that line, so without a comma nobody is recognised.
  const match = /^You are ([^,\n]+),/m.exec(call.system);
  return match ? (SPEAKERS.get(match[1]) ?? null) : null;
}

/**
 * Later user turns are ignored, so a stage's answer depends on its opening request only. Without a
 * user message the text is empty, and the helpers below fall back to their defaults.
 */
function firstUserText(call: GatewayCall): string {
  return call.messages.find((message) => message.role === "user")?.text ?? "";
}

/** The client's brief as the request quotes it, or the production brief the stage was given. */
function briefOf(text: string): string {
  // The quoted form is tried first. `Client brief (as sent): "A tea timer"` yields `A tea timer`.
  // The capture may span lines and ends at the next double quote; an empty pair of quotes counts
  // as a match and yields an empty brief.
  const quoted = /(?:Client brief[^"\n]*|Client asked for):?\s*"([^"]*)"/i.exec(text);
  if (quoted) return quoted[1];
  const given = /^Brief:\n([\s\S]*?)(?:\n\n|$)/m.exec(text);
  // With neither form present, the first 400 characters stand in for the brief, so the topic may
  // then pick up words of the request itself.
  return given ? given[1] : text.slice(0, 400);
}

/**
 * Compared with the lower-cased output of words(), so entries must be lower case, with exactly one
 * space between them in the list. Hyphenated entries such as `one-page` work because words() keeps
 * a hyphen inside a word.
 */
const FILLER = new Set(
  "a an and are as at be but by can do for from has have i in into is it its me my of on or our so that the this to us was we what when which will with you your one-page short small simple quick single".split(
    " ",
  ),
);
/**
 * Matching is exact: `guide` is dropped from a topic, while `guides` stays in it unless it is
 * listed too.
 */
const TYPE_NOUNS = new Set(
  "guide document report manual article write-up doc summary piece picture image illustration poster art pixel-art pixel track song music jingle tune video reel film clip trailer motion design film app tool tracker dashboard website site page".split(
    " ",
  ),
);

/**
 * Letters and digits of any script count, and apostrophes and hyphens are kept after the first
 * character. Text without a word gives an empty list, because match returns null there.
 */
function words(text: string): string[] {
  return text.toLowerCase().match(/[\p{L}\p{N}][\p{L}\p{N}'-]*/gu) ?? [];
}

/** The brief's subject: its content words without the words that only name the deliverable. */
function topicOf(brief: string): string[] {
  // "A simple guide to sorting compost" loses `a`, `simple`, `guide` and `to`, leaving `sorting`
  // and `compost`.
  const kept = words(brief).filter((word) => !FILLER.has(word) && !TYPE_NOUNS.has(word));
  // Repeats are removed before the cut, so the six places go to distinct words in the order they
  // first appear. The fallback keeps the list non-empty, which planAnswer relies on when it takes
  // topic[0] as the focal point.
  return kept.length > 0 ? [...new Set(kept)].slice(0, 6) : ["the work"];
}

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Row order decides, not the position of a word in the brief. "A film poster" is a video because
 * the video row comes before the image row, and "a guide to music" is audio for the same reason.
 * Broader words such as `animation` sit below the motion row so that "logo animation" is caught
 * first.
 */
const KIND_CUES: [Kind, RegExp][] = [
  ["motion", /\b(motion design|motion graphics|kinetic|title sequence|logo animation)\b/],
  ["video", /\b(video|reel|trailer|film|clip|animation)\b/],
  ["audio", /\b(music|song|track|jingle|melody|soundtrack|tune|beat)\b/],
  ["image", /\b(pixel-art|pixel art|picture|image|illustration|poster|wallpaper|drawing|scene)\b/],
  [
    "document",
    /\b(guide|document|report|manual|article|write-up|handbook|checklist|memo|essay|notes on|recipe)\b/,
  ],
];

/** How the rehearsal classifier reads a brief: whole words, deliverable nouns first. */
export function kindOfBrief(brief: string): Kind {
  // The cues carry no i flag, so the brief has to be lower-cased before they are tested.
  const text = brief.toLowerCase();
  return KIND_CUES.find(([, cue]) => cue.test(text))?.[0] ?? "webapp";
}

/** Which product type a stage request is about, from the wording of its template. */
function kindOfRequest(text: string): Kind {
  // Tested against the whole request, case-sensitively, and the first matching row wins. With the
  // m flag, a heading such as `Image plan:` counts at the start of any line. A name followed by
  // `\|` matches only where a literal bar comes after it, as in the owner lists that tasksAnswer
  // splits. These patterns must follow the wording of the prompts, or the request falls through to
  // the brief's own words.
  const markers: [Kind, RegExp][] = [
    ["webapp", /Plan a small full-stack product|^Product plan:|full-stack browser app/m],
    ["image", /Plan a single pixel-art image|^Image plan:|"composition": "final framing|Roziz Vuzar\|/m],
    ["audio", /Plan a short music piece|^Audio plan:|"parts": \[\{"name": "lead"|Kwame Darure\|/m],
    ["video", /Plan a short pixel-animation|^Video plan:|"paletteName": "ink\|wine|Zizez Uvavo\|Astrid/m],
    ["motion", /Plan a motion design film|^Motion plan:|"accentWords"|Zaro Haddad\|/m],
    [
      "document",
      /Plan a short written document|^Document plan:|"sections": \[\{"heading": "Section heading", "points"|Freya Duzo\|/m,
    ],
  ];
  // The template outranks the brief: a request to plan a pixel-art image stays an image even if
  // the client wrote "video". A brief without any cue ends as `webapp`.
  return markers.find(([, marker]) => marker.test(text))?.[0] ?? kindOfBrief(briefOf(text));
}

/**
 * Only the first word gets a capital: `sorting`, `compost` becomes "Sorting compost".
 */
function titleOf(topic: string[]): string {
  return capital(topic.join(" "));
}

// ---------------------------------------------------------------------------------------------

function typeAnswer(call: GatewayCall): Json {
  // Classifies the extracted brief with kindOfBrief instead of kindOfRequest, so template markers
  // elsewhere in the request have no say in the type.
  const kind = kindOfBrief(briefOf(firstUserText(call)));
  return {
    type: kind,
    why: `The brief asks for ${withArticle(kind === "webapp" ? "working web app" : kind)}.`,
  };
}

function routerAnswer(call: GatewayCall): Json {
  // Takes the first entry under the heading, up to a space, a bar or the line's end: `model-a |
  // fast` gives `model-a`. The entry must start on the very next line; otherwise the pick is
  // `default`.
  const first = /^Specialist models available for this kind of work:\n([^ |\n]+)/m.exec(firstUserText(call));
  const pick = first ? first[1] : "default";
  return {
    models: { design: pick, build: pick },
    why: { design: "best fit listed", build: "best fit listed" },
  };
}

function briefAnswer(call: GatewayCall): string {
  const brief = briefOf(firstUserText(call));
  // The kind comes from the full request, where the template markers are, while the topic comes
  // from the brief alone.
  const kind = kindOfRequest(firstUserText(call));
  const topic = topicOf(brief).join(" ");
  // The opening sentence has the form briefOf looks for, so a later request that includes this
  // text leads back to the client's own words, and the stages agree on one topic. Rewording it
  // would break that link.
  return [
    `The client asked for: "${brief.trim()}"`,
    `This is ${withArticle(kind)} deliverable (${kind}) about ${topic}.`,
    `The audience is the people who deal with ${topic} in their daily work and need something they can use without help.`,
    "The scope is exactly what the brief names and nothing beyond it.",
    `Every part of the result must be about ${topic}, use plain words, and be checked by a person before it ships.`,
    "Hard limits: no invented figures, no quotes from people who do not exist, no claims the brief does not support, and no extra features or sections the client did not ask for.",
    "The result must open on any ordinary computer without extra software.",
  ].join(" ");
}

function planAnswer(call: GatewayCall): Json {
  const text = firstUserText(call);
  const topic = topicOf(briefOf(text));
  const title = titleOf(topic);
  const subject = topic.join(" ");
  // The cases share title and subject, so the plans differ in shape but speak of the same topic.
  switch (kindOfRequest(text)) {
    case "document":
      return {
        title,
        tagline: `A working guide to ${subject}.`,
        summary: `How to handle ${subject} from the first step to the last check. Written for the person doing the work.`,
        audience: `People who handle ${subject}.`,
        sections: [
          { heading: "Scope", purpose: "Say what the guide covers.", points: [`What counts as ${subject}.`] },
          {
            heading: "Before you start",
            purpose: "Gather what is needed.",
            points: ["Collect the open items."],
          },
          { heading: "Step by step", purpose: "The order of work.", points: ["Sort, act, record."] },
          { heading: "Checks", purpose: "How to know it worked.", points: ["Review once a week."] },
        ],
        limits: ["No figures the brief does not give."],
        length: 600,
      };
    case "image":
      // The focal point is the first topic word, while the composition names the whole subject.
      return {
        title,
        concept: `A pixel-art picture of ${subject}. The scene reads at a glance.`,
        subject,
        mood: "calm warm quiet",
        paletteHint: ["#1d2b53", "#7e2553", "#ff8c42", "#ffd27f", "#2a9d8f"],
        composition: `${capital(subject)} in the middle third, horizon low.`,
        focalPoint: topic[0],
        detailBudget: "no text, no small clutter",
        size: { w: 240, h: 180 },
      };
    case "audio":
      // The sections join without gaps: 0 to 4, 4 to 20 and 20 to 24, which is the full lengthSec.
      // Changing one boundary means changing its neighbour as well.
      return {
        title,
        concept: `A short loop for ${subject}.`,
        tempo: 110,
        key: "A minor",
        meter: "4/4",
        lengthSec: 24,
        structure: [
          { section: "intro", from: 0, to: 4 },
          { section: "main", from: 4, to: 20 },
          { section: "end", from: 20, to: 24 },
        ],
        instruments: [
          { part: "lead", wave: "square", role: "melody" },
          { part: "bass", wave: "triangle", role: "root notes" },
          { part: "percussion", wave: "noise", role: "pulse" },
        ],
        dynamicPlan: "quiet start, full middle, soft end",
        avoid: ["harsh highs"],
      };
    case "video":
      // Up to three topic words become shots of four seconds; three of them fill the 12 seconds.
      return {
        title,
        concept: `A short reel about ${subject}.`,
        durationSec: 12,
        aspect: "16:9",
        structure: topic.slice(0, 3).map((word) => ({ name: word, seconds: 4, action: `Show ${word}.` })),
        cameraPlan: "slow push in",
        paletteHint: ["#101820", "#f2aa4c", "#e9e4d8", "#3a6ea5"],
        soundPlan: "a soft pulse",
        avoid: ["stock footage"],
      };
    case "motion":
      // Up to four topic words get a three-second beat, and the title card closes the list. For
      // `sorting` and `compost` the beats are SORTING, COMPOST and then SORTING COMPOST for four
      // seconds.
      return {
        title,
        concept: `A motion design film about ${subject}.`,
        audience: `People who care about ${subject}.`,
        format: "vertical",
        durationSec: 18,
        beats: [
          ...topic
            .slice(0, 4)
            .map((word) => ({ seconds: 3, idea: word, kind: "type", content: word.toUpperCase() })),
          { seconds: 4, idea: "title card", kind: "title", content: title.toUpperCase() },
        ],
        paletteHint: ["#0b0d12", "#f5f1e8", "#ff7a1a"],
        typeIdea: "big capitals that slide in",
        motif: "a thin line",
        screenIdea: "one clean screen",
        soundPlan: "low pulse",
        avoid: ["fake numbers"],
      };
    // `webapp` is the one kind without a case of its own, so it lands here.
    default:
      return webappPlan(briefOf(text), topic);
  }
}

function webappPlan(brief: string, topic: string[]): Json {
  // Entity, fields, metrics, filters and sample rows come from this one result, which keeps the
  // parts of the plan consistent with each other.
  const app = appFromBrief(brief, topic);
  const { entity } = app;
  // Lower case for use inside a sentence, as in addHeading. The acceptance line opens with the
  // phrase, so capital is applied after the article is added.
  const lower = entity.label.toLowerCase();
  // The same fields and sample rows appear twice, inside the entity and at the top level, and must
  // stay equal. Without a report in the app, rules is an empty list.
  return {
    title: app.title,
    tagline: `Keep ${app.subject} in one list.`,
    summary: `A small tool for ${app.subject}. Add, edit, search and remove ${entity.plural}. Export them as CSV.`,
    audience: `People who keep track of ${app.subject}.`,
    primaryEntity: entity.name,
    entities: [{ ...entity, fields: app.fields, sampleData: app.sampleData }],
    schema: app.fields,
    metrics: app.metrics,
    filters: app.filters,
    fields: {
      emptyState: `No ${entity.plural} yet.`,
      search: `Search ${entity.plural}`,
      addHeading: `Add ${withArticle(lower)}`,
      listHeading: capital(entity.plural),
    },
    sampleData: app.sampleData,
    rules: app.report ? [app.report.purpose] : [],
    pages: [{ title: capital(entity.plural), purpose: entity.description }],
    acceptance: [`${capital(withArticle(lower))} can be added and found again.`],
    layout: "sidebar",
  };
}

function researchAnswer(call: GatewayCall): Json {
  const subject = topicOf(briefOf(firstUserText(call))).join(" ");
  return {
    audience: `People who work with ${subject} and need a clear answer fast.`,
    situation: "At their desk, between other tasks.",
    constraints: ["It must be usable on the first read."],
    assumptions: [`The reader already knows what ${subject} means.`],
    mustNot: ["Invent figures."],
  };
}

function designAnswer(call: GatewayCall): Json {
  const kind = kindOfRequest(firstUserText(call));
  const palette = ["#14213d", "#fca311", "#e5e5e5", "#ffffff", "#2a9d8f", "#000000"];
  if (kind === "document")
    return {
      direction: "Short sections in working order. Each point says one thing.",
      structure: "Scope, preparation, steps, checks.",
      voice: "Second person, present tense, plain words.",
      formatting: { headings: "one level of section headings", lists: "bullets for steps", tables: "none" },
      length: "about 600 words",
    };
  // The kinds other than `document` share this one answer, so it mixes page settings such as
  // typeface with picture settings such as horizon and layers.
  return {
    direction: "Plain and readable. One accent colour.",
    palette,
    typeface: "sans",
    layout: "stacked",
    lighting: "low warm light from the left",
    horizon: "low, so the sky carries the mood",
    layers: { far: "hills", mid: "the subject", near: "ground" },
  };
}

function auditAnswer(call: GatewayCall): Json {
  const subject = topicOf(briefOf(firstUserText(call))).join(" ");
  // The verdict and colour tokens are fixed whatever the request contains; only the subject
  // varies.
  return {
    verdict: "corrected",
    reason: `Tightened the wording so every line is about ${subject}.`,
    killed: [{ what: "a closing summary", why: "it repeated the sections" }],
    humanNotes: [
      `Name the real step, not a category, whenever ${subject} comes up.`,
      "Cut any sentence that only sets up the next one.",
    ],
    tokens: {
      bg: "#ffffff",
      surface: "#f5f5f2",
      text: "#1b1b1b",
      muted: "#5c5c5c",
      accent: "#1f5fbf",
      accentText: "#ffffff",
      line: "#dddddd",
      lineStrong: "#bbbbbb",
      radius: "6px",
    },
  };
}

function handoffAnswer(call: GatewayCall): Json {
  const subject = topicOf(briefOf(firstUserText(call))).join(" ");
  // The kind is not consulted here: written-work fields and picture fields are sent together.
  return {
    sections: [{ heading: "Scope", points: [`What counts as ${subject}.`] }],
    voice: "plain, direct",
    formatting: "headings and bullets",
    composition: `${capital(subject)} in the middle third.`,
    palette: ["#14213d", "#fca311", "#e5e5e5", "#ffffff", "#2a9d8f", "#000000"],
    checks: ["Every section is about the subject."],
  };
}

function tasksAnswer(call: GatewayCall): Json {
  const text = firstUserText(call);
  // Reads the first `"owner":"..."` written without spaces around the colon. `A|B|C` gives the
  // tasks to A, B and C in turn, `A|B` gives A, B, B, and a single name gets all three. Splitting
  // yields at least one name, so owners[0] and owners.at(-1) exist.
  const owners = (/"owner":"([^"]+)"/.exec(text)?.[1] ?? "Freya Duzo").split("|");
  const subject = topicOf(briefOf(text)).join(" ");
  return {
    tasks: [
      {
        id: "T1",
        title: `Draft the ${subject} content`,
        owner: owners[0],
        accept: "Every section has real points.",
      },
      {
        id: "T2",
        title: "Check the wording",
        owner: owners[1] ?? owners[0],
        accept: "No filler and no invented figures.",
      },
      { id: "T3", title: "Final read", owner: owners.at(-1), accept: "It reads in one pass." },
    ],
  };
}

function documentAnswer(call: GatewayCall): Json {
  const brief = briefOf(firstUserText(call));
  return documentFromBrief(brief, topicOf(brief));
}

/**
 * Keyed by the staff id that speakerOf returns. The functions return plain values, and studioReply
 * turns them into JSON text. The stage that answers in prose is handled there instead and has no
 * entry here.
 */
const JSON_STAGES: Record<string, (call: GatewayCall) => Json> = {
  vidura: (call) => {
    const brief = briefOf(firstUserText(call));
    return architectFromBrief(brief, topicOf(brief));
  },
  emeka: typeAnswer,
  davev: routerAnswer,
  liam: planAnswer,
  owen: researchAnswer,
  voduz: designAnswer,
  zadeva: auditAnswer,
  iris: handoffAnswer,
  dovariz: tasksAnswer,
  freya: documentAnswer,
  roziz: (call) => sceneFromBrief(briefOf(firstUserText(call))),
  reduz: (call) => reelFromBrief(briefOf(firstUserText(call))),
  noor: (call) => motionFromBrief(briefOf(firstUserText(call))),
  astrid: (call) => scoreFromBrief(briefOf(firstUserText(call))),
};

/** The studio's reply to a call made as one of its staff, or null when the call is not one. */
export function studioReply(call: GatewayCall): string | null {
  // Agent calls are settled before the standing instruction is read, so they never reach the stage
  // table, even if a staff member is named in them.
  if (isAgentCall(call)) return agentReply(call);
  const speaker = speakerOf(call);
  // Returned as it is, because JSON.stringify would wrap the prose in quotes and escape the ones
  // inside it.
  if (speaker === "elena") return briefAnswer(call);
  // A person on the roster without an entry in the table gives undefined, which ends in the same
  // null as an unknown speaker.
  const answer = speaker ? JSON_STAGES[speaker] : undefined;
  return answer ? JSON.stringify(answer(call)) : null;
}
