// The full-stack generator: the build contract and the project scaffold written from it.
export { buildContract, normalizeFilters, normalizeMetrics } from "./contract.ts";
export * from "./contract-types.ts";
export { BASE_CSS, esc, normalizeTokens, pick, type TokenSet } from "./design-tokens.ts";
export { cleanField, normalizeEntities, normalizeSample } from "./entities.ts";
export { humanize, pluralize, slug, str } from "./identifiers.ts";
export { type ReadmeMeta, readme } from "./readme.ts";
export { buildScaffold, type Scaffold } from "./scaffold.ts";
