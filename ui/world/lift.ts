// The one lift: the cabin's motion and doors each frame, and journeys that take one rider at a
// time between floors, in the order the riders reached the door.
import { walkTo } from "./actors.ts";
import type { Actor, Building, Lift } from "./building.ts";
import { wait, waitFrames } from "./frame-waits.ts";
import { clampToFloor } from "./routing.ts";

/** Floors per second. */
const CABIN_SPEED = 1.6;
const DOOR_CLOSE_WHILE_MOVING = 3.2;
const DOOR_RATE = 3.0;
const AT_FLOOR = 0.02;
const WAITING_HERE = 0.1;
const CABIN_CALL_MS = 15000;
const RIDE_MS = 40000;
const DOOR_OPEN_MS = 15000;
const BOARDING_PAUSE_MS = 120;

/** Where riders wait: the lift corner clamped to the floor bounds. */
export function liftDoorPoint(lift: Lift): { gx: number; gy: number } {
  return clampToFloor({ gx: lift.gx, gy: lift.gy });
}

/** Where riders step out to. */
export function liftExitPoint(lift: Lift): { gx: number; gy: number } {
  return clampToFloor({ gx: lift.gx + 0.55, gy: lift.gy + 0.95 });
}

/**
 * Moves the cabin and its doors by `dt` seconds. The doors open while `wantOpen` holds and the
 * cabin stands still. Returns true on the frame the cabin stops.
 */
export function advanceLift(lift: Lift, dt: number, wantOpen: boolean): boolean {
  const remaining = lift.targetFloor - lift.floor;
  if (Math.abs(remaining) > AT_FLOOR) {
    lift.moving = true;
    lift.door = Math.max(0, lift.door - dt * DOOR_CLOSE_WHILE_MOVING);
    lift.floor += Math.sign(remaining) * Math.min(Math.abs(remaining), CABIN_SPEED * dt);
    return false;
  }
  const stopped = lift.moving;
  lift.moving = false;
  lift.floor = lift.targetFloor;
  lift.door = Math.min(1, Math.max(0, lift.door + (wantOpen ? dt : -dt) * DOOR_RATE));
  return stopped;
}

/** The lift's frame: someone waiting on the cabin's floor or anyone inside keeps the doors open. */
export function elevatorUpdate(building: Building, dt: number): void {
  const lift = building.lift;
  let wantOpen = false;
  for (const person of building.people) {
    if (person.state === "riding") wantOpen = true;
    else if (person.state === "waiting" && Math.abs(person.floor - lift.floor) <= WAITING_HERE)
      wantOpen = true;
  }
  if (advanceLift(lift, dt, wantOpen)) building.hooks.sound("ding");
  for (const person of building.people) if (person.state === "riding") person.floor = lift.floor;
}

/** Runs `task` once every earlier lift task has settled; a failure never blocks later tasks. */
export function withLift<T>(building: Building, task: () => Promise<T>): Promise<T> {
  const result = building.liftChain.then(task);
  building.liftChain = result.catch(() => undefined);
  return result;
}

function backToSeat(person: Actor): void {
  person.state = "seated";
  person.pos = { gx: person.seat.x, gy: person.seat.y };
  person.target = { gx: person.seat.x, gy: person.seat.y };
  person.path = [];
  person.busy = false;
}

/**
 * Takes `person` to `toFloor`: a walk to the lift door, a turn on the lift chain, the ride, and a
 * walk out to the exit point. Resolves once the person has left the cabin or given up; the caller
 * clears `busy` after a successful journey.
 */
export async function rideElevator(building: Building, person: Actor, toFloor: number): Promise<void> {
  const lift = building.lift;
  const start = Math.round(person.floor);
  if (start === toFloor) {
    person.floor = toFloor;
    return;
  }
  person.busy = true;
  person.state = "walking";
  const door = liftDoorPoint(lift);
  const epoch = building.errandEpoch;
  // Errands called off meanwhile have put the rider back at their desk: the journey is over.
  const calledOff = () => building.errandEpoch !== epoch;
  if (!(await walkTo(building, person, door.gx, door.gy, true))) {
    if (calledOff()) return;
    person.state = "seated";
    person.floor = start;
    person.busy = false;
    return;
  }
  await withLift(building, async () => {
    if (calledOff()) return;
    person.state = "waiting";
    person.floor = start;
    lift.targetFloor = start;
    const cabinHere = await waitFrames(
      building,
      () => calledOff() || (Math.abs(lift.floor - start) <= 0.06 && lift.door > 0.6),
      CABIN_CALL_MS,
    );
    if (calledOff()) return;
    if (!cabinHere) {
      person.floor = start;
      backToSeat(person);
      return;
    }
    person.state = "riding";
    person.floor = start;
    await wait(BOARDING_PAUSE_MS);
    if (calledOff()) return;
    lift.targetFloor = toFloor;
    const arrived = await waitFrames(
      building,
      () => calledOff() || Math.abs(lift.floor - toFloor) <= 0.06,
      RIDE_MS,
    );
    if (calledOff()) return;
    person.floor = arrived ? toFloor : Math.round(lift.floor);
    lift.targetFloor = person.floor;
    const opened = await waitFrames(building, () => calledOff() || lift.door > 0.55, DOOR_OPEN_MS);
    if (calledOff()) return;
    if (!opened) {
      person.busy = false;
      return;
    }
    person.state = "walking";
    const exit = liftExitPoint(lift);
    await walkTo(building, person, exit.gx, exit.gy, true);
  });
}
