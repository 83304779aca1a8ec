/**
 * Entry of the page's roster script: bundled for the interface page, it publishes the roster as the
 * global object `COMPANY`. It holds the very same data as the main process.
 */
import {
  AGENTS,
  FLOORS,
  LAYOUT,
  MODEL_CATALOG,
  modelsForPlan,
  PEOPLE,
  PRODUCT_TYPES,
  planRank,
  SHARED_STYLE,
  STAGE_MODEL_HINTS,
  STAGES,
  systemPrompt,
  WORKERS,
} from "./roster.ts";

export const COMPANY = {
  FLOORS,
  PEOPLE,
  AGENTS,
  STAGES,
  WORKERS,
  PRODUCT_TYPES,
  SHARED_STYLE,
  systemPrompt,
  MODEL_CATALOG,
  STAGE_MODEL_HINTS,
  modelsForPlan,
  planRank,
  LAYOUT,
};

export type Company = typeof COMPANY;

(globalThis as typeof globalThis & { COMPANY: Company }).COMPANY = COMPANY;
