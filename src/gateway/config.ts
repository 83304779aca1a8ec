/**
 * The local gateway's configuration: keys, plan, quota windows and faults, which tests and the offline
 * mode may change between requests.
 */
import type { FaultRule } from "./faults.ts";

/** A spending window, in credits (the catalogue's dollars), as the gateway's account paths report it. */
export interface QuotaWindow {
  /** Credits the window allows. */
  cap: number;
  /** Credits already spent in the window before this gateway served anything. */
  usedBefore: number;
}

/** Everything a test or the offline mode may set, and change between requests. */
export interface GatewayConfig {
  planId: string;
  /** The only keys accepted; any non-blank key when null. */
  keys: string[] | null;
  /** Keys answered with this status whatever else holds. */
  refusedKeys: Record<string, 401 | 403>;
  user: { name: string; userName: string };
  credits: { monthlyCredits: number; purchasedCredits: number; freeCredits: number; belowThreshold: boolean };
  /** With `limited` on, a chat call is refused with 429 while either window is used up. */
  windows: { limited: boolean; fiveHour: QuotaWindow; weekly: QuotaWindow };
  /** Prompt tokens reported as read from the cache in Anthropic replies. */
  cacheReadTokens: number;
  /** Start of the usage period, as an ISO time. */
  periodStart: string;
  faults: FaultRule[];
}

export function defaultConfig(now: number): GatewayConfig {
  return {
    planId: "blaze-monthly",
    keys: null,
    refusedKeys: {},
    user: { name: "Rehearsal User", userName: "rehearsal" },
    credits: { monthlyCredits: 1000, purchasedCredits: 0, freeCredits: 25, belowThreshold: false },
    windows: {
      limited: true,
      fiveHour: { cap: 5, usedBefore: 0 },
      weekly: { cap: 50, usedBefore: 0 },
    },
    cacheReadTokens: 0,
    periodStart: new Date(now).toISOString(),
    faults: [],
  };
}
