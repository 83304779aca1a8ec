// The building's part of the diagnosis snapshot: the lift, who is busy, walking, travelling,
// speaking or working, and anyone found inside a desk or off the floor.
import { type Building, homeFloor } from "./building.ts";
import { insideDesk, isOffFloor } from "./routing.ts";

const two = (value: number) => Math.round(value * 100) / 100;

/** Everything the diagnosis hook reports of the building at frame time `now`. */
export function buildingSnapshot(building: Building, now: number) {
  const { people, lift } = building;
  const spot = (id: string, x: number, y: number) => ({ id, x: two(x), y: two(y) });
  return {
    elev: {
      floor: two(lift.floor),
      door: two(lift.door),
      target: lift.targetFloor,
      waiting: people.filter((p) => p.state === "waiting").map((p) => p.id),
      riding: people.filter((p) => p.state === "riding").map((p) => p.id),
    },
    busy: people
      .filter((p) => p.busy)
      .map((p) => ({
        id: p.id,
        state: p.state,
        floor: p.floor,
        target: { x: two(p.target.gx), y: two(p.target.gy) },
        path: p.path.length,
      })),
    walkers: people
      .filter((p) => p.state !== "seated")
      .map((p) => ({ id: p.id, floor: p.floor, state: p.state, x: two(p.pos.gx), y: two(p.pos.gy) })),
    travelers: people
      .filter((p) => p.floor !== homeFloor(building, p))
      .map((p) => ({ id: p.id, at: p.floor, home: homeFloor(building, p) })),
    bubbles: people
      .filter((p) => p.speech && p.speechUntil > now)
      .map((p) => `${p.id}: ${p.speech.slice(0, 40)}`),
    deskOverlaps: people
      .filter((p) => insideDesk(p.pos.gx, p.pos.gy, building.desksByFloor.get(p.floor)))
      .map((p) => spot(p.id, p.pos.gx, p.pos.gy)),
    outsideFloor: people.filter((p) => isOffFloor(p.pos)).map((p) => spot(p.id, p.pos.gx, p.pos.gy)),
    count: people.length,
    people: people.map((p) => ({
      id: p.id,
      floor: p.floor,
      state: p.state,
      x: p.pos.gx,
      y: p.pos.gy,
      screen: p._screen ? { x: p._screen.x, y: p._screen.y } : null,
      speechUntil: p.speechUntil,
      working: p.working,
    })),
  };
}
