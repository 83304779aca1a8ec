// The FILES tab: the files of the project the result view shows, grouped (the deliverable first,
// then a web app's client, server and tests, the project's own records), each with its size.
import type { ProjectView } from "../../src/common/records.ts";
import { sizeText } from "../state/format.ts";
import { state, subscribe } from "../state/page-state.ts";
import { refreshFiles } from "../state/project-list.ts";
import { showResult } from "../state/result.ts";
import { byId, el, pathText, setText, smallButton } from "./dom.ts";
import { openOutside } from "./open-outside.ts";

/**
 * The head sums the bytes of the files listed in the group: two files of 300 and 200 bytes show a
 * count of 2 and the size text of 500.
 */
function groupBlock(result: ProjectView, group: ProjectView["groups"][number]): HTMLElement {
  const total = group.files.reduce((sum, file) => sum + file.bytes, 0);
  return el(
    "section",
    { className: "fileGroup" },
    el(
      "div",
      { className: "fileGroupHead" },
      el("span", { className: "pixel", text: group.label.toUpperCase() }),
      el("span", { className: "note", text: `${group.files.length} · ${sizeText(total)}` }),
    ),
    el(
      "ul",
      { className: "fileRows" },
      ...group.files.map((file) => {
        const row = el(
          "li",
          { className: "fileRow" },
          el("span", { className: "fileName", title: file.path }, pathText(file.path)),
          el("span", { className: "fileSize", text: sizeText(file.bytes) }),
        );
        // OPEN sends only the project's id, not a path, so the button belongs on the deliverable's
        // row alone. Without a deliverable the left path is compared with undefined and no row
        // matches.
        if (file.path === result.deliverable?.path && result.type !== "webapp")
          row.append(
            smallButton("OPEN", () => void openOutside(window.api.projects.openFile(result.id), file.path), {
              attrs: { "aria-label": `Open ${file.path}` },
            }),
          );
        return row;
      }),
    ),
  );
}

/**
 * The empty cases are told apart in order: no result yet, worded by whether a run is going, then a
 * result without groups. Each one returns early, so the group list below has at least one block.
 */
function paintFiles(): void {
  const list = byId("fileList");
  if (!list) return;
  const result = state.result;
  if (!result) {
    setText("filesOf", "");
    const message = state.running
      ? "The project's files are listed here once its run ends."
      : "Nothing shipped yet.";
    list.replaceChildren(el("p", { className: "empty", text: message }));
    return;
  }
  setText("filesOf", result.title || result.prompt);
  if (result.groups.length === 0) {
    list.replaceChildren(el("p", { className: "empty", text: "The project folder is gone." }));
    return;
  }
  list.replaceChildren(...result.groups.map((group) => groupBlock(result, group)));
  // The note has to follow replaceChildren, which would otherwise wipe it from the list.
  if (result.moreFiles)
    list.append(el("p", { className: "note", text: "More files are in the folder than are listed here." }));
}

export function wireFilesPanel(): void {
  subscribe(["result", "running"], paintFiles);
  byId("btnRefreshFiles")?.addEventListener("click", () => {
    // Both requests go out side by side and neither is awaited. Without a result only the project
    // list is read again.
    if (state.result) void showResult(state.result.id);
    void refreshFiles();
  });
}
