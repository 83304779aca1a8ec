// SETTINGS: default model, gateway address, key, login fallback, output folder, router and sound;
// TEST CONNECTION tries the keys, SAVE keeps the values, and "This machine" says where things are.
// Offline, the rehearsal gateway's address stands in the address field, read only, and neither it
// nor the key is saved; the session's pacing of rehearsal runs is switched here too.
import type { Settings } from "../../src/common/records.ts";
import type { Company } from "../../src/roster/page-entry.ts";
import { failureText } from "../state/format.ts";
import { readSettings, setPace, settingsSaved } from "../state/main-records.ts";
import { type ModelEntry, state } from "../state/page-state.ts";
import { byId, el, fillRows, input, pathText, setHidden, setText } from "./dom.ts";
import { openModal } from "./modal.ts";

/**
 * Fills the settings form from page state and sends it back through the main process. Opening
 * reads the settings afresh, fills the fields, shows the dialog and only then asks for the
 * machine's details. Testing and saving read the fields as they stand, so unsaved edits can be
 * tried first. Whether a rehearsal gateway answers decides which fields are locked, what a test
 * sends and what a save includes, and all of these ask the same helper.
 */
interface KeyCheck {
  source?: string;
  ok?: boolean;
  ms?: number;
  reply?: string;
  error?: string;
}

interface TestReport {
  baseUrl?: string;
  model?: string;
  keys?: number;
  ok?: boolean;
  checked?: KeyCheck[];
  error?: string;
}

/**
 * Read once when the module loads; it fills the model list until the company record brings its own
 * models, and is empty when the page has no catalog.
 */
const rosterModels: readonly ModelEntry[] =
  (globalThis as { COMPANY?: Partial<Company> }).COMPANY?.MODEL_CATALOG ?? [];

function select(id: string): HTMLSelectElement | null {
  const element = byId(id);
  return element instanceof HTMLSelectElement ? element : null;
}

function checked(id: string): boolean {
  return input(id)?.checked === true;
}

function setChecked(id: string, on: boolean): void {
  const box = input(id);
  if (box) box.checked = on;
}

function fieldValue(id: string): string {
  return (input(id)?.value ?? "").trim();
}

function setField(id: string, value: string): void {
  const field = input(id);
  if (field) field.value = value;
}

function modelOptionText(model: ModelEntry): string {
  return `${model.name}  (${model.vision ? "vision" : "text"}, $${model.inPrice}/$${model.outPrice})`;
}

/**
 * A current model missing from the catalog gets an option of its own, so opening the dialog does
 * not quietly show a different one.
 */
export function fillModelSelect(current: string): void {
  const list = select("inpModel");
  if (!list) return;
  const models = state.company?.models ?? rosterModels;
  const options = models.map((model) =>
    el("option", { text: modelOptionText(model), attrs: { value: model.id } }),
  );
  if (current && !models.some((model) => model.id === current))
    options.push(el("option", { text: `${current}  (not in the catalog)`, attrs: { value: current } }));
  list.replaceChildren(...options);
  // With no current model the first in the list is selected; with an empty list the value is "".
  list.value =
    current && options.some((option) => option.value === current) ? current : (models[0]?.id ?? "");
}

function showMessage(text: string, look: "ok" | "bad"): void {
  const line = byId("setMsg");
  if (!line) return;
  line.hidden = false;
  line.textContent = text;
  line.className = `msg look-${look}`;
  line.scrollIntoView({ block: "nearest" });
}

/**
 * The typed name wins over the list. That is why picking from the list also writes the text field:
 * otherwise the old text would override the new choice.
 */
function chosenModel(): string {
  return fieldValue("inpModelCustom") || (select("inpModel")?.value ?? "");
}

async function fillMachine(): Promise<void> {
  try {
    const info = await window.api.info();
    fillRows("appInfo", [
      ["Version", info.version],
      ["Data folder", pathText(info.dataDir)],
      ["Video encoder", info.ffmpeg ? "available" : "missing"],
      ["Platform", info.platform],
    ]);
  } catch (err) {
    fillRows("appInfo", [["This machine", `could not be read: ${failureText(err)}`]]);
  }
}

/** The session's own gateway, when the rehearsal answers instead of the account. */
function rehearsalGateway(): string | null {
  // Null means the account's gateway is in use, while an offline session without an address gives
  // "". Callers must therefore compare with null, not test for truth.
  return state.session?.offline ? (state.session.gateway ?? "") : null;
}

/** Offline, the fields of the account's gateway show the rehearsal's and cannot be changed. */
function showGatewayFields(): void {
  const gateway = rehearsalGateway();
  const settings = state.settings;
  // An empty rehearsal address stays empty here, because ?? passes on only for null or undefined
  // and so does not fall back to the account's address.
  setField("inpBase", gateway ?? settings?.baseUrl ?? "");
  const base = input("inpBase");
  if (base) base.readOnly = gateway !== null;
  for (const id of ["inpKey", "chkLocal"]) {
    const field = input(id);
    if (field) field.disabled = gateway !== null;
  }
  setHidden("offlineNote", gateway === null);
  setHidden("paceRow", gateway === null);
  setChecked("chkPace", state.session?.paced === true);
}

