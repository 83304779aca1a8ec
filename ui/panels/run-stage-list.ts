// The current project's stages in the FILES tab, each with its state once it has one.
import { stageNumber } from "../state/format.ts";
import { state, subscribe } from "../state/page-state.ts";
import { byId, el } from "./dom.ts";

/**
 * Redraws the whole list from shared state, so no row is ever updated in place; the wiring runs it
 * again when the company record or a stage state changes.
 */
export function renderStageList(): void {
  const list = byId("stageList");
  if (!list) return;
  const stages = state.company?.stages;
  if (!stages) {
    list.replaceChildren(el("li", { className: "empty", text: "Start a project to see its stages." }));
    return;
  }
  list.replaceChildren(
    ...stages.map((stage) => {
      // A stage without an entry counts as pending and gets no suffix, while a done step 3 reads
      // "03", its label and "(done)".
      const status = state.stageState[stage.step] ?? "pending";
      const suffix = status === "pending" ? "" : `  (${status})`;
      return el("li", {
        className: `stageRow look-${status}`,
        text: `${stageNumber(stage.step)} ${stage.label}${suffix}`,
      });
    }),
  );
}

export function wireStageList(): void {
  subscribe(["company", "stageState"], renderStageList);
}
