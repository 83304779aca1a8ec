/** The usage log summed up, with the account's calls and the rehearsal gateway's kept apart. */
import type { UsageRecord, UsageSummary } from "./records.ts";

/** The totals of the records that `keep` picks, per model too. */
export function summarize(
  records: readonly UsageRecord[],
  keep: (record: UsageRecord) => boolean,
): UsageSummary {
  const summary: UsageSummary = { totalTokens: 0, calls: 0, errors: 0, byModel: {} };
  // Model ids are outside input: "__proto__" must be a model like any other, not the prototype.
  const byModel = new Map<string, { calls: number; tokens: number }>();
  for (const record of records) {
    if (!keep(record)) continue;
    const tokens = (Number(record.promptTokens) || 0) + (Number(record.completionTokens) || 0);
    const model = typeof record.model === "string" && record.model ? record.model : "unknown";
    const entry = byModel.get(model) ?? { calls: 0, tokens: 0 };
    byModel.set(model, entry);
    summary.totalTokens += tokens;
    summary.calls += 1;
    if (record.ok !== true) summary.errors += 1;
    entry.calls += 1;
    entry.tokens += tokens;
  }
  summary.byModel = Object.fromEntries(byModel);
  return summary;
}

/** Calls that went to the account's gateway. */
export const accountCalls = (record: UsageRecord) => record.rehearsal !== true;

/** Calls the rehearsal gateway answered since `since` (ms since the epoch). */
export const rehearsalCallsSince = (since: number) => (record: UsageRecord) =>
  record.rehearsal === true && record.at >= since;
