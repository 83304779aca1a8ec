// The stage strip under the top bar: one item per stage of the run, its look following the
// stage's state and a failed stage's message as its tooltip.
import { stageNumber } from "../state/format.ts";
import { type StageStatus, state, subscribe } from "../state/page-state.ts";
import { stageList } from "../state/run-stages.ts";
import { byId, el } from "./dom.ts";

const LOOKS: readonly StageStatus[] = ["active", "done", "warn", "error"];

/** Puts each stage's state on its strip item; a step with no item changes nothing on screen. */
function paintStripItems(): void {
  for (const stage of stageList()) {
    const item = byId(`step${stage.step}`);
    if (!item) continue;
    const status = state.stageState[stage.step] ?? "pending";
    item.classList.remove(...LOOKS);
    if (status !== "pending") item.classList.add(status);
    const tip = state.stageTips[stage.step];
    if (tip) item.title = tip;
    else item.removeAttribute("title");
  }
}

export function renderPipeline(): void {
  const list = byId("pipeline");
  if (!list) return;
  list.replaceChildren(
    ...stageList().map((stage) =>
      el(
        "li",
        { className: "stripItem", attrs: { id: `step${stage.step}` } },
        el("span", { className: "stripNum pixel", text: stageNumber(stage.step) }),
        el("span", { className: "stripLabel pixel", text: stage.label }),
      ),
    ),
  );
  paintStripItems();
}

export function wireStageStrip(): void {
  subscribe(["company"], renderPipeline);
  subscribe(["stageState", "stageTips"], paintStripItems);
}
