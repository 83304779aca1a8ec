// One step of the building's motion, in the order every frame runs it.
import { recoverStranded, updateActors } from "./actors.ts";
import type { Building } from "./building.ts";
import { runFrameWaits } from "./frame-waits.ts";
import { elevatorUpdate } from "./lift.ts";

/** Moves the lift, then the people, then lets the watchdogs and the waiting errands look. */
export function tickBuilding(building: Building, dt: number, now: number): void {
  building.time = now;
  elevatorUpdate(building, dt);
  updateActors(building, dt);
  recoverStranded(building);
  runFrameWaits(building, now);
}
