/**
 * The rehearsal's web app: the record, fields and wording a brief asks for, read from the brief's
 * own words.
 */
import type { Json } from "../common/text.ts";
// The rehearsal's reading of a web-app brief: the record it keeps, its fields, sample rows,
// figures and filters, all taken from the words of the brief. The product plan and the build
// contract of an offline run are both made from it, so they agree on every field name.

export interface RehearsalField {
  name: string;
  label: string;
  type: "text" | "number" | "boolean" | "select" | "date";
  required: boolean;
  options?: string[];
  min?: number;
  placeholder?: string;
}

export interface RehearsalApp {
  title: string;
  subject: string;
  entity: { name: string; label: string; plural: string; description: string };
  fields: RehearsalField[];
  sampleData: Json[];
  metrics: Json[];
  filters: Json[];
  /** The extra route the backend adds, when the brief gives it something to total. */
  report: { path: string; purpose: string } | null;
}

/**
 * The capture is lazy, so it ends at the first joining word or punctuation mark: "tracker for
 * shared household costs with monthly totals" gives "shared household costs". A greedy one would
 * run on to the last possible stop.
 */
const RECORD_NOUNS =
  /\b(?:tracker|log|list|register|planner|manager|catalogue|catalog|inventory|journal|diary|board|directory|organi[sz]er|book|app|tool)\s+(?:of|for)\s+(?:my\s+|our\s+|the\s+|all\s+)?([a-z][a-z\s-]*?)(?=\s+(?:for|with|by|in|at|on|from|that|which|and|to)\b|[,.;:]|$)/i;
const CONTAINERS = new Set(["list", "log", "collection", "set", "records", "entries"]);
const MONEY =
  /\b(expenses?|costs?|spend|spending|spent|prices?|budgets?|bills?|payments?|invoices?|money|amounts?|fees?|income|purchases?)\b/i;
const WHEN = /\b(monthly|weekly|daily|months?|weeks?|dates?|deadlines?|due|schedule|days?|calendar)\b/i;
const GROUPS = /\bcategor(?:y|ies)\b|\btypes?\b|\bkinds?\b/i;
/**
 * Group 1 is the number and group 2 the kind of person, and `appFromBrief` reads both by position.
 * The two must be adjacent, so "three close friends" does not match. A number added here needs an
 * entry in COUNTS, or it counts as 2.
 */
const PEOPLE =
  /\b(two|three|four|2|3|4)\s+(flatmates|roommates|housemates|people|friends|partners|members|colleagues|siblings)\b/i;
const STATUS = /\b(status|progress|stages?|open|done|complete[d]?)\b/i;
const COUNTS: Record<string, number> = { two: 2, three: 3, four: 4, "2": 2, "3": 3, "4": 4 };

interface GroupSet {
  options: string[];
  /** Sample rows: a title, the option it belongs to, and a note. */
  samples: [string, string, string][];
}

/**
 * The first cue that matches wins, so a brief naming both home and travel gets the household set.
 * The cues have no word boundaries, which lets "flat" match "flatmates". The second item of a
 * sample must be one of that set's options, as it becomes the row's category.
 */
const GROUP_SETS: [RegExp, GroupSet][] = [
  [
    /household|flat|home|rent|groceries|shared/i,
    {
      options: ["Groceries", "Rent", "Utilities", "Household", "Other"],
      samples: [
        ["Weekly groceries", "Groceries", "Split evenly"],
        ["Electricity bill", "Utilities", "Quarterly bill"],
        ["Cleaning supplies", "Household", "Kept under the sink"],
      ],
    },
  ],
  [
    /travel|trip/i,
    {
      options: ["Transport", "Lodging", "Food", "Other"],
      samples: [
        ["Train tickets", "Transport", "Return fare"],
        ["Hotel night", "Lodging", "Breakfast included"],
        ["Dinner out", "Food", "Split evenly"],
      ],
    },
  ],
];

/**
 * With no samples here, `appFromBrief` numbers its own rows from the label and uses the label as
 * the title's placeholder.
 */
const GENERAL: GroupSet = { options: ["General", "Work", "Home", "Other"], samples: [] };

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

function singular(word: string): string {
  // The order of the endings matters: "categories" becomes "category", "class" is kept, "boxes"
  // becomes "box", and "expenses" falls through to the last line and loses just its "s".
  if (/ies$/.test(word)) return `${word.slice(0, -3)}y`;
  if (/(ss|us)$/.test(word)) return word;
  if (/(ches|shes|xes|sses)$/.test(word)) return word.slice(0, -2);
  return word.endsWith("s") ? word.slice(0, -1) : word;
}

function plural(word: string): string {
  if (/[^aeiou]y$/.test(word)) return `${word.slice(0, -1)}ies`;
  if (/(s|x|z|ch|sh)$/.test(word)) return `${word}es`;
  return `${word}s`;
}

/** What the brief keeps records of: the phrase after "tracker of", "list for" and the like. */
function recordPhrase(brief: string, fallback: string): string {
  const match = RECORD_NOUNS.exec(brief);
  // The topic words stand in when the pattern finds nothing; if they are empty too, the phrase
  // becomes "record".
  const phrase = (match?.[1] ?? fallback).trim().toLowerCase().replace(/\s+/g, " ");
  return phrase || "record";
}

