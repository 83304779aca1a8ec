// Usage and quota figures: the refresh that other parts trigger and the quota's two-minute cache.
import { failureText } from "./format.ts";
import { pageStore, type QuotaResult, state } from "./page-state.ts";

const FRESH_MS = 120_000;

/** The quota request on the way, if any: a refresh that finds one waits for its answer. */
let asking: Promise<void> | null = null;

/** The cached quota when it is a good answer. */
export function goodQuota(): QuotaResult | null {
  return state.quota?.ok ? state.quota : null;
}

export function hasGoodQuota(): boolean {
  return goodQuota() !== null;
}

async function askQuota(): Promise<void> {
  try {
    const answer = (await window.api.quota()) as QuotaResult;
    pageStore.commit({ quota: answer, quotaFetchedAt: Date.now() });
  } catch (err) {
    pageStore.commit({ quota: { ok: false, error: failureText(err) } });
  }
}

/**
 * Reads the usage summary, then the quota unless a fresh one is cached and `force` is off.
 * Offline, the rehearsal's own calls are read instead of a quota: the rehearsal gateway's
 * allowance is not the account's.
 */
export async function refreshStats(force = false): Promise<void> {
  try {
    pageStore.commit({ usage: (await window.api.usage()) as typeof state.usage });
  } catch {
    // An unreadable summary leaves the last one.
  }
  if (state.session?.offline) {
    try {
      pageStore.commit({ rehearsalUsage: await window.api.rehearsalUsage() });
    } catch {
      // The last count stands.
    }
    return;
  }
  if (!force && (asking || (state.quota && Date.now() - state.quotaFetchedAt < FRESH_MS))) {
    if (asking) await asking;
    return;
  }
  const request = askQuota();
  asking = request;
  try {
    await request;
  } finally {
    if (asking === request) asking = null;
  }
}
