/**
 * The contract's entities: fields, options and sample rows cleaned into what the generated server and
 * client can serve.
 */
import { asText, isRecord, utcDate } from "../common/text.ts";
import {
  type ContractEntity,
  type ContractField,
  type FieldType,
  type SampleRow,
  type SampleValue,
  TYPES,
} from "./contract-types.ts";
import { cleanIdentifier, humanize, pluralize, str, urlWord } from "./identifiers.ts";

const MAX_ENTITIES = 5;
const MAX_FIELDS = 9;
const MAX_OPTIONS = 20;
const OPTION_LENGTH = 60;
const MAX_SAMPLES = 8;
const SAMPLE_TEXT_LENGTH = 500;
const PLURAL_LENGTH = 32;
const DAY_MS = 86_400_000;

/** Row keys the generated store owns, which no field may shadow. */
const STORE_KEYS = new Set(["id", "createdat", "updatedat"]);

/** Collection names the generated server already answers under /api/. */
const RESERVED_PLURALS = new Set(["health", "contract", "summary"]);

/** A name given as text or number; anything else counts as no name. */
function nameText(value: unknown): string | undefined {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return str(value, undefined);
}

/**
 * Null stands for no bound. Blank text is turned away before the conversion because Number reads
 * it as 0, which would set a limit that was never given.
 */
function bound(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string" || value.trim() === "") return null;
  const parsed = Number(value.trim());
  return Number.isFinite(parsed) ? parsed : null;
}

/** Trimmed option texts; a blank one could never be chosen, since the server reads blank as no value. */
export function cleanOptions(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // Blanks go before the list is cut, so they do not use up any of the twenty places.
  return value
    .map((option) => asText(option).trim().slice(0, OPTION_LENGTH))
    .filter((option) => option !== "")
    .slice(0, MAX_OPTIONS);
}

/**
 * Null means the candidate is dropped: it is no record, has no name, has a name with no letter or
 * digit in it, or would take a store key.
 */
export function cleanField(raw: unknown): ContractField | null {
  if (!isRecord(raw)) return null;
  const given = nameText(raw.name);
  if (given === undefined) return null;
  const name = cleanIdentifier(given);
  // The cleaned name is already lower-case, so createdAt arrives here as createdat; STORE_KEYS
  // must therefore hold lower-case words.
  if (!name || STORE_KEYS.has(name)) return null;
  const options = cleanOptions(raw.options);
  const declared: FieldType = TYPES.find((type) => type === raw.type) ?? "text";
  let min = bound(raw.min);
  let max = bound(raw.max);
  // Bounds given the wrong way round would refuse every value; they were meant as a range.
  if (min !== null && max !== null && min > max) [min, max] = [max, min];
  return {
    name,
    label: str(raw.label, humanize(name)),
    type: declared === "select" && options.length === 0 ? "text" : declared,
    required: Boolean(raw.required),
    options,
    placeholder: str(raw.placeholder, ""),
    min,
    max,
  };
}

/**
 * Fills a gap in sample row k, counted from 0: a text field labelled Title gets Title 1 in row 0
 * and Title 2 in row 1, and dates step back one day per row from today.
 */
function sampleDefault(field: ContractField, k: number, today: Date): SampleValue {
  switch (field.type) {
    case "number":
      return field.min ?? 0;
    case "boolean":
      return field.required;
    case "select":
      return field.options[0] ?? "";
    case "date":
      return utcDate(new Date(today.getTime() - k * DAY_MS));
    default:
      return `${field.label} ${k + 1}`;
  }
}

/**
 * Takes supplied values and the results of sampleDefault alike, so both end up with the field's
 * type. In a number field the text 12.5 becomes the number 12.5.
 */
function sampleValue(field: ContractField, value: SampleValue | unknown): SampleValue {
  switch (field.type) {
    case "number": {
      const parsed = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
      return typeof parsed === "number" && Number.isFinite(parsed) ? parsed : 0;
    }
    case "boolean":
      return value === true || value === "true" || value === 1;
    default:
      return asText(value).slice(0, SAMPLE_TEXT_LENGTH);
  }
}

/** Row number k of an entity's samples: exactly its field names, in field order, typed. */
export function normalizeSample(
  raw: unknown,
  fields: ContractField[],
  k: number,
  today = new Date(),
): SampleRow {
  const row: SampleRow = {};
  for (const field of fields) {
    // Only the row's own keys count. A field may be named constructor, and a plain lookup would
    // then find the function that objects inherit instead of a missing value.
    const own = isRecord(raw) && Object.hasOwn(raw, field.name) ? raw[field.name] : undefined;
    const missing = own === undefined || own === null || own === "";
    row[field.name] = sampleValue(field, missing ? sampleDefault(field, k, today) : own);
  }
  return row;
}