function recordNoun(phrase: string): string {
  const words = phrase.split(" ").filter(Boolean);
  const last = words.at(-1) ?? "record";
  // A closing container word says how things are kept, not what they are, so "book list" yields
  // "book". A phrase that is just "list" has nothing before it and keeps "list".
  const noun = CONTAINERS.has(last) && words.length > 1 ? (words.at(-2) as string) : last;
  return singular(noun.replace(/[^a-z]/g, "")) || "record";
}

function groupSet(brief: string): GroupSet {
  return GROUP_SETS.find(([cue]) => cue.test(brief))?.[1] ?? GENERAL;
}

function describe(noun: string, fields: RehearsalField[]): string {
  // Title and note are on each record and would say nothing about this one. Amount, category and
  // date give "Each expense records its amount, category and date."
  const parts = fields
    .filter((field) => field.name !== "title" && field.name !== "note")
    .map((field) => field.label.toLowerCase());
  if (parts.length === 0) return `Each ${noun} you keep.`;
  const listed = parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(", ")} and ${parts.at(-1)}`;
  return `Each ${noun} records its ${listed}.`;
}

/**
 * The cues are tested once and then decide fields, samples, metrics and report together. For "A
 * tracker for shared costs with monthly totals for two flatmates" the noun is "cost" and the
 * fields are title, amount, category, `paid_by`, date and note.
 */
export function appFromBrief(brief: string, topic: string[]): RehearsalApp {
  const phrase = recordPhrase(brief, topic.join(" "));
  const noun = recordNoun(phrase);
  const label = capital(noun);
  const lower = noun;
  const money = MONEY.test(brief);
  const when = WHEN.test(brief);
  const people = PEOPLE.exec(brief);
  const groups = groupSet(brief);

  const fields: RehearsalField[] = [
    {
      name: "title",
      label: "Description",
      type: "text",
      required: true,
      placeholder: groups.samples[0]?.[0] ?? label,
    },
  ];
  if (money) fields.push({ name: "amount", label: "Amount", type: "number", required: true, min: 0 });
  // Money brings a category even when the brief names none, so an amount is accompanied by one.
  if (GROUPS.test(brief) || money)
    fields.push({
      name: "category",
      label: "Category",
      type: "select",
      required: true,
      options: groups.options,
    });
  if (people) {
    // The person's noun is made singular for the options: "two flatmates" gives "Flatmate 1" and
    // "Flatmate 2".
    const person = capital(singular(people[2].toLowerCase()));
    const count = COUNTS[people[1].toLowerCase()] ?? 2;
    fields.push({
      name: money ? "paid_by" : "person",
      label: money ? "Paid by" : person,
      type: "select",
      required: true,
      options: Array.from({ length: count }, (_, i) => `${person} ${i + 1}`),
    });
  }
  if (when) fields.push({ name: "date", label: "Date", type: "date", required: true });
  if (STATUS.test(brief) && !money)
    fields.push({
      name: "status",
      label: "Status",
      type: "select",
      required: true,
      options: ["Open", "In progress", "Done"],
    });
  fields.push({ name: "note", label: "Note", type: "text", required: false, placeholder: "" });

  // Options are dealt out in turn, so two people over three rows give the first, the second and
  // the first again. Dates are not filled in here.
  const sampleData = [0, 1, 2].map((i) => {
    const [title, group, note] = groups.samples[i] ?? [
      `${label} ${i + 1}`,
      "",
      "Sample row: edit or remove it.",
    ];
    const row: Json = { title, note };
    for (const field of fields) {
      // Amount and category are handled before the general select case, so a sample's own group
      // wins over the rotation. The three amounts add up to 124.7.
      if (field.name === "amount") row.amount = [64.2, 48, 12.5][i];
      else if (field.name === "category") row.category = group || field.options?.[i % field.options.length];
      else if (field.type === "select" && field.options)
        row[field.name] = field.options[i % field.options.length];
    }
    return row;
  });

  const amount = fields.find((field) => field.name === "amount");
  const category = fields.find((field) => field.name === "category");
  const owner = fields.find((field) => field.name === "paid_by" || field.name === "person");
  const metrics: Json[] = [
    { key: "count", label: `${capital(plural(lower))}`, kind: "count", format: "number" },
  ];
  if (amount) {
    metrics.push({ key: "total", label: "Total", kind: "sum", field: "amount", format: "currency" });
    metrics.push({ key: "average", label: "Average", kind: "avg", field: "amount", format: "currency" });
  }
  const status = fields.find((field) => field.name === "status");
  // The order here is the order of the filters; fields the brief did not call for are undefined
  // and dropped.
  const filters = [category, owner, status]
    .filter((field): field is RehearsalField => Boolean(field))
    .map((field) => ({ field: field.name, label: field.label, options: field.options }));

  // An amount with a time word gives monthly totals, a category without that pair gives counts,
  // and a brief with neither gets no route.
  const report =
    amount && when
      ? {
          path: "/api/report",
          purpose: `Totals of ${lower} amounts by month${category ? " and category" : ""}.`,
        }
      : category
        ? { path: "/api/report", purpose: `Counts of ${plural(lower)} by category.` }
        : null;

  return {
    title: capital(phrase),
    subject: phrase,
    entity: { name: noun, label, plural: plural(noun), description: describe(lower, fields) },
    fields,
    sampleData,
    metrics,
    filters,
    report,
  };
}
