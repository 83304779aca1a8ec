// Usage and quota: the refresh that other parts trigger, its two-minute cache, the top-bar figure
// and the token usage dialog.

import { cred, formatNum, localDate, quotaTone, relTime } from "../state/format.ts";
import { type QuotaResult, type QuotaWindowView, state } from "../state/page-state.ts";
import { byId, el, failureText, fillRows, setHidden, setText } from "./dom.ts";
import { openModal } from "./modal.ts";

const FRESH_MS = 120_000;

/** The last quota answer and when it was fetched (0 before any answer). */
const cache: { result: QuotaResult | null; fetchedAt: number } = { result: null, fetchedAt: 0 };
let asking: Promise<void> | null = null;

function goodQuota(): QuotaResult | null {
  return cache.result?.ok ? cache.result : null;
}

export function hasGoodQuota(): boolean {
  return goodQuota() !== null;
}

async function askQuota(): Promise<void> {
  try {
    cache.result = (await window.api.quota()) as QuotaResult;
    cache.fetchedAt = Date.now();
  } catch (err) {
    cache.result = { ok: false, error: failureText(err) };
  }
  state.quota = cache.result;
  paintQuotaTrigger(cache.result);
}

/** Reads the usage summary, then the quota unless a fresh one is cached and `force` is off. */
export async function refreshStats(force = false): Promise<void> {
  try {
    state.usage = (await window.api.usage()) as typeof state.usage;
  } catch {
    // An unreadable summary leaves the last one.
  }
  if (!force && (asking || (cache.result && Date.now() - cache.fetchedAt < FRESH_MS))) {
    // One quota request at a time: a refresh that finds one on the way waits for its answer.
    if (asking) await asking;
    else paintQuotaTrigger(cache.result);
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

export function paintQuotaTrigger(quota: QuotaResult | null): void {
  const value = byId("statQuota");
  if (!value) return;
  value.classList.remove("low", "out");
  const left = quota?.ok ? quota.fiveHour?.left : null;
  if (typeof left !== "number") {
    value.textContent = "--";
    return;
  }
  value.textContent = `${cred(left)} / 5h`;
  const tone = quotaTone(quota?.fiveHour?.percentLeft);
  if (tone) value.classList.add(tone);
}

export function quotaCard(title: string, data: QuotaWindowView | undefined, capLabel: string): HTMLElement {
  const hasCap = typeof data?.cap === "number";
  const pct = typeof data?.percentLeft === "number" ? data.percentLeft : 0;
  const shown = Math.round(pct);
  const tone = pct <= 5 ? " crit" : pct <= 20 ? " warn" : "";
  const fill = el("div", { className: `quotaFill${tone}` });
  fill.style.width = `${shown}%`;
  const head = el("div", { className: "quotaHead" }, el("span", { className: "pixel", text: title }));
  if (hasCap) head.append(el("span", { className: "quotaPct pixel", text: `${shown}% left` }));
  const card = el(
    "div",
    { className: "quotaCard" },
    head,
    el("div", {
      className: "quotaBig pixel",
      text: typeof data?.left === "number" ? `${cred(data.left)} left` : "no cap reported",
    }),
    el(
      "div",
      {
        className: "quotaBar",
        attrs: {
          role: "meter",
          "aria-valuemin": "0",
          "aria-valuemax": "100",
          "aria-valuenow": String(shown),
          "aria-label": `${title}, share left`,
        },
      },
      fill,
    ),
  );
  if (hasCap)
    card.append(
      el("div", {
        className: "quotaLine",
        text: `${cred(data?.used)} of ${capLabel} used. Resets ${relTime(data?.resetAt)}.`,
      }),
    );
  return card;
}

function periodRows(quota: QuotaResult): [string, string][] {
  const period = quota.period;
  if (!period) return [["Summary", "not reported"]];
  const rows: [string, string][] = [
    ["Turns this period", String(period.calls)],
    ["Tokens in", formatNum(period.tokensIn)],
    ["Tokens out", formatNum(period.tokensOut)],
    ["Total tokens", formatNum(period.tokens)],
    ["Cost this period", cred(period.cost)],
  ];
  const start = localDate(period.start);
  if (start) rows.push(["Period started", start]);
  return rows;
}

function modelRows(): [string, string][] {
  const plan = Object.entries(state.modelPlan ?? {});
  if (plan.length > 0) return plan;
  return [["model", state.settings?.model || "--"]];
}

function appRows(): [string, string][] {
  const usage = state.usage;
  if (!usage) return [["Calls from this app", "0"]];
  const rows: [string, string][] = [
    ["Calls from this app", String(usage.calls)],
    ["Tokens from this app", formatNum(usage.totalTokens)],
  ];
  if (usage.errors > 0) rows.push(["Failed calls", String(usage.errors)]);
  return rows;
}

export function renderQuotaPanel(): void {
  for (const id of ["quotaGrid", "quotaPeriod", "quotaModels", "quotaApp"]) byId(id)?.replaceChildren();
  const quota = goodQuota();
  if (!quota) {
    setHidden("quotaError", false);
    setHidden("quotaBody", true);
    setText("quotaError", cache.result?.error || "Could not read the quota. Check the key in Settings.");
    setText("quotaStamp", `Last attempt ${new Date().toLocaleTimeString()}`);
    return;
  }
  setHidden("quotaError", true);
  setHidden("quotaBody", false);
  const name = quota.user?.name;
  const who = typeof name === "string" && name ? ` for ${name}` : "";
  setText("quotaStamp", `Updated ${new Date(cache.fetchedAt).toLocaleTimeString()}${who}`);
  byId("quotaGrid")?.append(
    quotaCard("5 hour window", quota.fiveHour, cred(quota.fiveHour?.cap)),
    quotaCard("Weekly window", quota.weekly, cred(quota.weekly?.cap)),
  );
  fillRows("quotaPeriod", periodRows(quota));
  fillRows("quotaModels", modelRows());
  fillRows("quotaApp", appRows());
}

async function readAndRender(): Promise<void> {
  setText("quotaStamp", "Reading the account...");
  await refreshStats(true);
  renderQuotaPanel();
}

export function openQuota(): void {
  openModal("modalQuota");
  void readAndRender();
}

export function wireQuota(): void {
  byId("btnQuota")?.addEventListener("click", openQuota);
  byId("btnQuotaRefresh")?.addEventListener("click", () => void readAndRender());
}
