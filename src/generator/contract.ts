/**
 * The build contract normalizer: the architect's answer and the run's records turned into a contract
 * whose every value is defaulted and bounded.
 */
import { asList, asText, isRecord } from "../common/text.ts";
import {
  type BuildContract,
  COPY_KEYS,
  type ContractCopy,
  type ContractDesign,
  type ContractEndpoint,
  type ContractEntity,
  type ContractFilter,
  type ContractMetric,
  type ContractSources,
  type CopyKey,
  ENDPOINT_METHODS,
  METRIC_FORMATS,
  METRIC_KINDS,
} from "./contract-types.ts";
import { legibleTokens, normalizeTokens } from "./design-tokens.ts";
import { cleanOptions, normalizeEntities } from "./entities.ts";
import { cleanIdentifier, humanize, str } from "./identifiers.ts";

const MAX_METRICS = 4;
const MAX_FILTERS = 3;
const COPY_LENGTH = 200;
const MAX_RULES = 8;
const RULE_LENGTH = 240;
const MAX_CHECKS = 8;
const CHECK_LENGTH = 200;
const PATH_LENGTH = 120;
const PURPOSE_LENGTH = 200;

/**
 * Anything that is not a record becomes an empty one, so property reads on it give undefined
 * instead of throwing and the defaults take over.
 */
const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/**
 * Matches by strict equality, with no trimming or case folding: "Sum" is not "sum" and gives
 * undefined. The result is the list's own entry, which is what lets callers use it as the narrow
 * type.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return allowed.find((choice) => choice === value);
}

/** The field of the entity a plan entry names, by its name as given or as it reads once cleaned. */
function fieldNamed(entity: ContractEntity, value: unknown) {
  const name = cleanIdentifier(value);
  return name ? entity.fields.find((field) => field.name === name) : undefined;
}

/**
 * The count is applied before the entries are converted, and no entry is filtered out, so the
 * result is never longer than count and keeps the source order.
 */
function textList(value: unknown, count: number, length: number): string[] {
  return asList(value)
    .slice(0, count)
    .map((entry) => asText(entry).slice(0, length));
}

/**
 * The cut to four comes before invalid entries are dropped, so a later entry never takes a dropped
 * one's place. Given five entries whose second is invalid, the result holds the first, third and
 * fourth.
 */
export function normalizeMetrics(plan: unknown, entity: ContractEntity): ContractMetric[] {
  const metrics: ContractMetric[] = [];
  asList(record(plan).metrics)
    .slice(0, MAX_METRICS)
    .forEach((raw, i) => {
      // An empty object has to be skipped here, or the defaults below would turn it into a valid
      // count metric.
      if (!isRecord(raw) || Object.keys(raw).length === 0) return;
      const kind = oneOf(raw.kind, METRIC_KINDS) ?? "count";
      // Takes the name from the entity's field rather than from the plan, so the metric refers to
      // a key the entity really has.
      const field = fieldNamed(entity, raw.field)?.name ?? null;
      // Only a count works without a field, as it needs just the number of rows; the other kinds
      // have nothing to compute from.
      if (kind !== "count" && field === null) return;
      metrics.push({
        key: str(raw.key, `metric_${i + 1}`),
        label: str(raw.label, kind === "count" ? "Records" : humanize(field ?? "")),
        kind,
        field,
        format: oneOf(raw.format, METRIC_FORMATS) ?? "number",
        entity: entity.plural,
      });
    });
  // At least one metric is returned: when no entry survives, a plain row count stands in.
  if (metrics.length > 0) return metrics;
  return [
    {
      key: "count",
      label: `${entity.label} count`,
      kind: "count",
      field: null,
      format: "number",
      entity: entity.plural,
    },
  ];
}

/**
 * Unlike metrics, filters have no fallback, so an empty list is a normal result.
 */
export function normalizeFilters(plan: unknown, entity: ContractEntity): ContractFilter[] {
  const filters: ContractFilter[] = [];
  for (const raw of asList(record(plan).filters).slice(0, MAX_FILTERS)) {
    if (!isRecord(raw)) continue;
    const field = fieldNamed(entity, raw.field);
    if (!field) continue;
    const own = cleanOptions(raw.options);
    // Options given in the plan win over the field's own, and only a select field can lend its
    // options. A text field without options in the plan is therefore dropped on the next line,
    // having nothing to choose from.
    const options = own.length > 0 ? own : field.type === "select" ? field.options : [];
    if (options.length === 0) continue;
    filters.push({ field: field.name, label: str(raw.label, field.label), options, entity: entity.plural });
  }
  return filters;
}

/**
 * Supplies a text for each copy key, so the layers applied later only need to override. An entity
 * labelled "Task" gets "New task" and "Search tasks".
 */
function defaultCopy(entity: ContractEntity): ContractCopy {
  const lower = entity.label.toLowerCase();
  return {
    emptyState: `Nothing here yet. Add the first ${lower}.`,
    addHeading: `New ${lower}`,
    editHeading: `Edit ${lower}`,
    listHeading: `${entity.label}s`,
    search: `Search ${lower}s`,
    export: "Export CSV",
    confirmDelete: `Remove this ${lower}?`,
    save: "Save",
    cancel: "Cancel",
    reset: "Restore sample data",
    confirmReset: "Replace the current rows with the sample data?",
  };
}

