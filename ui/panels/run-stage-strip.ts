// The stage strip under the top bar: one item per stage, its look following the stage's state.

import { stageNumber } from "../state/format.ts";
import { type StageStatus, state } from "../state/page-state.ts";
import { stageList } from "../state/run-stages.ts";
import { byId, el } from "./dom.ts";

const LOOKS: readonly StageStatus[] = ["active", "done", "warn", "error"];

/** Puts the stage's state on its strip item; a step with no item changes nothing on screen. */
export function paintStripItem(step: number, status: StageStatus, error?: string): void {
  const item = byId(`step${step}`);
  if (!item) return;
  item.classList.remove(...LOOKS);
  if (status !== "pending") item.classList.add(status);
  if (status === "error" && error) item.title = error;
  else if (status === "pending") item.removeAttribute("title");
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
  for (const stage of stageList()) paintStripItem(stage.step, state.stageState[stage.step] ?? "pending");
}
