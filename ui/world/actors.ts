// How the staff move: routed walks, idle wandering, speech, and the watchdogs that bring lost
// people home. Advanced once per frame by the frame loop.
import { type Actor, type Building, homeFloor } from "./building.ts";
import { waitFrames } from "./frame-waits.ts";
import {
  clampInPlace,
  clampToFloor,
  distance,
  insideDesk,
  isOffFloor,
  nudgeOutOfDesks,
  routeWaypoints,
  wanderSpot,
} from "./routing.ts";

/** A target closer than this counts as reached. */
const ARRIVED = 0.06;
const WALK_DONE = 0.12;
const WALK_TIMEOUT_MS = 45000;
const STEP_SOUND_PHASE = 1.6;
const STEP_SOUND_CHANCE = 0.08;
const NEAR_SEAT = 0.3;
const STUCK_RIDE_MS = 30000;
const STUCK_ERRAND_MS = 75000;
const STRANDED_MS = 9000;
const HOME_SLACK = 0.15;

/** Starts a routed walk to (gx, gy); every walk goes through here. */
export function setPath(building: Building, person: Actor, gx: number, gy: number): void {
  const goal = clampToFloor({ gx, gy });
  person.path = routeWaypoints(person.pos, goal, building.layout);
  person.pathGoal = goal;
  person.target = { ...person.path[0] };
  person.state = "walking";
}

function placeAtSeat(person: Actor): void {
  person.pos = { gx: person.seat.x, gy: person.seat.y };
  person.target = { gx: person.seat.x, gy: person.seat.y };
  person.path = [];
  clampInPlace(person.pos);
  clampInPlace(person.target);
}

/** Moves one person towards the target; true while still on the way. */
function stepTowardsTarget(building: Building, person: Actor, dt: number): boolean {
  const dx = person.target.gx - person.pos.gx;
  const dy = person.target.gy - person.pos.gy;
  const gap = Math.hypot(dx, dy);
  if (gap <= ARRIVED) return false;
  const step = Math.min(gap, person.speed * dt);
  const nx = person.pos.gx + (dx / gap) * step;
  const ny = person.pos.gy + (dy / gap) * step;
  const desks = building.desksByFloor.get(person.floor);
  if (!insideDesk(nx, ny, desks)) {
    person.pos.gx = nx;
    person.pos.gy = ny;
  } else {
    person.pos.gx = nx;
    nudgeOutOfDesks(person.pos, desks);
  }
  clampInPlace(person.pos);
  clampInPlace(person.target);
  if (person.state !== "riding" && person.state !== "waiting") person.state = "walking";
  person.walkPhase += step * 9;
  if (person.walkPhase > STEP_SOUND_PHASE && Math.random() < STEP_SOUND_CHANCE) building.hooks.sound("step");
  return true;
}

function idle(building: Building, person: Actor, now: number, quiet: boolean): void {
  const { serial } = person;
  if (!building.hooks.isRunning()) {
    if (now - person.idleAt > 3800 + (serial % 7) * 500) {
      person.idleAt = now;
      const atSeat = Math.hypot(person.pos.gx - person.seat.x, person.pos.gy - person.seat.y) <= NEAR_SEAT;
      const goal = atSeat
        ? wanderSpot(serial, person.wanderSeed, now, building.layout)
        : { gx: person.seat.x, gy: person.seat.y };
      setPath(building, person, goal.gx, goal.gy);
    }
  } else if (
    quiet &&
    person.state === "seated" &&
    !person.working &&
    now - person.idleAt > 20000 + (serial % 5) * 2400
  ) {
    person.idleAt = now;
    const spot = wanderSpot(serial, person.wanderSeed, now, building.layout);
    setPath(building, person, spot.gx, spot.gy);
    person.willReturnAt = now + 3400 + (serial % 4) * 900;
  }
  if (person.willReturnAt && now > person.willReturnAt) {
    person.willReturnAt = 0;
    person.idleAt = now;
    setPath(building, person, person.seat.x, person.seat.y);
  }
}

/** Whether anyone's bubble is up at `now`. */
function anyoneSpeaking(building: Building, now: number): boolean {
  for (const person of building.people) if (person.speech && person.speechUntil > now) return true;
  return false;
}

/** Advances every person by `dt` seconds at the building's frame time. */
export function updateActors(building: Building, dt: number): void {
  const now = building.time;
  // A stroll during a run waits while the stage is speaking, so it never reads as part of the work.
  const quiet = !anyoneSpeaking(building, now);
  for (const person of building.people) {
    if (isOffFloor(person.pos)) {
      placeAtSeat(person);
      person.state = "seated";
    }
    if (stepTowardsTarget(building, person, dt)) continue;
    person.pos.gx = person.target.gx;
    person.pos.gy = person.target.gy;
    clampInPlace(person.pos);
    if (person.path.length > 1) {
      person.path.shift();
      person.target = { ...person.path[0] };
      continue;
    }
    if (person.path.length === 1) person.path.shift();
    if (person.state === "walking") person.state = "seated";
    if (person.busy) continue;
    idle(building, person, now, quiet);
  }
}

