// The LIBRARY dialog: every project the studio made, newest first, each with a thumbnail of what
// it made, its status and its actions; a search over briefs and titles and a type filter.
// Opening a row shows its result view in the RUN tab.
import type { ProjectCard } from "../../src/common/records.ts";
import { localDateTime, wordCut } from "../state/format.ts";
import { type ProjectSummary, state, subscribe } from "../state/page-state.ts";
import { refreshFiles } from "../state/project-list.ts";
import { showResult } from "../state/result.ts";
import { resumeProject } from "../state/run.ts";
import { byId, el, input, setText, smallButton } from "./dom.ts";
import { closeModal, openModal } from "./modal.ts";
import { TYPES } from "./new-project.ts";
import { openOutside } from "./open-outside.ts";
import { runAppFrom } from "./serve-app.ts";
import { switchTab } from "./tabs.ts";
import { drawWaveform } from "./waveform.ts";

const ROWS_SHOWN = 80;
const BRIEF_CHARS = 110;
const THUMB_LINE_CHARS = 40;
const STATUS_LOOK: Record<string, string> = {
  shipped: "ok",
  failed: "bad",
  held: "held",
  interrupted: "held",
};
/** The type filter's choices: every type of the new-project dialog, or all of them. */
const TYPE_CHOICES: readonly (readonly [string, string])[] = [
  ["", "All types"],
  ...TYPES.filter((type) => type.id !== "auto").map((type) => [type.id, type.label] as const),
];

/**
 * One action of a library row: shown when `when` holds, named for assistive technology by `name`,
 * which holds the label's words so that a user who says what they see reaches it.
 */
interface RowAction {
  label: string;
  name: string;
  title?: string;
  when(project: ProjectSummary): boolean;
  run(project: ProjectSummary, control: HTMLButtonElement): unknown;
}

/** Shows the project's result view in the RUN tab. */
async function openResult(project: ProjectSummary): Promise<void> {
  if (!project.id || !(await showResult(project.id))) return;
  closeModal("modalLibrary");
  switchTab("run");
}

const ACTIONS: readonly RowAction[] = [
  { label: "VIEW", name: "View the result", when: (p) => Boolean(p.id), run: (p) => openResult(p) },
  {
    label: "RUN APP",
    name: "Run app",
    when: (p) => p.canRun === true,
    run: (p, control) => runAppFrom(control, p.id ?? ""),
  },
  {
    label: "RESUME",
    name: "Resume",
    title: "Go on from the last finished step, in the same folder.",
    when: (p) => p.canResume === true,
    run: async (p, control) => {
      control.disabled = true;
      // The run shows in the RUN tab and on the floors; the library would only stand in front.
      if (await resumeProject(p.id ?? "")) closeModal("modalLibrary");
      else control.disabled = false;
    },
  },
  {
    // A web app is run, not opened: its file is only the README.
    label: "OPEN FILE",
    name: "Open file",
    when: (p) => Boolean(p.fileName) && p.type !== "webapp",
    run: (p) => openOutside(window.api.projects.openFile(p.id ?? ""), p.fileName ?? "the file"),
  },
  {
    label: "FOLDER",
    name: "Open the folder",
    when: () => true,
    run: (p) => openOutside(window.api.projects.open(p.id ?? ""), "the project folder"),
  },
  {
    label: "REMOVE",
    name: "Remove from this list",
    title: "Remove from this list. Files on disk stay.",
    when: () => true,
    run: async (p) => {
      // The answer is not shown; the list read afterwards says what happened.
      await window.api.projects.remove(p.id ?? "").catch(() => {});
      await refreshFiles();
    },
  },
];

function metaLine(project: ProjectSummary): string {
  const model = project.model ? project.model.slice(project.model.lastIndexOf("/") + 1) : "";
  return [project.type, project.fileName, model, localDateTime(project.createdAt)]
    .filter((part): part is string => typeof part === "string" && part !== "")
    .join("   ");
}

function thumbnail(project: ProjectSummary, card: ProjectCard | undefined): HTMLElement {
  const thumb = card?.thumb ?? { kind: "none" };
  const box = el("div", { className: `thumb thumb-${thumb.kind}`, attrs: { "aria-hidden": "true" } });
  if (thumb.kind === "picture")
    box.append(el("img", { className: "pixelArt", attrs: { src: thumb.url, alt: "", loading: "lazy" } }));
  else if (thumb.kind === "wave") {
    const wave = el("canvas", { attrs: { width: "72", height: "40" } });
    void drawWaveform(wave, thumb.url);
    box.append(wave);
  } else if (thumb.kind === "line") box.append(el("span", { text: wordCut(thumb.text, THUMB_LINE_CHARS) }));
  else box.append(el("span", { className: "pixel", text: (project.type ?? "?").toUpperCase() }));
  return box;
}

