// `__tlDebug`: a snapshot of the building and the run for diagnosis, and the recent frame and
// run-event times.

import { cuesPlayed, hasAudioContext } from "../panels/sound.ts";
import { state } from "../state/page-state.ts";
import { recentEventTimes } from "../state/run-events.ts";
import type { View } from "../view/view.ts";
import { type Building, homeFloor } from "./building.ts";
import { recentFrameTimes } from "./frame-clock.ts";
import { insideDesk, isOffFloor } from "./routing.ts";

const two = (value: number) => Math.round(value * 100) / 100;

function debugSnapshot(building: Building, view: View) {
  const { people, elev } = building;
  const now = view.time;
  const spot = (id: string, x: number, y: number) => ({ id, x: two(x), y: two(y) });
  return {
    running: state.running,
    badge: document.getElementById("runBadge")?.textContent ?? "",
    stages: { ...state.stageState },
    busyCalls: state.busy,
    logSize: state.log.length,
    sounds: { ...cuesPlayed },
    audioContext: hasAudioContext(),
    elev: {
      floor: two(elev.floor),
      door: two(elev.door),
      target: elev.targetFloor,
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
    view: {
      w: view.w,
      h: view.h,
      zoom: view.zoom,
      targetZoom: view.targetZoom,
      camX: view.camX,
      camY: view.camY,
      targetCamX: view.targetCamX,
      targetCamY: view.targetCamY,
      hover: view.hover,
      selected: view.selected,
      jump: view.jump,
      time: view.time,
    },
    people: people.map((p) => ({
      id: p.id,
      floor: p.floor,
      state: p.state,
      x: p.pos.gx,
      y: p.pos.gy,
      screen: p._screen ? { x: p._screen.x, y: p._screen.y } : null,
      speechUntil: p.speechUntil,
    })),
  };
}

export type DebugSnapshot = ReturnType<typeof debugSnapshot>;

declare global {
  interface Window {
    __tlDebug?: () => DebugSnapshot;
    __tlFrameTimes?: () => number[];
    __tlEventTimes?: () => { event: string; ms: number }[];
  }
}

export function installDebug(building: Building, view: View): void {
  window.__tlDebug = () => debugSnapshot(building, view);
  window.__tlFrameTimes = recentFrameTimes;
  window.__tlEventTimes = recentEventTimes;
}
