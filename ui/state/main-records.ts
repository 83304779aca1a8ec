// What the page reads from the main process about the studio: the company record, the settings
// and how the session gets its answers.
import { pushLog } from "./activity-log.ts";
import { failureText } from "./format.ts";
import { type CompanyRecord, type PageState, pageStore } from "./page-state.ts";
import { refreshStats } from "./quota.ts";

type Settings = NonNullable<PageState["settings"]>;

/** Reads the company record; a failure is logged and the roster script's copy stands in. */
export async function loadCompany(): Promise<void> {
  try {
    pageStore.commit({ company: (await window.api.company.get()) as CompanyRecord });
  } catch (err) {
    pageStore.commit({ company: null });
    pushLog({ who: "Engine", text: `Could not load the roster: ${failureText(err)}`, kind: "error" });
  }
}

/** Keeps the settings and switches sound effects by them (on unless `sound` is false). */
function useSettings(settings: Settings): void {
  pageStore.commit({ settings, sounds: settings.sound !== false });
}

/** Reads the settings at start-up; settings that cannot be read leave the sound on. */
export async function loadSettings(): Promise<void> {
  try {
    useSettings(await window.api.settings.get());
  } catch {
    // Nothing to change: the defaults stand.
  }
}

/** Reads the settings afresh for the settings dialog; on a failure the last copy stands in. */
export async function readSettings(): Promise<void> {
  try {
    pageStore.commit({ settings: await window.api.settings.get() });
  } catch {
    // A save says whether the main process can be reached.
  }
}

/** Asks the main process how the session gets its answers; no answer keeps the last one. */
export async function readSession(): Promise<void> {
  try {
    pageStore.commit({ session: await window.api.status() });
  } catch {
    // The top bar keeps what it showed.
  }
}

/** Switches the pacing of this session's rehearsal runs; the main process's answer is what holds. */
export async function setPace(on: boolean): Promise<void> {
  try {
    pageStore.commit({ session: await window.api.pace(on) });
  } catch (err) {
    pushLog({ who: "Studio", text: `Could not change the pace: ${failureText(err)}`, kind: "error" });
  }
}

/** A save took effect: its settings hold, and the usage figures and the session are read afresh. */
export function settingsSaved(saved: Settings): void {
  useSettings(saved);
  void refreshStats(true);
  void readSession();
}
