// The LIBRARY dialog: every project the studio made, newest first, with its actions.
import { pushLog } from "../state/activity-log.ts";
import { localDateTime } from "../state/format.ts";
import { type ProjectSummary, state, subscribe } from "../state/page-state.ts";
import { refreshFiles } from "../state/project-list.ts";
import { resumeProject } from "../state/run.ts";
import { byId, el, ignoreAnswer, setText, smallButton } from "./dom.ts";
import { closeModal, openModal } from "./modal.ts";
import { serveFrom } from "./serve-app.ts";

const ROWS_SHOWN = 80;
const BRIEF_CHARS = 110;
const STATUS_LOOK: Record<string, string> = {
  shipped: "ok",
  failed: "bad",
  held: "held",
  interrupted: "held",
};

function metaLine(project: ProjectSummary): string {
  const model = project.model ? project.model.slice(project.model.lastIndexOf("/") + 1) : "";
  return [project.type, project.fileName, model, localDateTime(project.createdAt)]
    .filter((part): part is string => typeof part === "string" && part !== "")
    .join("   ");
}

function actions(project: ProjectSummary): HTMLButtonElement[] {
  const id = project.id ?? "";
  const brief = (project.prompt ?? "").slice(0, 40);
  const named = (what: string) => ({ attrs: { "aria-label": `${what}: ${brief}` } });
  const buttons: HTMLButtonElement[] = [];
  if (project.canRun) {
    const run = smallButton(
      "RUN APP",
      async () => {
        const url = await serveFrom(run, id);
        if (url) pushLog({ who: "Studio", text: `App running at ${url}.`, kind: "sys" });
      },
      named("Run the app"),
    );
    buttons.push(run);
  }
  if (project.canResume) {
    const resume = smallButton(
      "RESUME",
      async () => {
        resume.disabled = true;
        // The run shows in the RUN tab and on the floors; the library would only stand in front.
        if (await resumeProject(id)) closeModal("modalLibrary");
        else resume.disabled = false;
      },
      { title: "Go on from the last finished step, in the same folder.", ...named("Resume") },
    );
    buttons.push(resume);
  }
  if (project.fileName)
    buttons.push(
      smallButton("OPEN FILE", () => ignoreAnswer(window.api.projects.openFile(id)), named("Open the file")),
    );
  buttons.push(
    smallButton("FOLDER", () => ignoreAnswer(window.api.projects.open(id)), named("Open the folder")),
  );
  buttons.push(
    smallButton(
      "REMOVE",
      async () => {
        // The answer is not shown; the list read afterwards says what happened.
        await window.api.projects.remove(id).catch(() => {});
        await refreshFiles();
      },
      { title: "Remove from this list. Files on disk stay.", ...named("Remove from this list") },
    ),
  );
  return buttons;
}

function libraryRow(project: ProjectSummary): HTMLElement {
  const status = project.status ?? "";
  const look = STATUS_LOOK[status] ?? "neutral";
  const bar = status === "failed" ? "bad" : look === "held" ? "held" : "ok";
  return el(
    "li",
    { className: `libRow bar-${bar}` },
    el(
      "div",
      { className: "libHead" },
      el("span", { className: "libBrief", text: (project.prompt ?? "").slice(0, BRIEF_CHARS) }),
      el("span", { className: `tag pixel look-${look}`, text: status ? status.toUpperCase() : "UNKNOWN" }),
    ),
    el("div", { className: "libMeta", text: metaLine(project) }),
    el("div", { className: "libActions" }, ...actions(project)),
  );
}

export function renderLibrary(list: readonly ProjectSummary[]): void {
  setText("libCount", list.length === 1 ? "1 project" : `${list.length} projects`);
  const rows = byId("libList");
  if (!rows) return;
  if (list.length === 0)
    rows.replaceChildren(
      el("li", { className: "empty", text: "No projects yet. Start one from the top bar." }),
    );
  else rows.replaceChildren(...list.slice(0, ROWS_SHOWN).map(libraryRow));
}

export async function openLibrary(): Promise<void> {
  await refreshFiles();
  openModal("modalLibrary");
}

export function wireLibrary(): void {
  subscribe(["projects"], () => renderLibrary(state.projects));
  byId("btnLibrary")?.addEventListener("click", () => void openLibrary());
  byId("btnLibOutput")?.addEventListener("click", () => ignoreAnswer(window.api.projects.openOutputRoot()));
}
