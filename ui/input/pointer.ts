// Pointer and wheel on the building: drag to pan, click to select, hover, ctrl-wheel to zoom.
import { panFrom, zoomAt } from "../view/camera.ts";
import { hitTest } from "../view/pick.ts";
import type { View } from "../view/view.ts";
import type { Building } from "../world/building.ts";

/** A press that moves less than this far is a click. */
const CLICK_SLOP = 4;
const WHEEL_STEP = 1.14;

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  camX: number;
  camY: number;
}

export function wirePointer(
  canvas: HTMLCanvasElement,
  building: Building,
  view: View,
  onClickPerson: (id: string) => void,
  afterCameraMove: () => void,
): void {
  let drag: Drag | null = null;
  const local = (event: MouseEvent) => {
    const rect = canvas.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  const setHover = (id: string | null) => {
    view.hover = id;
    canvas.style.cursor = id ? "pointer" : "default";
  };
  const endDrag = () => {
    if (!drag) return;
    try {
      canvas.releasePointerCapture(drag.pointerId);
    } catch {
      // The capture may already be gone; nothing depends on it.
    }
    drag = null;
  };

  canvas.addEventListener("pointerdown", (event) => {
    const at = local(event);
    drag = { pointerId: event.pointerId, x: at.x, y: at.y, camX: view.targetCamX, camY: view.targetCamY };
    try {
      canvas.setPointerCapture(event.pointerId);
    } catch {
      // Without capture the drag still works while the pointer stays over the building.
    }
  });
  canvas.addEventListener("pointermove", (event) => {
    const at = local(event);
    if (!drag) {
      setHover(hitTest(building.people, view, at.x, at.y));
      return;
    }
    panFrom(view, drag.camX, drag.camY, at.x - drag.x, at.y - drag.y);
    afterCameraMove();
  });
  canvas.addEventListener("pointerup", (event) => {
    if (!drag) return;
    const at = local(event);
    if (Math.hypot(at.x - drag.x, at.y - drag.y) < CLICK_SLOP) {
      const id = hitTest(building.people, view, at.x, at.y);
      if (id) onClickPerson(id);
    }
    endDrag();
  });
  canvas.addEventListener("pointercancel", endDrag);
  canvas.addEventListener("pointerleave", () => {
    endDrag();
    setHover(null);
  });
  canvas.addEventListener(
    "wheel",
    (event) => {
      if (!event.ctrlKey && !event.metaKey) return;
      event.preventDefault();
      const at = local(event);
      zoomAt(view, event.deltaY < 0 ? WHEEL_STEP : 1 / WHEEL_STEP, at.x, at.y);
      afterCameraMove();
    },
    { passive: false },
  );
}
