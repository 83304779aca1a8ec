// The floor bar above the building: zoom buttons and label, the floor-jump buttons and the hint.
import type { Floor } from "../../src/roster/roster.ts";
import { fitAll, focusFloor, zoomAt, zoomLabel } from "../view/camera.ts";
import type { View } from "../view/view.ts";

const ZOOM_STEP = 1.2;
const shown = { label: "", jump: undefined as View["jump"] | undefined };
const jumpButtons: { button: HTMLButtonElement; jump: "all" | number }[] = [];

/** Writes the zoom label and the jump marks when they changed; cheap enough for every frame. */
export function syncFloorBar(view: View): void {
  const label = zoomLabel(view);
  if (label !== shown.label) {
    shown.label = label;
    const element = document.getElementById("zoomLabel");
    if (element) element.textContent = label;
  }
  if (view.jump !== shown.jump) {
    shown.jump = view.jump;
    for (const { button, jump } of jumpButtons) button.classList.toggle("on", jump === view.jump);
  }
}

function jumpButton(
  text: string,
  title: string,
  jump: "all" | number,
  onClick: () => void,
): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "btn pixel jump";
  button.textContent = text;
  button.title = title;
  if (typeof jump === "number") button.dataset.floor = String(jump);
  button.addEventListener("click", onClick);
  jumpButtons.push({ button, jump });
  return button;
}

/**
 * Builds the floor-jump bar (ALL, then the floors from the top down) and wires the zoom buttons;
 * `click` is the sound every one of them makes.
 */
export function buildFloorBar(view: View, floors: readonly Floor[], click: () => void): void {
  const act = (move: () => void) => () => {
    move();
    syncFloorBar(view);
    click();
  };
  const bar = document.getElementById("floorJump");
  if (bar) {
    bar.replaceChildren();
    jumpButtons.length = 0;
    bar.append(
      jumpButton(
        "ALL",
        "The whole building",
        "all",
        act(() => fitAll(view)),
      ),
    );
    for (const floor of [...floors].sort((a, b) => b.id - a.id))
      bar.append(
        jumpButton(
          `F${floor.id}`,
          floor.name,
          floor.id,
          act(() => focusFloor(view, floor.id)),
        ),
      );
  }
  const wire = (id: string, move: () => void) =>
    document.getElementById(id)?.addEventListener("click", act(move));
  wire("zoomIn", () => zoomAt(view, ZOOM_STEP, view.w / 2, view.h / 2));
  wire("zoomOut", () => zoomAt(view, 1 / ZOOM_STEP, view.w / 2, view.h / 2));
  wire("zoomReset", () => fitAll(view));
}