function cleanFields(entry: Record<string, unknown>): ContractField[] {
  const raw = Array.isArray(entry.fields) ? entry.fields : Array.isArray(entry.schema) ? entry.schema : [];
  const fields: ContractField[] = [];
  for (const candidate of raw) {
    const field = cleanField(candidate);
    // Names are compared after cleaning, so Due Date and due_date are the same field and the first
    // one stays. The cut to nine comes last, so that dropped candidates take no place.
    if (field && !fields.some((earlier) => earlier.name === field.name)) fields.push(field);
  }
  return fields.slice(0, MAX_FIELDS);
}

/** Appends _{n} until the word is free. */
function unique(word: string, taken: (word: string) => boolean, n: number): string {
  let result = word;
  // With n = 2, a taken task becomes task_2, and task_2_2 if that is taken too. The word grows
  // each round, so the loop ends for any finite set of taken words.
  while (taken(result)) result = `${result}_${n}`;
  return result;
}

/**
 * The first list with entries in it is used whole; the two are never merged. Without either, the
 * plan itself is read as one entity, with its schema as the fields.
 */
function entitySources(plan: Record<string, unknown>, architect: Record<string, unknown>): unknown[] {
  if (Array.isArray(architect.entities) && architect.entities.length > 0) return architect.entities;
  if (Array.isArray(plan.entities) && plan.entities.length > 0) return plan.entities;
  const primary = nameText(plan.primaryEntity);
  return [
    {
      name: primary ?? "record",
      label: primary ?? "Record",
      fields: plan.schema,
      sampleData: plan.sampleData,
    },
  ];
}

const FALLBACK_ENTITY: ContractEntity = {
  name: "record",
  label: "Record",
  plural: "records",
  description: "",
  fields: [
    {
      name: "title",
      label: "Title",
      type: "text",
      required: true,
      options: [],
      placeholder: "",
      min: null,
      max: null,
    },
    {
      name: "note",
      label: "Note",
      type: "text",
      required: false,
      options: [],
      placeholder: "",
      min: null,
      max: null,
    },
  ],
  sampleData: [{ title: "First entry", note: "Edit or remove this sample row." }],
};

/** The contract's entities, from the architect's answer, else the plan, else one fixed entity. */
export function normalizeEntities(plan?: unknown, architect?: unknown, today = new Date()): ContractEntity[] {
  const planRecord = isRecord(plan) ? plan : {};
  const sources = entitySources(planRecord, isRecord(architect) ? architect : {});
  const entities: ContractEntity[] = [];
  // The index is the position among the sources, and skipped ones count: if the first has no
  // fields, the second still has i = 1 and gets the suffix _2 on a clash.
  sources.slice(0, MAX_ENTITIES).forEach((source, i) => {
    const entry = isRecord(source) ? source : {};
    const fields = cleanFields(entry);
    if (fields.length === 0) return;
    const given =
      nameText(entry.name) ??
      nameText(entry.primaryEntity) ??
      (i === 0 ? nameText(planRecord.primaryEntity) : undefined) ??
      "record";
    const name = unique(
      cleanIdentifier(given) || "record",
      (word) => entities.some((e) => e.name === word),
      i + 1,
    );
    const samples = Array.isArray(entry.sampleData)
      ? entry.sampleData
      : i === 0 && Array.isArray(planRecord.sampleData)
        ? planRecord.sampleData
        : [];
    // The plural becomes both the route under /api/ and the store's collection key, so it must be
    // unique and must not meet a built-in route. A first source asking for Health gives health,
    // which is reserved, and ends as health_1. The suffix is added after the cut, so the result
    // may be longer than 32.
    const plural = unique(
      urlWord(str(entry.plural, pluralize(name))).slice(0, PLURAL_LENGTH) || pluralize(name),
      (word) => RESERVED_PLURALS.has(word) || entities.some((e) => e.plural === word),
      i + 1,
    );
    entities.push({
      name,
      label: str(entry.label, humanize(name)),
      plural,
      description: str(entry.description, ""),
      fields,
      sampleData: samples.slice(0, MAX_SAMPLES).map((row, k) => normalizeSample(row, fields, k, today)),
    });
  });
  // The copy keeps a caller that edits its entities from changing the shared constant for later
  // calls.
  return entities.length > 0 ? entities : [structuredClone(FALLBACK_ENTITY)];
}
