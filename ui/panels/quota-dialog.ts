// The quota figure in the top bar and the token usage dialog, painted from the usage and quota
// figures of the page state. Offline the figure counts the rehearsal's calls instead, which cost
// the account nothing, and the dialog says so.
import { cred, formatNum, localDate, quotaTone, relTime } from "../state/format.ts";
import { type QuotaResult, type QuotaWindowView, state, subscribe } from "../state/page-state.ts";
import { goodQuota, hasGoodQuota, refreshStats } from "../state/quota.ts";
import { byId, el, fillRows, setHidden, setText } from "./dom.ts";
import { openModal } from "./modal.ts";

const REHEARSAL_TIP = "Calls the rehearsal gateway answered this session. They cost your account nothing.";

/**
 * Reached only from paintQuotaTrigger, which has already found the figure's element and cleared
 * its tone classes. Before any rehearsal usage is recorded the count reads "0 calls".
 */
function paintRehearsalTrigger(): void {
  setText("quotaLabel", "REHEARSAL");
  setText("statQuota", `${state.rehearsalUsage?.calls ?? 0} calls`);
  byId("btnQuota")?.setAttribute("title", REHEARSAL_TIP);
}

/**
 * Repaints the figure from scratch on each call: the rehearsal count when offline, otherwise the
 * five hour allowance left, or "--" when there is no number to show.
 */
export function paintQuotaTrigger(quota: QuotaResult | null): void {
  const value = byId("statQuota");
  if (!value) return;
  // Comes before both early returns, so a warning colour from an earlier reading can't stay on a
  // rehearsal count or on "--".
  value.classList.remove("low", "out");
  if (state.session?.offline) {
    paintRehearsalTrigger();
    return;
  }
  // A failed reading and a missing window both end as "--". The test is on the type, so an
  // allowance of 0 is still shown as a figure.
  const left = quota?.ok ? quota.fiveHour?.left : null;
  if (typeof left !== "number") {
    value.textContent = "--";
    return;
  }
  value.textContent = `${cred(left)} / 5h`;
  // A class returned here has to be among those removed at the top, or it would outlast the next
  // repaint.
  const tone = quotaTone(quota?.fiveHour?.percentLeft);
  if (tone) value.classList.add(tone);
}

export function quotaCard(title: string, data: QuotaWindowView | undefined, capLabel: string): HTMLElement {
  // The cap decides whether the percentage and the used line appear; the big figure depends on
  // `left` alone. A cap of 0 still counts as a cap.
  const hasCap = typeof data?.cap === "number";
  const pct = typeof data?.percentLeft === "number" ? data.percentLeft : 0;
  const shown = Math.round(pct);
  // The tone is chosen from the unrounded share, the text and bar from the rounded one: 5.4 reads
  // "5% left" but is still " warn", while exactly 5 is " crit".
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
  // The row is left out when the start gives no date text.
  const start = localDate(period.start);
  if (start) rows.push(["Period started", start]);
  return rows;
}

/**
 * One row for each entry of the model plan. A missing or empty plan falls back to the single model
 * in the settings, and an empty model name to "--".
 */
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
  // Failures get a row only once there is at least one.
  if (usage.errors > 0) rows.push(["Failed calls", String(usage.errors)]);
  return rows;
}

function rehearsalRows(): [string, string][] {
  const usage = state.rehearsalUsage;
  return [
    ["Rehearsal calls", String(usage?.calls ?? 0)],
    ["Rehearsal tokens", formatNum(usage?.totalTokens ?? 0)],
    ["Spent from your account", "nothing"],
  ];
}

/** Offline: no account is asked; the rehearsal's calls are counted apart from the app's own. */
function renderRehearsalPanel(): void {
  // An earlier failed reading may have left the error showing and the body hidden, so both are set
  // again here.
  setHidden("quotaError", true);
  setHidden("quotaBody", false);
  for (const id of ["quotaPeriodHead", "quotaPeriod"]) setHidden(id, true);
  for (const id of ["quotaRehearsalHead", "quotaRehearsal"]) setHidden(id, false);
  setText(
    "quotaStamp",
    `Offline session: the rehearsal gateway answers every call, so your account is not read or spent. Counted ${new Date().toLocaleTimeString()}.`,
  );
  fillRows("quotaRehearsal", rehearsalRows());
  fillRows("quotaModels", modelRows());
  fillRows("quotaApp", appRows());
}

/**
 * Draws the dialog from the page state alone and fetches nothing, so it can run again whenever
 * that state changes.
 */
export function renderQuotaPanel(): void {
  // The cards are appended further down, so without this each redraw would add two more. It also
  // keeps old figures from surviving the early returns.
  for (const id of ["quotaGrid", "quotaPeriod", "quotaModels", "quotaApp", "quotaRehearsal"])
    byId(id)?.replaceChildren();
  if (state.session?.offline) {
    renderRehearsalPanel();
    return;
  }
  const quota = goodQuota();
  if (!quota) {
    setHidden("quotaError", false);
    setHidden("quotaBody", true);
    // An empty error text gets the fallback sentence too.
    setText("quotaError", state.quota?.error || "Could not read the quota. Check the key in Settings.");
    // A gateway with no allowance to report has not failed: its sentence is not shown as an error.
    byId("quotaError")?.classList.toggle("look-bad", state.quota?.unreported !== true);
    setText("quotaStamp", `Last attempt ${new Date().toLocaleTimeString()}`);
    return;
  }
  setHidden("quotaError", true);
  setHidden("quotaBody", false);
  const name = quota.user?.name;
  const who = typeof name === "string" && name ? ` for ${name}` : "";
  // Shows when the figures were fetched, not when they were drawn, so a redraw for a new model
  // plan doesn't make them look fresher.
  setText("quotaStamp", `Updated ${new Date(state.quotaFetchedAt).toLocaleTimeString()}${who}`);
  byId("quotaGrid")?.append(
    quotaCard("5 hour window", quota.fiveHour, cred(quota.fiveHour?.cap)),
    quotaCard("Weekly window", quota.weekly, cred(quota.weekly?.cap)),
  );
  fillRows("quotaPeriod", periodRows(quota));
  fillRows("quotaModels", modelRows());
  fillRows("quotaApp", appRows());
}

/**
 * The drawing has to wait for the refresh, since it reads what is then in the state. Each of its
 * branches replaces the "Reading" stamp.
 */
async function readAndRender(): Promise<void> {
  setText("quotaStamp", "Reading the account...");
  await refreshStats(true);
  renderQuotaPanel();
}

export function openQuota(): void {
  openModal("modalQuota");
  void readAndRender();
}

/**
 * Meant to run once: a second call would add another refresh listener, and one click would then
 * read twice.
 */
export function wireQuota(): void {
  subscribe(["quota", "rehearsalUsage", "session"], () => paintQuotaTrigger(state.quota));
  // A model plan shows in the dialog's model block; without a good quota there is nothing to redraw.
  subscribe(["modelPlan"], () => {
    if (hasGoodQuota()) renderQuotaPanel();
  });
  byId("btnQuota")?.addEventListener("click", openQuota);
  byId("btnQuotaRefresh")?.addEventListener("click", () => void readAndRender());
}