export async function openSettings(): Promise<void> {
  // Must finish before the fields are filled, since they are taken from the state it refreshes.
  await readSettings();
  const settings = state.settings;
  fillModelSelect(settings?.model ?? "");
  setField("inpModelCustom", settings?.model ?? "");
  setField("inpKey", settings?.apiKey ?? "");
  showGatewayFields();
  // Compared with false, so a setting that is absent shows as switched on; the router and sound
  // boxes follow the same rule.
  setChecked("chkLocal", settings?.allowLocalKey !== false);
  setField("inpOut", settings?.outputDir ?? "");
  setChecked("chkRouter", settings?.routerEnabled !== false);
  setChecked("chkSound", settings?.sound !== false);
  // Hides the message of an earlier save, which would otherwise greet the next opening.
  const line = byId("setMsg");
  if (line) line.hidden = true;
  openModal("modalSettings");
  // Awaited after the dialog is open, so a slow answer delays only the machine rows.
  await fillMachine();
}

/**
 * Builds one line for each key tried, such as "OK   env  120ms  reply: hi", then a verdict after a
 * blank line. Missing fields become empty text or 0, so a report holding only an error still reads
 * properly.
 */
function testReportText(report: TestReport): string {
  const lines = [
    `Base: ${report.baseUrl ?? ""}`,
    `Model: ${report.model ?? ""}`,
    `Keys tried: ${report.keys ?? 0}`,
  ];
  for (const check of report.checked ?? []) {
    let line = `${check.ok ? "OK   " : "FAIL "}${check.source ?? ""}  ${check.ms ?? 0}ms`;
    if (check.reply) line += `  reply: ${check.reply}`;
    if (check.error) line += `  ${check.error}`;
    lines.push(line);
  }
  if (!report.ok && report.error) lines.push(report.error);
  // One working key is enough for the good verdict, even when others failed; it rests on the
  // single checks, not on the report's own flag.
  const worked = (report.checked ?? []).some((check) => check.ok);
  const offline = rehearsalGateway() !== null;
  lines.push(
    "",
    !worked
      ? "Nothing worked. Check the key, then try again."
      : offline
        ? "Working: this session's rehearsal gateway answers. Nothing here needs saving."
        : "Working. Press SAVE to keep it.",
  );
  return lines.join("\n");
}

async function testConnection(): Promise<void> {
  setText("testResult", "Testing the key in the field, then anything else available...");
  let report: TestReport;
  try {
    // Offline the session's own key is the one to try: the account's fields are not in play.
    const offline = rehearsalGateway() !== null;
    // An empty answer becomes an empty report, which reads as nothing having worked.
    report = ((await window.api.settings.test({
      apiKey: offline ? "" : fieldValue("inpKey"),
      allowLocalKey: offline ? false : checked("chkLocal"),
      model: chosenModel(),
    })) ?? {}) as TestReport;
  } catch (err) {
    // A rejected call is turned into a failed report, so it is shown through the same text as any
    // other result.
    report = { ok: false, error: failureText(err) };
  }
  setText("testResult", testReportText(report));
}

async function save(): Promise<void> {
  // Only a partial record is sent: offline, the gateway fields are left out altogether rather than
  // sent empty.
  const patch: Partial<Settings> = {
    model: chosenModel(),
    outputDir: fieldValue("inpOut"),
    routerEnabled: checked("chkRouter"),
    sound: checked("chkSound"),
  };
  // Offline the address field shows the rehearsal's gateway: the account's own stays as saved.
  if (rehearsalGateway() === null)
    Object.assign(patch, {
      baseUrl: fieldValue("inpBase"),
      apiKey: fieldValue("inpKey"),
      allowLocalKey: checked("chkLocal"),
    });
  let saved: Settings;
  try {
    saved = await window.api.settings.set(patch);
  } catch (err) {
    showMessage(failureText(err), "bad");
    // Leaves before the page state is touched, so after a failed save the form keeps the edits and
    // the state keeps its earlier values.
    return;
  }
  // Passes on the record the main process returned, not the patch that was sent.
  settingsSaved(saved);
  showMessage("Saved.", "ok");
}

async function chooseOutput(): Promise<void> {
  try {
    const folder = await window.api.settings.chooseOutput();
    // No folder in the answer leaves the field as it was; a chosen one is merely filled in and is
    // stored with the next save.
    if (folder) setField("inpOut", folder);
  } catch (err) {
    showMessage(`Could not choose a folder: ${failureText(err)}`, "bad");
  }
}

/**
 * Call once: the handlers are new functions each time, so a second call would make every press act
 * twice.
 */
export function wireSettings(): void {
  byId("btnSettings")?.addEventListener("click", () => void openSettings());
  const list = select("inpModel");
  list?.addEventListener("change", () => setField("inpModelCustom", list.value));
  byId("btnTest")?.addEventListener("click", () => void testConnection());
  byId("btnSaveSettings")?.addEventListener("click", () => void save());
  byId("btnPickOut")?.addEventListener("click", () => void chooseOutput());
  // Takes effect at once, without waiting for SAVE.
  byId("chkPace")?.addEventListener("change", () => void setPace(checked("chkPace")));
}
