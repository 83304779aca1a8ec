// The interface script: wires the page, follows the run's events and starts the building.
import { errorMessage } from "../src/common/text.ts";
import { buildStageBar, syncStageBar } from "./input/floor-bar.ts";
import { wirePointer } from "./input/pointer.ts";
import { building, roster } from "./page-building.ts";
import { drawBrand } from "./paint/brand.ts";
import { createPainter } from "./paint/render.ts";
import { renderBoard } from "./panels/build-board.ts";
import { failureText, setText } from "./panels/dom.ts";
import { wireFilesPanel } from "./panels/files-panel.ts";
import { wireLibrary } from "./panels/library.ts";
import { wireLogPanel } from "./panels/log-panel.ts";
import { wireModals } from "./panels/modal.ts";
import {
  buildPresets,
  buildTypeGrid,
  renderRefs,
  updatePromptCount,
  wireNewProject,
} from "./panels/new-project.ts";
import { openKeyNotice, showSessionState, wireNotices } from "./panels/notices.ts";
import { wirePersonPanel } from "./panels/person-panel.ts";
import { refreshStats, wireQuota } from "./panels/quota-dialog.ts";
import { updateProgress, wireRunPanel } from "./panels/run-panel.ts";
import { renderStageList } from "./panels/run-stage-list.ts";
import { renderPipeline } from "./panels/run-stage-strip.ts";
import { selectPerson } from "./panels/selection.ts";
import { onSettingsSaved, wireSettings } from "./panels/settings-dialog.ts";
import { wireTabs } from "./panels/tabs.ts";
import { pushLog } from "./state/activity-log.ts";
import { activeStageFloor, type CompanyRecord, state } from "./state/page-state.ts";
import { refreshFiles } from "./state/project-list.ts";
import { handleMainError, handleRunEvent } from "./state/run-events.ts";
import { fitAll, settleCamera } from "./view/camera.ts";
import { view } from "./view/view.ts";
import { installDebug } from "./world/debug-snapshot.ts";
import { resize, startLoop } from "./world/frame-clock.ts";

function buildingCanvas(): HTMLCanvasElement {
  const element = document.getElementById("stage");
  if (!(element instanceof HTMLCanvasElement)) throw new Error("The page has no building surface (#stage).");
  return element;
}

const canvas = buildingCanvas();
const surface = canvas.getContext("2d", { alpha: false });
if (!surface) throw new Error("This browser cannot draw the building (no 2D canvas).");
const painter = createPainter(surface, building, activeStageFloor);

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

async function loadCompany(): Promise<void> {
  try {
    state.company = (await window.api.company.get()) as CompanyRecord;
    setText("statStaff", String(state.company.people.length));
    setText("statFloors", String(state.company.floors.length));
    renderPipeline();
    renderStageList();
    renderBoard();
  } catch (err) {
    state.company = null;
    pushLog({ who: "Engine", text: `Could not load the roster: ${failureText(err)}`, kind: "error" });
  }
}

async function loadSettings(): Promise<void> {
  try {
    state.settings = await window.api.settings.get();
    state.sounds = state.settings.sound !== false;
  } catch {
    // Settings that cannot be read leave the sound on.
  }
}

async function boot(): Promise<void> {
  const fit = () => resize(canvas, painter, view);
  fit();
  new ResizeObserver(fit).observe(canvas.parentElement ?? canvas);
  drawBrand();
  renderPipeline();
  buildTypeGrid();
  buildPresets();
  renderRefs();
  updatePromptCount();
  renderStageList();
  renderBoard();
  updateProgress();
  await loadCompany();
  await loadSettings();
  await showSessionState();
  await refreshStats(true);
  await refreshFiles();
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
  openKeyNotice();
}

wireTabs();
wireModals();
wireLogPanel();
wireRunPanel();
wirePersonPanel();
wireFilesPanel();
wireLibrary();
wireNewProject();
wireSettings();
wireQuota();
wireNotices();
onSettingsSaved(() => void showSessionState());
buildStageBar(view, roster.FLOORS);
wirePointer(canvas, building, view, selectPerson, () => syncStageBar(view));
installDebug(building, view);
window.api.onRunEvent(handleRunEvent);
window.api.onMainError(handleMainError);
void boot();
