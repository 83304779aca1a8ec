// The FILES tab: the newest delivered files with buttons to open each one or its folder.
import { localDateTime } from "../state/format.ts";
import { type ProjectSummary, state, subscribe } from "../state/page-state.ts";
import { refreshFiles } from "../state/project-list.ts";
import { byId, el, ignoreAnswer, smallButton } from "./dom.ts";

const FILES_SHOWN = 40;

function fileRow(project: ProjectSummary): HTMLElement {
  const id = project.id ?? "";
  const name = project.fileName ?? "";
  return el(
    "li",
    { className: `fileRow${project.status === "failed" ? " failed" : ""}` },
    el(
      "div",
      { className: "fileText" },
      el("div", { className: "fileName", text: name, title: name }),
      el("div", {
        className: "fileMeta",
        text: `${project.type ?? ""}  ${localDateTime(project.createdAt)}`,
      }),
    ),
    el(
      "div",
      { className: "fileActions" },
      smallButton("OPEN", () => ignoreAnswer(window.api.projects.openFile(id)), {
        attrs: { "aria-label": `Open ${name}` },
      }),
      smallButton("FOLDER", () => ignoreAnswer(window.api.projects.open(id)), {
        attrs: { "aria-label": `Open the folder of ${name}` },
      }),
    ),
  );
}

export function renderFileList(projects: readonly ProjectSummary[]): void {
  const list = byId("fileList");
  if (!list) return;
  const delivered = projects.filter((project) => project.fileName).slice(0, FILES_SHOWN);
  if (delivered.length === 0)
    list.replaceChildren(el("li", { className: "empty", text: "Nothing shipped yet." }));
  else list.replaceChildren(...delivered.map(fileRow));
}

export function wireFilesPanel(): void {
  subscribe(["projects"], () => renderFileList(state.projects));
  byId("btnRefreshFiles")?.addEventListener("click", () => void refreshFiles());
}
