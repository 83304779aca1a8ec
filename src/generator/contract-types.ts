/** The build contract's types and the fixed lists its values are checked against. */
import type { TokenSet } from "./design-tokens.ts";

/**
 * This const tuple is both the runtime list and the source of FieldType, so adding an entry widens
 * the check and the type together.
 */
export const TYPES = ["text", "number", "boolean", "select", "date"] as const;
export type FieldType = (typeof TYPES)[number];

export type SampleValue = string | number | boolean;
export type SampleRow = Record<string, SampleValue>;

export interface ContractField {
  name: string;
  label: string;
  type: FieldType;
  required: boolean;
  options: string[];
  placeholder: string;
  min: number | null;
  max: number | null;
}

export interface ContractEntity {
  name: string;
  label: string;
  plural: string;
  description: string;
  fields: ContractField[];
  sampleData: SampleRow[];
}

/**
 * Every kind except "count" reads numbers from a field; the page's metricValue returns 0 for a
 * kind it has no branch for, so a new entry here needs one there too.
 */
export const METRIC_KINDS = ["count", "sum", "avg", "min", "max"] as const;
export const METRIC_FORMATS = ["number", "currency", "percent", "minutes"] as const;

export interface ContractMetric {
  key: string;
  label: string;
  kind: (typeof METRIC_KINDS)[number];
  /**
   * Null occurs only with kind "count", because normalizeMetrics drops other kinds whose field
   * matches nothing.
   */
  field: string | null;
  format: (typeof METRIC_FORMATS)[number];
  /**
   * Holds the entity's plural, the same word its /api/ path is built from, not its name.
   */
  entity: string;
}

export interface ContractFilter {
  field: string;
  label: string;
  options: string[];
  entity: string;
}

/**
 * ContractCopy requires a text for each key, so a key added here will not compile until
 * defaultCopy supplies its default.
 */
export const COPY_KEYS = [
  "emptyState",
  "addHeading",
  "editHeading",
  "listHeading",
  "search",
  "export",
  "confirmDelete",
  "save",
  "cancel",
  "reset",
  "confirmReset",
] as const;
export type CopyKey = (typeof COPY_KEYS)[number];
export type ContractCopy = Record<CopyKey, string>;

export interface ContractDesign {
  /**
   * Wider than a union of known names, since normalizeDesign can carry over the plan's own layout
   * text.
   */
  layout: string;
  typeface: "sans" | "serif" | "mono";
  direction: string;
  typeScale: Record<string, unknown>;
  spacing: unknown[];
  motion: string;
  tokens: TokenSet;
}

export const ENDPOINT_METHODS = ["GET", "POST", "PATCH", "DELETE"] as const;

export interface ContractEndpoint {
  method: (typeof ENDPOINT_METHODS)[number];
  path: string;
  purpose: string;
}

/**
 * Literal types fix how the app is started and probed: no source can change the command or the
 * port.
 */
export interface ContractRun {
  command: "node server/index.js";
  port: 4780;
  health: "/api/health";
  install: "none";
}

export interface PackageSummary {
  id: string;
  owner: string;
  scope: string[];
  deps: string[];
}

export interface BuildContract {
  title: string;
  tagline: string;
  summary: string;
  version: 1;
  run: ContractRun;
  entities: ContractEntity[];
  metrics: ContractMetric[];
  filters: ContractFilter[];
  copy: ContractCopy;
  design: ContractDesign;
  rules: string[];
  endpoints: ContractEndpoint[];
  checks: string[];
  currency: "EUR";
  /**
   * Left unset by buildContract, so readers must handle its absence.
   */
  packages?: PackageSummary[];
}

/** What the contract is built from; every part is optional and may have any shape. */
export interface ContractSources {
  plan?: unknown;
  design?: unknown;
  audit?: unknown;
  architect?: unknown;
}
