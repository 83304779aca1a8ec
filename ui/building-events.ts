// What the run's events do to the building: speech, visits, working poses and the camera following
// the run. The run panel keeps the run's state; this only moves people and the camera.

import { state } from "./state/page-state.ts";
import { fitAll, focusFloorSoft } from "./view/camera.ts";
import type { View } from "./view/view.ts";
import { setSpeech, setWorking } from "./world/actors.ts";
import type { Building } from "./world/building.ts";
import { runVisit, type VisitPayload } from "./world/visits.ts";

/** The floor each stage works on, by stage number. */
export const stageFloorMap: Record<number, number> = { 1: 1, 2: 5, 3: 4, 4: 2, 5: 2, 6: 2, 7: 6 };
const REFIT_AFTER_RUN_MS = 1600;

type Payload = Record<string, unknown>;

export function applyBuildingEvent(building: Building, view: View, event: string, payload: Payload): void {
  switch (event) {
    case "run:end":
      setTimeout(() => {
        if (!state.running) fitAll(view);
      }, REFIT_AFTER_RUN_MS);
      break;
    case "stage": {
      const floor = stageFloorMap[Number(payload.step)];
      if (payload.status === "active" && floor) focusFloorSoft(view, floor);
      break;
    }
    case "speech":
      setSpeech(building, payload.agentId, payload.text);
      break;
    case "visit":
      void runVisit(building, payload as VisitPayload);
      break;
    case "agentState":
      setWorking(building, payload.agentId, payload.state === "working");
      break;
  }
}
