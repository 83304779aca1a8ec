/**
 * The local gateway's account: credits spent per served call, quota windows, and the answers of the
 * account paths.
 */
import type { GatewayConfig, QuotaWindow } from "./config.ts";

/** One chat reply the gateway actually served. */
export interface ServedCall {
  at: number;
  model: string;
  tokensIn: number;
  tokensOut: number;
  credits: number;
}

const HOUR_MS = 3_600_000;
const WINDOW_LENGTHS = { fiveHour: 5 * HOUR_MS, weekly: 7 * 24 * HOUR_MS };
type WindowName = keyof typeof WINDOW_LENGTHS;
const WINDOW_LABELS: Record<WindowName, string> = { fiveHour: "five-hour", weekly: "weekly" };

/** Credits are the catalogue's dollar prices, which are per million tokens. */
export function creditsFor(
  tokensIn: number,
  tokensOut: number,
  prices: { inPrice: number; outPrice: number },
): number {
  return (tokensIn * prices.inPrice + tokensOut * prices.outPrice) / 1_000_000;
}

const roundCredits = (value: number): number => Math.round(value * 1_000_000) / 1_000_000;

function windowState(served: ServedCall[], window: QuotaWindow, lengthMs: number, now: number) {
  const counted = served.filter((call) => call.at > now - lengthMs);
  const used = roundCredits(window.usedBefore + counted.reduce((sum, call) => sum + call.credits, 0));
  const opened = counted[0]?.at ?? now;
  return {
    used,
    cap: window.cap,
    resetAt: new Date(opened + lengthMs).toISOString(),
    exceeded: used >= window.cap,
  };
}

/** Why a chat call must wait for a quota window, or null when it may go ahead. */
export function quotaRefusal(config: GatewayConfig, served: ServedCall[], now: number): string | null {
  if (!config.windows.limited) return null;
  for (const name of Object.keys(WINDOW_LENGTHS) as WindowName[]) {
    const state = windowState(served, config.windows[name], WINDOW_LENGTHS[name], now);
    if (state.exceeded)
      return `Usage limit reached for the ${WINDOW_LABELS[name]} window; it resets at ${state.resetAt}.`;
  }
  return null;
}

/** The answers of the account paths, by path. */
export const ACCOUNT_PATHS: Record<
  string,
  (config: GatewayConfig, served: ServedCall[], now: number) => unknown
> = {
  "/alpha/billing/credits": (config, served, now) => ({
    windowLimits: {
      limited: config.windows.limited,
      fiveHour: windowState(served, config.windows.fiveHour, WINDOW_LENGTHS.fiveHour, now),
      weekly: windowState(served, config.windows.weekly, WINDOW_LENGTHS.weekly, now),
    },
    credits: { ...config.credits },
  }),
  "/alpha/usage/summary": (config, served) => {
    const totalTokensIn = served.reduce((sum, call) => sum + call.tokensIn, 0);
    const totalTokensOut = served.reduce((sum, call) => sum + call.tokensOut, 0);
    return {
      totalTokensIn,
      totalTokensOut,
      totalTokens: totalTokensIn + totalTokensOut,
      totalCount: served.length,
      totalCredits: roundCredits(served.reduce((sum, call) => sum + call.credits, 0)),
      periodStart: config.periodStart,
    };
  },
  "/alpha/whoami": (config) => ({ user: { ...config.user } }),
  "/alpha/billing/subscriptions": (config) => ({ data: { planId: config.planId } }),
};