function normalizeCopy(
  plan: Record<string, unknown>,
  architect: Record<string, unknown>,
  entity: ContractEntity,
) {
  const copy = defaultCopy(entity);
  // The order sets precedence: the architect's copy is applied after the plan's fields and
  // overwrites the same keys.
  for (const layer of [plan.fields, architect.copy]) {
    if (!isRecord(layer)) continue;
    for (const [key, value] of Object.entries(layer)) {
      // "exportLabel" is accepted as another spelling of "export"; keys outside the fixed list
      // find no target and are ignored.
      const target = oneOf(key === "exportLabel" ? "export" : key, COPY_KEYS);
      // With undefined as the fallback, an unusable value can be told apart from a text, and the
      // earlier layer's wording stays.
      const text = str(value, undefined);
      if (target && text !== undefined) copy[target] = text;
    }
  }
  // Trimming and cutting come after the layers so that defaults are bounded too, since they
  // contain the entity's label.
  for (const key of COPY_KEYS as readonly CopyKey[])
    copy[key] = asText(copy[key]).trim().slice(0, COPY_LENGTH);
  return copy;
}

function normalizeDesign(
  plan: Record<string, unknown>,
  design: Record<string, unknown>,
  audit: Record<string, unknown>,
) {
  // One token record is used whole, the audit's before the plan's; the two are not merged. A
  // colour missing from the audit's tokens gets its built-in default, even if the plan has one.
  const tokens = isRecord(audit.tokens) ? audit.tokens : isRecord(plan.tokens) ? plan.tokens : {};
  // The design's layout counts only if listed, while the plan's may be other text. "two-column" is
  // listed so that it still outranks the plan, then becomes "sidebar" below: a design of
  // "two-column" over a plan of "stacked" gives "sidebar".
  const layout = oneOf(design.layout, ["sidebar", "stacked", "two-column"]) ?? str(plan.layout, "sidebar");
  // For the tokens, normalizeTokens has to run first, because legibleTokens expects a complete set
  // whose colours it can adjust against each other.
  const result: ContractDesign = {
    layout: layout === "two-column" ? "sidebar" : layout,
    typeface: oneOf(design.typeface, ["sans", "serif", "mono"]) ?? "sans",
    direction: str(design.direction, ""),
    typeScale: isRecord(design.typeScale) ? design.typeScale : {},
    spacing: Array.isArray(design.spacing) ? design.spacing : [],
    motion: str(design.motion, "none"),
    tokens: legibleTokens(normalizeTokens(tokens)),
  };
  return result;
}

function normalizeEndpoints(
  entities: ContractEntity[],
  architect: Record<string, unknown>,
): ContractEndpoint[] {
  const endpoints: ContractEndpoint[] = [];
  // Each entity gets the same five routes under its plural, listed ahead of any the architect
  // adds.
  for (const entity of entities) {
    const base = `/api/${entity.plural}`;
    const lower = entity.label.toLowerCase();
    endpoints.push(
      {
        method: "GET",
        path: base,
        purpose: `List ${lower} rows, a page at a time (q, a field to match, sort, dir, offset, limit).`,
      },
      { method: "POST", path: base, purpose: `Create one ${lower}.` },
      { method: "PATCH", path: `${base}/:id`, purpose: "Update one row." },
      { method: "DELETE", path: `${base}/:id`, purpose: "Delete one row." },
      { method: "POST", path: `${base}/reset`, purpose: "Restore the sample rows." },
    );
  }
  for (const raw of asList(architect.endpoints)) {
    // Entries without a string path under /api/ are left out, which also guarantees that the slice
    // below works on a string.
    if (!isRecord(raw) || typeof raw.path !== "string" || !raw.path.startsWith("/api/")) continue;
    // A missing method means GET and case does not matter, so "post" is kept as POST; "PUT" is not
    // in the list and drops the entry.
    const method = oneOf(
      raw.method === undefined ? "GET" : asText(raw.method).toUpperCase(),
      ENDPOINT_METHODS,
    );
    if (!method) continue;
    endpoints.push({
      method,
      path: raw.path.slice(0, PATH_LENGTH),
      purpose: asText(raw.purpose).slice(0, PURPOSE_LENGTH),
    });
  }
  endpoints.push(
    { method: "GET", path: "/api/health", purpose: "Health check." },
    { method: "GET", path: "/api/contract", purpose: "The data contract this app runs on." },
  );
  return endpoints;
}

/** The build contract: every value defaulted and bounded, whatever shape the sources have. */
export function buildContract(sources?: ContractSources | null, today = new Date()): BuildContract {
  // Sources may be null or absent; each part then becomes an empty record and the contract is
  // built from defaults alone.
  const input = record(sources);
  const plan = record(input.plan);
  const design = record(input.design);
  const audit = record(input.audit);
  const architect = record(input.architect);
  const entities = normalizeEntities(plan, architect, today);
  // Metrics, filters and copy describe the first entity only, whereas endpoints cover them all.
  // This relies on normalizeEntities returning at least one entity, as the helpers read its label
  // and plural directly.
  const main = entities[0];
  return {
    title: str(architect.title, str(plan.title, "Working app")),
    tagline: str(architect.tagline, str(plan.tagline, "")),
    summary: str(architect.summary, str(plan.summary, "")),
    version: 1,
    run: { command: "node server/index.js", port: 4780, health: "/api/health", install: "none" },
    entities,
    metrics: normalizeMetrics(plan, main),
    filters: normalizeFilters(plan, main),
    copy: normalizeCopy(plan, architect, main),
    design: normalizeDesign(plan, design, audit),
    rules: textList(plan.rules, MAX_RULES, RULE_LENGTH),
    endpoints: normalizeEndpoints(entities, architect),
    checks: textList(architect.checks, MAX_CHECKS, CHECK_LENGTH),
    currency: "EUR",
  };
}
