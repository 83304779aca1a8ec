// The rehearsal document for a written brief: the kind of document the brief names (a recipe, a
// checklist, a report or plan, otherwise a working guide) decides its sections, and the brief's
// own words fill them.
import { type Json, withArticle } from "../common/text.ts";

/**
 * The shape recipe, checklist and report hold their sections to, so a section without a heading,
 * purpose or points fails to compile. The body is optional; guide, which writes its sections
 * inline, is the writer that fills it.
 */
type Section = { heading: string; purpose: string; points: string[]; body?: string };

/**
 * Changes the first character only and keeps the rest as typed; an empty text stays empty.
 */
const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * A fragment of regex source, not a regex: its bare alternatives have to sit inside a group of the
 * pattern that embeds it, and the digit class is escaped twice because it passes through a string
 * first.
 */
const NUMBER_WORDS = "one|two|three|four|five|six|seven|eight|nine|ten|twelve|\\d+";

/** The words after a cue ("a recipe for lemon pancakes for four" → "lemon pancakes"). */
function phraseAfter(brief: string, cue: RegExp, fallback: string): string {
  // The cues carry no g flag, so exec searches from the start of the brief each time. With that
  // flag a cue would remember its last position between calls.
  const match = cue.exec(brief);
  if (!match) return fallback;
  // The cues passed in end in whitespace, so the rest begins directly at the next word.
  const rest = brief.slice(match.index + match[0].length);
  // The phrase ends at the first punctuation mark or at a serving count, whichever comes first. A
  // "for" before an ordinary word stays in: "soup for children" is kept whole. One leading
  // article, "making" or "to" is then dropped, so "the lemon tart, please" gives "lemon tart".
  const phrase = rest
    .split(new RegExp(`[,.;:!?]|\\s(?:for|serving|serves)\\s(?=${NUMBER_WORDS}\\b)`, "i"))[0]
    .trim()
    .replace(/^(?:a|an|the|making|to)\s+/i, "");
  // An empty phrase, as when punctuation follows the cue directly, must also take the fallback,
  // hence || and not ??.
  return phrase || fallback;
}

/**
 * Finds the dish and the serving count by two separate searches of the brief, then sets them into
 * otherwise fixed text. "A recipe for lemon pancakes for four" gives the dish "lemon pancakes" and
 * serves "four".
 */
function recipe(brief: string, topic: string[]): Json {
  // Briefs that only say "cook" or "bake" have no "recipe for" to cut after, so the topic words
  // name the dish. "recipe" is filtered out of them because the tagline already says "A recipe
  // for".
  const dish = phraseAfter(brief, /\brecipe\s+(?:for|of)\s+/i, topic.filter((w) => w !== "recipe").join(" "));
  // Searches the whole brief, since phraseAfter cuts the count off the dish. In "for lemon
  // pancakes for four" the first "for" is passed over because no number follows it. Without a
  // count this is undefined, and the serving note and tagline leave it out.
  const serves = new RegExp(`\\b(?:for|serving|serves)\\s+(${NUMBER_WORDS})\\b`, "i").exec(brief)?.[1];
  // Takes the first word of the dish as the thing to buy: "lemon pancakes" gives "lemon".
  const main = dish.split(/\s+/)[0] ?? dish;
  const sections: Section[] = [
    {
      heading: "Ingredients",
      purpose: "What to have on the counter.",
      points: [
        `Weigh out every ingredient for the ${dish} before the heat goes on, each in its own bowl.`,
        `Buy the freshest ${main} you can find: it carries the flavour of the whole dish.`,
        "Keep salt, oil and water within reach; the method says when each one goes in.",
        "Set aside a little of each seasoning for tasting at the end.",
      ],
    },
    {
      heading: "Equipment",
      purpose: "What to cook with.",
      points: [
        "One large bowl, one heavy pan and a wooden spoon are enough for this recipe.",
        "Set a timer for every step that says how long; guessing is how dishes burn.",
      ],
    },
    {
      heading: "Method",
      purpose: "The steps in order.",
      points: [
        "Step 1: wash, peel and chop everything before anything is cooked.",
        "Step 2: heat the pan over a medium flame for two minutes, so the first batch cooks evenly.",
        `Step 3: cook the ${dish} in small batches, turning once, and keep the finished ones warm.`,
        "Step 4: taste, adjust the salt, and take the pan off the heat as soon as it is done.",
      ],
    },
    {
      heading: "Serving and storing",
      purpose: "What happens after the pan.",
      points: [
        `Serve the ${dish} straight away${serves ? `; this amount serves ${serves}` : ""}.`,
        "Keep leftovers covered in the fridge and eat them within two days.",
        "Reheat gently over a low flame, because high heat dries the dish out.",
      ],
    },
  ];
  return {
    title: capital(dish),
    tagline: `A recipe for ${dish}${serves ? `, serving ${serves}` : ""}.`,
    summary: `Everything you need for ${dish}, in the order you use it. Read it through once before you start.`,
    sections,
  };
}

