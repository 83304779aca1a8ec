// The interface script: wires the page, follows the run's events and starts the building.
import { errorMessage } from "../src/common/text.ts";
import { pushLog } from "./activity-log.ts";
import { drawBrand } from "./brand.ts";
import { renderBoard } from "./build-board.ts";
import { fitAll, settleCamera } from "./camera.ts";
import { installDebug } from "./debug.ts";
import { failureText, setText } from "./dom.ts";
import { wireFilesPanel } from "./files-panel.ts";
import { resize, startLoop } from "./frame-loop.ts";
import { wireLibrary } from "./library.ts";
import { wireLogPanel } from "./log-panel.ts";
import { wireModals } from "./modal.ts";
import { buildPresets, buildTypeGrid, renderRefs, updatePromptCount, wireNewProject } from "./new-project.ts";
import { openKeyNotice, showSessionState, wireNotices } from "./notices.ts";
import { building, roster } from "./page-building.ts";
import { wirePersonPanel } from "./person-panel.ts";
import { wirePointer } from "./pointer.ts";
import { refreshFiles } from "./project-list.ts";
import { refreshStats, wireQuota } from "./quota.ts";
import { createPainter } from "./render.ts";
import { handleMainError, handleRunEvent } from "./run-events.ts";
import { updateProgress, wireRunPanel } from "./run-panel.ts";
import { selectPerson } from "./selection.ts";
import { onSettingsSaved, wireSettings } from "./settings-dialog.ts";
import { buildStageBar, syncStageBar } from "./stage-bar.ts";
import { renderStageList } from "./stage-list.ts";
import { renderPipeline } from "./stage-strip.ts";
import { activeStageFloor, type CompanyRecord, state } from "./state.ts";
import { wireTabs } from "./tabs.ts";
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