function libraryRow(project: ProjectSummary): HTMLElement {
  const status = project.status ?? "";
  const look = STATUS_LOOK[status] ?? "neutral";
  const bar = status === "failed" ? "bad" : look === "held" ? "held" : "ok";
  const card = project.id ? state.cards.get(project.id) : undefined;
  const brief = project.prompt ?? "";
  const named = brief.slice(0, 40);
  // Named by the title and brief it shows; the thumbnail is hidden from assistive technology.
  const opener = el("button", { className: "libOpen", attrs: { type: "button" } });
  opener.append(
    thumbnail(project, card),
    el(
      "span",
      { className: "libText" },
      card?.title ? el("span", { className: "libTitle", text: card.title }) : "",
      el("span", { className: "libBrief", text: wordCut(brief, BRIEF_CHARS), title: brief }),
    ),
  );
  opener.addEventListener("click", () => void openResult(project));
  const actions = ACTIONS.filter((action) => action.when(project)).map((action) => {
    const control = smallButton(action.label, () => void action.run(project, control), {
      title: action.title,
      attrs: { "aria-label": `${action.name}: ${named}` },
    });
    return control;
  });
  return el(
    "li",
    { className: `libRow bar-${bar}`, attrs: { "data-id": project.id ?? "" } },
    el(
      "div",
      { className: "libHead" },
      opener,
      el("span", { className: `tag pixel look-${look}`, text: status ? status.toUpperCase() : "UNKNOWN" }),
    ),
    el("div", { className: "libMeta", text: metaLine(project) }),
    el("div", { className: "libActions" }, ...actions),
  );
}

/** Whether the project's brief or title holds every word of `query`, in any case. */
export function matches(project: ProjectSummary, title: string, query: string): boolean {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  const haystack = `${project.prompt ?? ""} ${title}`.toLowerCase();
  return words.every((word) => haystack.includes(word));
}

/** What the list last showed: the same again is not drawn again, so a row is never swapped under a click. */
let shown = "";

export function renderLibrary(list: readonly ProjectSummary[]): void {
  setText("libCount", list.length === 1 ? "1 project" : `${list.length} projects`);
  const rows = byId("libList");
  if (!rows) return;
  const query = input("inpLibSearch")?.value ?? "";
  const typeChoice = byId("selLibType");
  const type = typeChoice instanceof HTMLSelectElement ? typeChoice.value : "";
  const cards = list.map((project) => (project.id ? state.cards.get(project.id) : undefined));
  const showing = JSON.stringify([query, type, list, cards]);
  if (showing === shown) return;
  shown = showing;
  if (list.length === 0) {
    setText("libShown", "");
    rows.replaceChildren(
      el("li", { className: "empty", text: "No projects yet. Start one from the top bar." }),
    );
    return;
  }
  const found = list.filter(
    (project) =>
      (!type || project.type === type) &&
      matches(project, (project.id && state.cards.get(project.id)?.title) || "", query),
  );
  setText("libShown", found.length === list.length ? "" : `Showing ${found.length} of ${list.length}.`);
  if (found.length === 0)
    rows.replaceChildren(
      el("li", { className: "empty", text: "No project matches. Try other words or all types." }),
    );
  else rows.replaceChildren(...found.slice(0, ROWS_SHOWN).map(libraryRow));
}

export async function openLibrary(): Promise<void> {
  await refreshFiles();
  openModal("modalLibrary");
}

export function wireLibrary(): void {
  const typeChoice = byId("selLibType");
  typeChoice?.replaceChildren(
    ...TYPE_CHOICES.map(([value, label]) => el("option", { text: label, attrs: { value } })),
  );
  const render = () => renderLibrary(state.projects);
  subscribe(["projects", "cards"], render);
  input("inpLibSearch")?.addEventListener("input", render);
  typeChoice?.addEventListener("change", render);
  byId("btnLibrary")?.addEventListener("click", () => void openLibrary());
  byId("btnLibOutput")?.addEventListener(
    "click",
    () => void openOutside(window.api.projects.openOutputRoot(), "the output folder"),
  );
}