/**
 * The task is set into the middle of sentences such as "met while ...", so a phrase like "closing
 * the shop" reads best there. It comes from "a checklist for closing the shop" and gives the title
 * "Closing the shop: checklist".
 */
function checklist(brief: string, topic: string[]): Json {
  // Accepts "checklist", "check-list" and "check list". Packing lists and to-do lists reach this
  // writer too but do not match this cue, so their task is made of the topic words.
  const task = phraseAfter(brief, /\bcheck-?\s?list\s+(?:for|of|to)\s+/i, topic.join(" "));
  // The "[ ]" box is part of each point's text, so a new point needs the same prefix to look like
  // the others.
  const sections: Section[] = [
    {
      heading: "Before you start",
      purpose: "What to have with you.",
      points: [
        "[ ] Keys, a pen and a charged phone are with you.",
        "[ ] The person on the next shift knows you are starting.",
        `[ ] Last time's sheet for ${task} is at hand, so you can see what was open.`,
      ],
    },
    {
      heading: "The checklist",
      purpose: "One item per line, in walking order.",
      points: [
        "[ ] Every door and window is shut and locked.",
        "[ ] Lights are off in every room that is not in use.",
        "[ ] Machines and heaters are switched off at the wall.",
        "[ ] Cash, keys and papers are put away in their usual place.",
        "[ ] Bins are emptied and nothing is left on the floor.",
        `[ ] Anything unusual met while ${task} is written in the log with the time.`,
      ],
    },
    {
      heading: "When you finish",
      purpose: "Closing the sheet.",
      points: [
        "[ ] The sheet is signed and dated.",
        "[ ] Every item you could not tick is reported to the person in charge the same day.",
        "[ ] The signed sheet goes in the folder, where it is kept for one month.",
      ],
    },
  ];
  return {
    title: `${capital(task)}: checklist`,
    tagline: "Tick each item as you go.",
    summary: `A checklist for ${task}. Work through it from top to bottom and tick each item when it is done.`,
    sections,
  };
}

function report(brief: string, topic: string[]): Json {
  // Needs the singular word followed by one of these prepositions: "a status update on the harbour
  // project, with dates" gives "harbour project". A retrospective, or "reports on" something, has
  // no such match and falls back to the topic words.
  const subject = phraseAfter(
    brief,
    /\b(?:report|plan|proposal|review|update)\s+(?:on|for|of|about|to)\s+/i,
    topic.join(" "),
  );
  // The sections tell one story: the late item introduced in the first is the one finished, waited
  // for and chased in the later ones. A change to the item counts or the two-week spans has to be
  // carried through all four.
  const sections: Section[] = [
    {
      heading: "Where things stand",
      purpose: "The situation today.",
      points: [
        `Work on ${subject} is under way, and this page records where it stands on the date above.`,
        "Two items are finished, one is late by a week, and one has not started.",
        "The late item waits on an answer from outside the team.",
      ],
    },
    {
      heading: "What we will do",
      purpose: "The decisions.",
      points: [
        `Finish the late item for ${subject} first, because the others depend on it.`,
        "Start the remaining item only when the late one is done, to keep one thing moving at a time.",
        "Review the whole plan again in two weeks and change it if the dates have slipped.",
      ],
    },
    {
      heading: "Risks and open questions",
      purpose: "What could change the plan.",
      points: [
        "If the outside answer takes longer than two more weeks, the end date moves by the same amount.",
        "Nobody has yet checked the cost of the last item; that check comes before it starts.",
      ],
    },
    {
      heading: "Next steps",
      purpose: "Who does what next.",
      points: [
        "The owner of the late item asks for the missing answer this week.",
        "The team lead books the review meeting for two weeks from today.",
        "Everyone updates this page when an item changes state.",
      ],
    },
  ];
  return {
    title: capital(subject),
    tagline: `Where ${subject} stands and what happens next.`,
    summary: `The state of ${subject}, the decisions taken and the next steps. Each point names a fact, a date or a decision.`,
    sections,
  };
}

