// The building said in words, for those who cannot see the drawing: which stage is at work and on
// which floor, and who is working at a desk.
import type { Company } from "../../src/roster/page-entry.ts";
import type { Floor, Stage } from "../../src/roster/roster.ts";
import { pageStore, type StageStatus, state } from "./page-state.ts";
import { stageList } from "./run-stages.ts";

const roster: Partial<Company> = (globalThis as { COMPANY?: Partial<Company> }).COMPANY ?? {};
/** Past this many names the rest are counted, so the text stays short enough to listen to. */
const NAMES_SAID = 6;

/** What the building's words are made from. */
export interface BuildingScene {
  staff: number;
  floors: readonly Pick<Floor, "id" | "name">[];
  stages: readonly Stage[];
  stageState: Readonly<Record<number, StageStatus>>;
  running: boolean;
  /** The floor of the active stage, 0 for none. */
  floor: number;
  working: readonly string[];
}

/** The names of the staff the building shows working, as the frame finds them. */
export function setWorkingStaff(names: readonly string[]): void {
  pageStore.commit({ working: names });
}

/** "A", "A and B", "A, B and C", or the first few and "and 4 more". */
export function nameList(names: readonly string[]): string {
  const said = names.slice(0, NAMES_SAID);
  const rest = names.length - said.length;
  if (rest > 0) return `${said.join(", ")} and ${rest} more`;
  if (said.length < 2) return said.join("");
  return `${said.slice(0, -1).join(", ")} and ${said[said.length - 1]}`;
}

function stageLine(scene: BuildingScene): string {
  const active = scene.stages.filter((stage) => scene.stageState[stage.step] === "active").at(-1);
  if (!active) return scene.running ? "The run is between stages." : "No project is running.";
  const floor = scene.floors.find((f) => f.id === scene.floor);
  const where = floor ? ` on floor ${floor.id}, ${floor.name}` : "";
  return `Stage ${active.step} of ${scene.stages.length}, ${active.label}, is at work${where}.`;
}

/** What the building shows, in a few sentences. */
export function buildingText(scene: BuildingScene): string {
  const working = scene.working.length
    ? `Working at their desks: ${nameList(scene.working)}.`
    : "Nobody is working at a desk.";
  return `${scene.staff} staff on ${scene.floors.length} floors. ${stageLine(scene)} ${working}`;
}

/** The scene as the page state holds it now. */
export function currentScene(): BuildingScene {
  return {
    staff: state.company?.people.length ?? roster.PEOPLE?.length ?? 0,
    floors: state.company?.floors ?? roster.FLOORS ?? [],
    stages: stageList(),
    stageState: state.stageState,
    running: state.running,
    floor: state.lastFloor,
    working: state.working,
  };
}
