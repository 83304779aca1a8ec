// The building's cast: the window's own mutable copies of the roster's staff, the lift, and the
// waits that asynchronous errands poll once per frame. One `Building` per window.
import type { Floor, Layout, Person } from "../../src/roster/roster.ts";
import { type FloorLayout, GRID_D, layoutOf } from "./layout.ts";
import type { DeskBox, GridPoint } from "./routing.ts";

export type ActorState = "seated" | "walking" | "waiting" | "riding";

export interface Actor {
  id: string;
  name: string;
  /** Current floor; fractional while riding the lift. */
  floor: number;
  desk: DeskBox;
  /** The standing point in the aisle in front of the desk. */
  seat: { x: number; y: number };
  serial: number;
  color: string;
  hair: string;
  skin: string;
  pos: GridPoint;
  target: GridPoint;
  /** Remaining way points; the first equals `target`. */
  path: GridPoint[];
  pathGoal: GridPoint | null;
  state: ActorState;
  walkPhase: number;
  speech: string;
  speechUntil: number;
  idleAt: number;
  wanderSeed: number;
  speed: number;
  /** On an errand (a lift ride or a visit): no idle wandering. */
  busy: boolean;
  working: boolean;
  visiting: boolean;
  willReturnAt: number;
  lastState: ActorState | null;
  stateSince: number;
  strandAt: number;
  /** Projected foot point of the last frame, written by the view and read by hit testing. */
  _screen: { x: number; y: number } | null;
}

export interface Lift {
  /** The cabin's corner on every floor. */
  gx: number;
  gy: number;
  floor: number;
  targetFloor: number;
  /** Door opening, 0 closed to 1 open. */
  door: number;
  moving: boolean;
}

export interface FrameWait {
  condition: () => boolean;
  deadline: number;
  resolve: (held: boolean) => void;
}

export interface ActivityEntry {
  who: string;
  text: string;
  kind: string;
}

/** What the building asks of the page around it. */
export interface BuildingHooks {
  isRunning(): boolean;
  /** The monotonic clock that also stamps frame callbacks, in ms. */
  clock(): number;
  sound(name: "step" | "click" | "ding"): void;
  log(entry: ActivityEntry): void;
}

/** The part of the roster the building reads. */
export interface RosterSource {
  FLOORS: Floor[];
  PEOPLE: Person[];
  AGENTS: Record<string, Person>;
  LAYOUT?: Partial<Layout>;
}

export interface Building {
  people: Actor[];
  byId: Map<string, Actor>;
  /** The desks of the people whose roster floor it is, in roster order. */
  desksByFloor: Map<number, DeskBox[]>;
  floors: Floor[];
  layout: FloorLayout;
  lift: Lift;
  /** Frame time of the current frame. */
  time: number;
  waits: FrameWait[];
  /** Lift journeys run one after another on this chain. */
  liftChain: Promise<unknown>;
  /** Counts the times errands were called off: a walk, ride or visit begun before a change stops. */
  errandEpoch: number;
  /** Counts the stages of the run: a visit begun in an earlier one shows no more bubbles. */
  scene: number;
  roster: RosterSource;
  hooks: BuildingHooks;
}

function copyPerson(person: Person, index: number, layout: FloorLayout): Actor {
  const desk = {
    x: person.desk.x,
    y: person.desk.y,
    w: person.desk.w || layout.DESK_W,
    d: person.desk.d || layout.DESK_D,
  };
  return {
    id: person.id,
    name: person.name,
    floor: person.floor,
    desk,
    seat: { x: person.seat.x, y: person.seat.y },
    serial: person.serial,
    color: person.color,
    hair: person.hair,
    skin: person.skin,
    pos: { gx: person.seat.x, gy: person.seat.y },
    target: { gx: person.seat.x, gy: person.seat.y },
    path: [],
    pathGoal: null,
    state: "seated",
    walkPhase: 0,
    speech: "",
    speechUntil: 0,
    idleAt: 0,
    wanderSeed: (index * 37) % 11,
    speed: 1.05 + (index % 5) * 0.06,
    busy: false,
    working: false,
    visiting: false,
    willReturnAt: 0,
    lastState: null,
    stateSince: 0,
    strandAt: 0,
    _screen: null,
  };
}

export function createLift(): Lift {
  return { gx: 0.2, gy: GRID_D - 1.2, floor: 1, targetFloor: 1, door: 0, moving: false };
}

export function createBuilding(roster: RosterSource, hooks: BuildingHooks): Building {
  const layout = layoutOf(roster.LAYOUT);
  const people = roster.PEOPLE.map((person, i) => copyPerson(person, i, layout));
  const desksByFloor = new Map<number, DeskBox[]>();
  for (const person of people) {
    const desks = desksByFloor.get(person.floor) ?? [];
    desks.push(person.desk);
    desksByFloor.set(person.floor, desks);
  }
  return {
    people,
    byId: new Map(people.map((person) => [person.id, person])),
    desksByFloor,
    floors: roster.FLOORS,
    layout,
    lift: createLift(),
    time: 0,
    waits: [],
    liftChain: Promise.resolve(),
    errandEpoch: 0,
    scene: 0,
    roster,
    hooks,
  };
}

/** A person's home floor, always from the roster, never from the moving copy. */
export function homeFloor(building: Building, person: Actor): number {
  return building.roster.AGENTS[person.id]?.floor ?? person.floor;
}

export function floorMeta(building: Building, id: number): Floor | undefined {
  return building.floors.find((floor) => floor.id === id);
}
