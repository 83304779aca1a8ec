// The keyboard on the building once it has the focus: arrows pan, + and - zoom about the centre,
// Enter picks the person nearest the centre. One table holds the keys and what they do, and the
// help that names them is made from it.
import { panFrom, zoomAt } from "../view/camera.ts";
import { nearestTo } from "../view/pick.ts";
import type { View } from "../view/view.ts";
import type { Building } from "../world/building.ts";

/** How far one press of an arrow moves the view, in screen pixels. */
const PAN_STEP = 80;
const ZOOM_STEP = 1.2;

type Act = (view: View, building: Building, pick: (id: string) => void) => void;

interface KeyGroup {
  /** The keys as the help names them. */
  label: string;
  does: string;
  keys: Readonly<Record<string, Act>>;
}

const pan =
  (dx: number, dy: number): Act =>
  (view) =>
    panFrom(view, view.targetCamX, view.targetCamY, dx * PAN_STEP, dy * PAN_STEP);
const zoom =
  (factor: number): Act =>
  (view) =>
    zoomAt(view, factor, view.w / 2, view.h / 2);
const pickNearest: Act = (view, building, pick) => {
  const id = nearestTo(building.people, view.w / 2, view.h / 2, Math.max(view.w, view.h));
  if (id) pick(id);
};

const BUILDING_KEYS: readonly KeyGroup[] = [
  {
    label: "Arrows",
    does: "pan",
    keys: { ArrowLeft: pan(1, 0), ArrowRight: pan(-1, 0), ArrowUp: pan(0, 1), ArrowDown: pan(0, -1) },
  },
  {
    label: "+ and -",
    does: "zoom",
    keys: { "+": zoom(ZOOM_STEP), "=": zoom(ZOOM_STEP), "-": zoom(1 / ZOOM_STEP) },
  },
  { label: "Enter", does: "picks the person nearest the centre", keys: { Enter: pickNearest } },
];

/** The keys in words: "Arrows pan, + and - zoom, Enter picks the person nearest the centre." */
export function keyHelp(): string {
  return `${BUILDING_KEYS.map((group) => `${group.label} ${group.does}`).join(", ")}.`;
}

/** Wires the keys on the building's surface; `moved` runs after each key that was used. */
export function wireBuildingKeys(
  canvas: HTMLCanvasElement,
  building: Building,
  view: View,
  pick: (id: string) => void,
  moved: () => void,
): void {
  canvas.addEventListener("keydown", (event) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const group = BUILDING_KEYS.find((entry) => Object.hasOwn(entry.keys, event.key));
    const act = group?.keys[event.key];
    if (!act) return;
    event.preventDefault();
    act(view, building, pick);
    moved();
  });
}
