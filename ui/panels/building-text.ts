// The building's text alternative beside its drawing surface, kept current as the run moves.
import { buildingText, currentScene } from "../state/building-text.ts";
import { subscribe } from "../state/page-state.ts";
import { setText } from "./dom.ts";

export function wireBuildingText(): void {
  subscribe(["company", "running", "stageState", "lastFloor", "working"], () =>
    setText("buildingText", buildingText(currentScene())),
  );
}
