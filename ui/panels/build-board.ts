// The build board of a web-app build: packages with their agents' progress, and the verify line,
// rebuilt whole whenever the team, its progress or the checks change.
import { boardView } from "../state/board-view.ts";
import { state, subscribe } from "../state/page-state.ts";
import { byId, el } from "./dom.ts";

/**
 * Everything shown comes from one boardView call over four state fields, so nothing is remembered
 * between calls and a repaint can run at any time. Each element is checked by itself, so a page
 * that lacks one still gets the others.
 */
export function renderBoard(): void {
  const list = byId("boardList");
  const count = byId("boardCount");
  const verify = byId("verifyLine");
  const view = boardView(state.team, state.agentTasks, state.verifyChecks, state.verifySummary);
  if (count) count.textContent = view.count;
  if (list) {
    if (view.rows.length === 0)
      list.replaceChildren(el("div", { className: "empty", text: "No build team yet." }));
    else
      list.replaceChildren(
        ...view.rows.map((row) =>
          el(
            "div",
            { className: `boardRow look-${row.look}` },
            el(
              "div",
              { className: "boardHead" },
              el("span", { className: "boardOwner", text: row.owner }),
              el("span", { className: "boardId pixel", text: row.id }),
              el("span", { className: "boardStatus pixel", text: row.status }),
            ),
            el("div", { className: "boardDetail", text: row.detail }),
          ),
        ),
      );
  }
  if (verify) {
    // When there is no verify view the line is hidden, emptied and put back to the neutral look,
    // so the colour of an earlier result does not linger.
    verify.hidden = view.verify === null;
    verify.textContent = view.verify?.text ?? "";
    verify.className = `verifyLine pixel look-${view.verify?.look ?? "neutral"}`;
  }
}

/**
 * These are the state fields renderBoard reads. A field read there but not named here could change
 * without a repaint.
 */
export function wireBuildBoard(): void {
  subscribe(["team", "agentTasks", "verifyChecks", "verifySummary"], renderBoard);
}