/**
 * The brief goes unused, but the parameter holds its place so that guide can be called in the same
 * way as the writers in KINDS.
 */
function guide(_brief: string, topic: string[]): Json {
  const subject = topic.join(" ");
  // An empty topic has no last word, so the guide then speaks of items in general.
  const last = topic.at(-1) ?? "item";
  // Both forms come from the last topic word: "invoice" and "invoices" each give the plural
  // "invoices" and the singular "invoice". The singular is cut from the plural, which ends in "s"
  // on either path.
  const items = last.endsWith("s") ? last : `${last}s`;
  const item = items.slice(0, -1);
  return {
    title: capital(subject),
    tagline: `How to handle ${subject}, step by step.`,
    summary: `This guide sets out how to handle ${subject} from the first look to the final check. Each step names who acts and what they record.`,
    sections: [
      {
        heading: "Scope",
        purpose: "What the guide covers.",
        points: [
          `This guide covers ${subject} from the moment ${withArticle(item)} arrives until it is closed.`,
          `It is written for the person who handles ${items} on a normal day.`,
          `Anything that is not about ${subject} goes to the team lead instead.`,
        ],
      },
      {
        heading: "Before you start",
        purpose: "What to gather first.",
        points: [
          `Collect every open ${item} in one list before you sort anything.`,
          `Write down the date each ${item} arrived, because the oldest one wins a tie.`,
          `Mark any ${item} that stops someone from working as urgent straight away.`,
        ],
      },
      {
        heading: "Step by step",
        purpose: "The order of the work.",
        points: [
          "Sort the list into three groups: urgent, normal and waiting for an answer.",
          `Handle urgent ${items} within one working day and note what you did.`,
          "Review normal items twice a week and close the ones that need no action.",
          "Move an item from waiting back to normal as soon as the missing detail arrives.",
        ],
        body: `Work from the top of the list down. When two ${items} look the same, handle the older one first and link the newer one to it.`,
      },
      {
        heading: "Checks",
        purpose: "How to know the process works.",
        points: [
          "At the end of each week, count the items that stayed open longer than five working days.",
          "Pick one of those items and write one line on why it stalled.",
          "Change one step of this guide when the same cause shows up twice in a month.",
        ],
      },
    ],
  };
}

/**
 * Order decides when several cues match, because the first entry wins: "a checklist for the
 * report" becomes a checklist. "Plan" counts only in the listed phrases, so "a plan of the garden"
 * matches nothing here and gets the guide.
 */
const KINDS: [RegExp, (brief: string, topic: string[]) => Json][] = [
  [/\b(recipes?|cook|cooking|bake|baking)\b/i, recipe],
  [/\b(check-?\s?lists?|to-do list|packing list)\b/i, checklist],
  [/\b(reports?|proposals?|status update|project plan|plan for|plan to|review of|retrospective)\b/i, report],
];

/** The document a rehearsal writer answers for a brief, in the shape the document request asks for. */
export function documentFromBrief(brief: string, topic: string[]): Json {
  const write = KINDS.find(([cue]) => cue.test(brief))?.[1] ?? guide;
  // The voice comes after the spread, so it is the same for all four kinds and would replace one
  // set by a writer.
  return { ...write(brief, topic), voice: ["second person", "one idea per point"] };
}