/** Walks to (gx, gy); true on arrival, false when 45 s passed first (the walker is then put there). */
export async function walkTo(
  building: Building,
  person: Actor,
  gx: number,
  gy: number,
  ignoreBusy = false,
): Promise<boolean> {
  if (!ignoreBusy) person.busy = true;
  const goal = clampToFloor({ gx, gy });
  const epoch = building.errandEpoch;
  setPath(building, person, goal.gx, goal.gy);
  const arrived = await waitFrames(
    building,
    () => building.errandEpoch !== epoch || distance(person.pos, goal) <= WALK_DONE,
    WALK_TIMEOUT_MS,
  );
  // Errands called off meanwhile have put the walker somewhere else: leave them there.
  if (building.errandEpoch !== epoch) return false;
  person.path = [];
  person.target = { ...goal };
  if (!arrived) person.pos = { ...goal };
  return arrived;
}

/** How long a bubble of `length` characters stays up: 55 ms a character, 2.2 s to 7 s. */
export function speechDuration(length: number): number {
  return Math.max(2200, Math.min(7000, 55 * length));
}

export function say(person: Actor, text: string, until: number): void {
  person.speech = text;
  person.speechUntil = until;
}

/** The run's speech event: a bubble over the person; ids not on the roster are ignored. */
export function setSpeech(building: Building, id: unknown, text: unknown): void {
  const person = typeof id === "string" ? building.byId.get(id) : undefined;
  if (!person) return;
  const words = typeof text === "string" ? text : "";
  say(person, words, building.hooks.clock() + speechDuration(words.length));
}

/** The run's agent-state event: working people show the working pose at their desk. */
export function setWorking(building: Building, id: unknown, working: boolean): void {
  const person = typeof id === "string" ? building.byId.get(id) : undefined;
  if (!person) return;
  person.working = working;
  if (working) person.state = "seated";
}

/** At the start of a run everyone drops what they were doing and stands at their seat. */
export function resetForRun(building: Building): void {
  endErrands(building);
  for (const person of building.people) {
    person.working = false;
    person.busy = false;
    placeAtSeat(person);
    person.state = "seated";
  }
}

function sendHome(building: Building, person: Actor, now: number): void {
  person.floor = homeFloor(building, person);
  placeAtSeat(person);
  person.state = "seated";
  person.busy = false;
  person.strandAt = 0;
  person.lastState = "seated";
  person.stateSince = now;
}

/** Everyone's bubble goes, as a new stage of the run begins; visits under way show no more. */
export function newScene(building: Building): void {
  building.scene += 1;
  for (const person of building.people) say(person, "", 0);
}

/**
 * Calls off every walk, ride and visit under way and puts everyone on an errand back at their own
 * desk at once, so that nobody is still walking the run's errands when it has ended.
 */
export function endErrands(building: Building): void {
  building.errandEpoch += 1;
  for (const person of building.people) {
    if (!person.busy && !person.visiting && person.state === "seated") continue;
    sendHome(building, person, building.time);
    person.visiting = false;
    // Back at the desk for a moment before any stroll of the idle building begins.
    person.idleAt = building.time;
  }
}

/** Watchdogs: nobody stays stuck in the lift, on an errand, or idle on someone else's floor. */
export function recoverStranded(building: Building): void {
  const now = building.time;
  for (const person of building.people) {
    if (person.state !== person.lastState) {
      person.lastState = person.state;
      person.stateSince = now;
    }
    const inState = now - person.stateSince;
    const stuckInLift = (person.state === "waiting" || person.state === "riding") && inState > STUCK_RIDE_MS;
    const stuckOnErrand = person.busy && !person.visiting && inState > STUCK_ERRAND_MS;
    if (stuckInLift || stuckOnErrand) {
      sendHome(building, person, now);
      person.visiting = false;
      continue;
    }
    if (
      Math.abs(person.floor - homeFloor(building, person)) <= HOME_SLACK ||
      person.busy ||
      person.visiting
    ) {
      person.strandAt = 0;
      continue;
    }
    if (person.strandAt === 0) person.strandAt = now;
    else if (now - person.strandAt > STRANDED_MS) sendHome(building, person, now);
  }
}

/** Back-to-front order on the floor plate: depth gx + gy (differences under 0.001 equal), then roster order. */
export function depthOrder(a: Actor, b: Actor): number {
  const depth = a.pos.gx + a.pos.gy - (b.pos.gx + b.pos.gy);
  return Math.abs(depth) >= 0.001 ? depth : a.serial - b.serial;
}
