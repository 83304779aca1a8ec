// The interface script: wires the page, follows the run's events and starts the building.
import type { RunEventMessage } from "../bridge.ts";
import { errorMessage, isRecord } from "../src/common/text.ts";
import { pushLog } from "./activity-log.ts";
import { drawBrand } from "./brand.ts";
import { applyBuildingEvent } from "./building-events.ts";
import { fitAll, settleCamera } from "./camera.ts";
import { installDebug } from "./debug.ts";
import { resize, startLoop } from "./frame-loop.ts";
import { building, roster } from "./page-building.ts";
import { wirePointer } from "./pointer.ts";
import { createPainter } from "./render.ts";
import { selectPerson } from "./selection.ts";
import { sfx } from "./sound.ts";
import { buildStageBar, syncStageBar } from "./stage-bar.ts";
import { activeStageFloor, type CompanyRecord, state } from "./state.ts";
import { view } from "./view.ts";

function buildingCanvas(): HTMLCanvasElement {
  const element = document.getElementById("stage");
  if (!(element instanceof HTMLCanvasElement)) throw new Error("The page has no building surface (#stage).");
  return element;
}

const canvas = buildingCanvas();
const surface = canvas.getContext("2d", { alpha: false });
if (!surface) throw new Error("This browser cannot draw the building (no 2D canvas).");
const painter = createPainter(surface, building, activeStageFloor);

function setText(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

function playEventSound(event: string, data: Record<string, unknown>): void {
  if (event === "sfx" && (data.name === "stamp" || data.name === "fanfare")) sfx[data.name]();
  else if (event === "log" && data.kind === "error") sfx.stamp();
  else if (event === "deliverable") sfx.click();
  else if (event === "run:end") {
    const project = (data.project ?? {}) as { status?: unknown };
    if (data.ok === true && project.status === "shipped") sfx.fanfare();
  }
}

function onRunEvent({ event, payload }: RunEventMessage): void {
  const data = isRecord(payload) ? payload : {};
  try {
    playEventSound(event, data);
    applyBuildingEvent(building, view, event, data);
  } catch (err) {
    pushLog({
      who: "Studio",
      text: `Could not show the run event ${event}: ${errorMessage(err)}`,
      kind: "error",
    });
  }
}

async function loadFont(): Promise<void> {
  try {
    await document.fonts.load('12px "PixelCaps"');
  } catch {
    // The monospace fallback stands in.
  } finally {
    document.documentElement.classList.add("fontReady");
  }
}

const fontReady = loadFont();

async function boot(): Promise<void> {
  const fit = () => resize(canvas, painter, view);
  fit();
  new ResizeObserver(fit).observe(canvas.parentElement ?? canvas);
  drawBrand();
  try {
    state.company = (await window.api.company.get()) as CompanyRecord;
    setText("statStaff", String(state.company.people.length));
    setText("statFloors", String(state.company.floors.length));
  } catch (err) {
    pushLog({ who: "Engine", text: `Could not load the roster: ${errorMessage(err)}`, kind: "error" });
  }
  try {
    state.settings = await window.api.settings.get();
    state.sounds = state.settings.sound !== false;
  } catch {
    // Settings that cannot be read leave the sound on.
  }
  // Floor images are painted once, so their tags must be drawn in the pixel face.
  await fontReady;
  fitAll(view);
  settleCamera(view);
  syncStageBar(view);
  pushLog({
    who: "Studio",
    text: `Tinderloft is open. ${roster.PEOPLE.length} people across ${roster.FLOORS.length} floors.`,
    kind: "sys",
  });
  pushLog({
    who: "Zadeva Redirezo",
    text: "Design floor is watching. Nothing generic gets past me.",
    kind: "talk",
  });
  startLoop(
    painter,
    building,
    view,
    () => syncStageBar(view),
    (err) =>
      pushLog({ who: "Studio", text: `The building view hit a fault: ${errorMessage(err)}`, kind: "error" }),
  );
}

buildStageBar(view, roster.FLOORS);
wirePointer(canvas, building, view, selectPerson, () => syncStageBar(view));
installDebug(building, view);
window.api.onRunEvent(onRunEvent);
void boot();
