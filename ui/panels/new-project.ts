// NEW PROJECT: the brief, the deliverable type, reference files, quick briefs and START BUILD.
import { briefProblem } from "../../src/common/brief.ts";
import type { RefDescriptor } from "../../src/common/records.ts";
import { failureText, wordCut } from "../state/format.ts";
import { button, byId, el, setHidden, setText } from "./dom.ts";
import { closeModal, openModal } from "./modal.ts";
import { sfx } from "./sound.ts";

/**
 * The order here is the order of the buttons. The library's type filter is built from the same
 * entries without "auto" and compares their ids with a project's type, so an entry added here
 * appears in both places.
 */
export const TYPES = [
  { id: "auto", label: "AUTOMATIC", small: "reads the brief" },
  { id: "webapp", label: "WEB APP", small: "full-stack project" },
  { id: "motion", label: "MOTION DESIGN", small: "mp4 + live player" },
  { id: "image", label: "IMAGE", small: "png" },
  { id: "audio", label: "AUDIO", small: "mp3" },
  { id: "video", label: "VIDEO", small: "mp4" },
  { id: "document", label: "DOCUMENT", small: "markdown" },
] as const;

/** One example brief per type, each worded so that AUTOMATIC files it under that type. */
export const PRESETS: readonly string[] = [
  "A full-stack tracker of shared household expenses for two flatmates: each cost with a category, the monthly total per person, search over past entries and a CSV export of any month.",
  "An 18-second vertical motion design film for the launch of a developer product: a dark field, large kinetic type, a laptop screen with real moments of the product in use, and one warm accent colour.",
  "A pixel art harbour at dusk: warm light on the water, three small boats, a lighthouse on the left and a limited palette of about twelve colours.",
  "A 20-second music loop for the menu of a calm puzzle game, mostly triangle and sine tones, slow and even, with nothing that startles.",
  "A short pixel animation of a train arriving at a small station at night, with a slow camera pan, steady rain and warm light in the windows.",
  "A short written report for the support desk: one simple triage rule for new tickets, who answers what, and the response time for each level.",
];

/** A quick brief's button shows at most this many characters, cut at a word. */
const PRESET_CHARS = 74;
const FOCUS_DELAY_MS = 30;
const AUTO_HINT = "Automatic reads the brief and picks the type.";
const EMPTY_REFS =
  "Images and video stills are looked at by the studio. Text notes are read. Audio is matched by mood, not content.";

const KIND_LOOKS: Record<string, { label: string; tip: string }> = {
  video: { label: "VIDEO", tip: "Stills from this clip are shown to the studio." },
  audio: { label: "AUDIO", tip: "The studio matches its mood; it cannot hear the file." },
  image: { label: "IMAGE", tip: "The studio looks at this image." },
  text: { label: "TEXT", tip: "The studio reads this note." },
};
/**
 * Used for a kind that KIND_LOOKS does not hold, so every reference row has a label and a tip.
 */
const OTHER_KIND = { label: "FILE", tip: "Logged by name only." };

/**
 * The choice lives outside the dialog, so closing and opening it again keeps the type; a
 * successful start sets it back to "auto".
 */
let currentType: string = "auto";
/**
 * The references sent with the next start. Adding pushes onto this array while removing and
 * resetting replace it, so read it afresh instead of holding on to the array.
 */
let refs: RefDescriptor[] = [];
/** What the user had typed before a quick brief replaced it, until UNDO or more typing. */
let replacedBrief: string | null = null;

function promptField(): HTMLTextAreaElement | null {
  const field = byId("inpPrompt");
  return field instanceof HTMLTextAreaElement ? field : null;
}

function showMessage(text: string | null): void {
  const line = byId("newMsg");
  if (!line) return;
  line.hidden = text === null;
  line.textContent = text ?? "";
}

/**
 * The remembered text and the UNDO control change together here, so the control is offered exactly
 * while there is text to bring back.
 */
function offerUndo(previous: string | null): void {
  replacedBrief = previous;
  setHidden("presetUndo", previous === null);
}

/** A quick brief fills the field; what the user had typed there can be brought back with UNDO. */
function usePreset(preset: string): void {
  const field = promptField();
  if (!field) return;
  const typed = field.value;
  field.value = preset;
  offerUndo(typed.trim() !== "" && typed !== preset ? typed : null);
  // Setting a field's value from code fires no input event, so the count has to be updated by
  // hand. For the same reason the input listener does not withdraw the UNDO just offered.
  updatePromptCount();
}

function undoPreset(): void {
  const field = promptField();
  // The old text must go back before offerUndo(null), which forgets it.
  if (field && replacedBrief !== null) field.value = replacedBrief;
  offerUndo(null);
  updatePromptCount();
  field?.focus();
}

/**
 * Counts the field as it stands, in UTF-16 units and with outer spaces: " plan " counts 6, though
 * startBuild trims it to 4.
 */
export function updatePromptCount(): void {
  setText("promptCount", `${promptField()?.value.length ?? 0} characters`);
}

function chooseType(id: string): void {
  currentType = id;
  for (const choice of Array.from(document.querySelectorAll<HTMLButtonElement>("#typeGrid [data-type]"))) {
    const on = choice.dataset.type === id;
    choice.classList.toggle("on", on);
    choice.setAttribute("aria-pressed", String(on));
  }
  const type = TYPES.find((entry) => entry.id === id);
  setText(
    "typeHint",
    id === "auto" || !type
      ? AUTO_HINT
      : `Fixed to ${type.label.toLowerCase()}. The studio will not change it.`,
  );
}

