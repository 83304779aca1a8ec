// The window's one building, made from the roster script's `COMPANY` and wired to the page's
// sounds, activity log and run state.
import type { Company } from "../src/roster/page-entry.ts";
import { sfx } from "./panels/sound.ts";
import { pushLog } from "./state/activity-log.ts";
import { state } from "./state/page-state.ts";
import { type Building, createBuilding, type RosterSource } from "./world/building.ts";

const EMPTY_ROSTER: RosterSource = { FLOORS: [], PEOPLE: [], AGENTS: {} };

/** The roster script's object; an empty roster if that script did not load, so the page still opens. */
export const roster: RosterSource = (globalThis as { COMPANY?: Company }).COMPANY ?? EMPTY_ROSTER;

export const building: Building = createBuilding(roster, {
  isRunning: () => state.running,
  clock: () => performance.now(),
  sound: (name) => sfx[name](),
  log: (entry) => void pushLog(entry),
});