export function buildTypeGrid(): void {
  byId("typeGrid")?.replaceChildren(
    ...TYPES.map((type) => {
      const choice = el(
        "button",
        { className: "btn typeBtn", attrs: { "data-type": type.id, "aria-pressed": "false" } },
        el("span", { className: "typeLabel pixel", text: type.label }),
        el("span", { className: "typeSmall", text: type.small }),
      );
      choice.type = "button";
      choice.addEventListener("click", () => {
        chooseType(type.id);
        sfx.click();
      });
      return choice;
    }),
  );
  // Comes after the buttons are in the page, because chooseType finds them there. They are all
  // made unpressed, and this marks the current choice again when the grid is rebuilt.
  chooseType(currentType);
}

export function buildPresets(): void {
  byId("presetGrid")?.replaceChildren(
    ...PRESETS.map((preset) => {
      const choice = el("button", {
        className: "btn presetBtn",
        text: wordCut(preset, PRESET_CHARS),
        title: preset,
      });
      choice.type = "button";
      choice.addEventListener("click", () => {
        // The whole preset goes into the field; only the button's text is cut.
        usePreset(preset);
        sfx.click();
      });
      return choice;
    }),
  );
}

export function renderRefs(): void {
  const list = byId("refList");
  if (!list) return;
  if (refs.length === 0) {
    list.replaceChildren(el("li", { className: "empty", text: EMPTY_REFS }));
    return;
  }
  list.replaceChildren(
    ...refs.map((ref) => {
      const look = KIND_LOOKS[ref.kind] ?? OTHER_KIND;
      const remove = el("button", { className: "btn small", text: "x", attrs: { "aria-label": "Remove" } });
      remove.type = "button";
      remove.addEventListener("click", () => {
        // The path is enough to identify a row, since addRefs lets no two references with the same
        // path in.
        refs = refs.filter((kept) => kept.path !== ref.path);
        renderRefs();
      });
      return el(
        "li",
        { className: "refRow", title: look.tip },
        el("span", { className: "refName", text: ref.name }),
        el("span", { className: "tag pixel", text: look.label }),
        remove,
      );
    }),
  );
}

/**
 * Each pick stores its own copy of a file, so the same file picked twice comes back under a new
 * path: the same name and size count as the same file too.
 */
function sameFile(a: RefDescriptor, b: RefDescriptor): boolean {
  // For example, photo.png of 2048 bytes under two paths is one file, while photo.png of 2049
  // bytes is another.
  return a.path === b.path || (a.name === b.name && a.bytes === b.bytes);
}

async function addRefs(): Promise<void> {
  let picked: RefDescriptor[];
  try {
    picked = await window.api.refs.pick();
  } catch (err) {
    // A failed pick leaves the references already listed as they were.
    showMessage(`Could not add the files: ${failureText(err)}`);
    return;
  }
  // An answer that is not an array counts as nothing picked. Each accepted file is pushed before
  // the next is checked, so duplicates within a single pick are caught too.
  for (const ref of Array.isArray(picked) ? picked : [])
    if (ref && typeof ref.path === "string" && !refs.some((kept) => sameFile(kept, ref))) refs.push(ref);
  renderRefs();
  sfx.click();
}

/**
 * Runs only after a successful start, so a refused one keeps the brief and the files for another
 * try. The field is emptied before the count is updated, which then reads 0.
 */
function resetDialog(): void {
  const field = promptField();
  if (field) field.value = "";
  offerUndo(null);
  updatePromptCount();
  refs = [];
  renderRefs();
  chooseType("auto");
}

async function startBuild(): Promise<void> {
  const brief = promptField()?.value.trim() ?? "";
  const problem = briefProblem(brief);
  if (problem) {
    showMessage(problem);
    return;
  }
  showMessage(null);
  const start = button("btnStart");
  if (start) {
    // Disabled while the request is under way, so a second click cannot start the same brief
    // twice. The finally block restores the button after an answer and after a failure alike.
    start.disabled = true;
    start.textContent = "STARTING...";
  }
  let answer: { ok?: boolean; error?: string };
  try {
    // A null answer becomes an empty object, whose missing `ok` leads to the "Could not start."
    // message below.
    answer = ((await window.api.projects.start({ prompt: brief, type: currentType, refs })) ??
      {}) as typeof answer;
  } catch (err) {
    answer = { ok: false, error: failureText(err) };
  } finally {
    if (start) {
      start.textContent = "START BUILD";
      start.disabled = false;
    }
  }
  if (!answer.ok) {
    showMessage(answer.error || "Could not start.");
    return;
  }
  closeModal("modalNew");
  resetDialog();
  sfx.click();
}

export function openNew(): void {
  // Clears a message left from the last attempt; the brief, type and references stay.
  showMessage(null);
  openModal("modalNew");
  // showModal moves the focus itself as the dialog opens, so the brief takes it shortly
  // afterwards.
  setTimeout(() => promptField()?.focus(), FOCUS_DELAY_MS);
}

export function wireNewProject(): void {
  for (const id of ["btnNew", "btnEmptyNew"]) byId(id)?.addEventListener("click", openNew);
  promptField()?.addEventListener("input", () => {
    // Typing by hand withdraws UNDO, which would otherwise overwrite the new words with the old
    // text.
    offerUndo(null);
    updatePromptCount();
  });
  byId("btnPresetUndo")?.addEventListener("click", undoPreset);
  byId("btnAddRef")?.addEventListener("click", () => void addRefs());
  byId("btnStart")?.addEventListener("click", () => void startBuild());
}
