// The interface script and the only module that wires the page together: the building and its
// frame, the panels on the page state, the run's events and the start-up sequence.
import { errorMessage } from "../src/common/text.ts";
import type { Company } from "../src/roster/page-entry.ts";
import { buildFloorBar, syncFloorBar } from "./input/floor-bar.ts";
import { keyHelp, wireBuildingKeys } from "./input/keys.ts";
import { wirePointer } from "./input/pointer.ts";
import { fitSurface } from "./input/surface-size.ts";
import { drawBrand } from "./paint/brand.ts";
import { createPainter, render } from "./paint/render.ts";
import { drawPortrait } from "./paint/sprites.ts";
import { wireBuildBoard } from "./panels/build-board.ts";
import { wireBuildingText } from "./panels/building-text.ts";
import { canvasContext, makeCanvas } from "./panels/dom.ts";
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
import { openKeyNotice, wireNotices } from "./panels/notices.ts";
import { wirePersonPanel } from "./panels/person-panel.ts";
import { wireQuota } from "./panels/quota-dialog.ts";
import { wireResultView } from "./panels/result-view.ts";
import { wireRunPanel } from "./panels/run-panel.ts";
import { wireStageList } from "./panels/run-stage-list.ts";
import { wireStageStrip } from "./panels/run-stage-strip.ts";
import { wireSettings } from "./panels/settings-dialog.ts";
import { armSound, cuesPlayed, hasAudioContext, sfx } from "./panels/sound.ts";
import { wireTabs } from "./panels/tabs.ts";
import { wireTopBar } from "./panels/top-bar.ts";
import { pushLog } from "./state/activity-log.ts";
import { setWorkingStaff } from "./state/building-text.ts";
import { loadCompany, loadSettings, readSession } from "./state/main-records.ts";
import {
  activeStageFloor,
  type PersonCard,
  paintPending,
  recentPaintTimes,
  state,
} from "./state/page-state.ts";
import { pickPerson, retakePerson } from "./state/person.ts";
import { refreshFiles } from "./state/project-list.ts";
import { refreshStats } from "./state/quota.ts";
import { handleMainError, handleRunEvent, type RunPorts, recentEventTimes } from "./state/run-events.ts";
import { easeCamera, fitAll, focusFloorSoft, settleCamera } from "./view/camera.ts";
import { view } from "./view/view.ts";
import { endErrands, newScene, resetForRun, setSpeech, setWorking } from "./world/actors.ts";
import { type Actor, createBuilding, type RosterSource } from "./world/building.ts";
import { buildingSnapshot } from "./world/debug-snapshot.ts";
import { recentFrameTimes, startFrames } from "./world/frame-clock.ts";
import { tickBuilding } from "./world/tick.ts";
import { runVisit } from "./world/visits.ts";

const EMPTY_ROSTER: RosterSource = { FLOORS: [], PEOPLE: [], AGENTS: {} };
const REFIT_AFTER_RUN_MS = 1600;

/** The roster script's object; an empty roster if that script did not load, so the page still opens. */
const roster: RosterSource = (globalThis as { COMPANY?: Company }).COMPANY ?? EMPTY_ROSTER;

const building = createBuilding(roster, {
  isRunning: () => state.running,
  clock: () => performance.now(),
  sound: (name) => sfx[name](),
  // A visit that plays on after its run has ended speaks in bubbles only: the log is the run's.
  log: (entry) => {
    if (state.running) pushLog(entry);
  },
});

function buildingCanvas(): HTMLCanvasElement {
  const element = document.getElementById("stage");
  if (!(element instanceof HTMLCanvasElement)) throw new Error("The page has no building surface (#stage).");
  return element;
}

function buildingSurface(): CanvasRenderingContext2D {
  const g = canvas.getContext("2d", { alpha: false });
  if (!g) throw new Error("This browser cannot draw the building (no 2D canvas).");
  return g;
}

const canvas = buildingCanvas();
const surface = buildingSurface();
const painter = createPainter(surface, building, activeStageFloor, makeCanvas);
const portrait = canvasContext("personPortrait");

function personCard(person: Actor): PersonCard {
  const record = roster.AGENTS[person.id];
  return {
    id: person.id,
    name: person.name,
    role: record?.role ?? "",
    dept: record?.dept ?? "",
    duties: record?.duties ?? "",
    boss: record?.boss ? { name: record.bossName, role: record.bossRole } : null,
    floor: person.floor,
    desk: { x: person.desk.x, y: person.desk.y },
    motion: person.state,
  };
}

/** Shows a person in PERSON: a fresh pick, or the shown person's snapshot taken again. */
function showPerson(person: Actor, fresh: boolean): void {
  if (portrait) drawPortrait(portrait, person);
  (fresh ? pickPerson : retakePerson)(personCard(person));
}

/** Selects a person by id, from the building or the picker; an id not on the roster does nothing. */
function selectPerson(id: string): void {
  const person = building.byId.get(id);
  if (!person) return;
  view.selected = id;
  sfx.click();
  showPerson(person, true);
}

const runPorts: RunPorts = {
  sound: (name) => sfx[name](),
  runStarted: () => {
    resetForRun(building);
    // The empty-building card goes for good with the first run, and its room with it.
    view.insetLeft = 0;
    fitAll(view);
  },
  runEnded: () => {
    endErrands(building);
    setTimeout(() => {
      if (!state.running) fitAll(view);
    }, REFIT_AFTER_RUN_MS);
  },
  stageActive: (floor) => {
    newScene(building);
    focusFloorSoft(view, floor);
  },
  speech: (speech) => setSpeech(building, speech.agentId, speech.text),
  visit: (visit) => void runVisit(building, visit),
  agentState: (agentId, working) => setWorking(building, agentId, working),
  personNamed: (name) => building.people.find((person) => person.name === name)?.id,
  delivered: (id) => {
    const person = building.byId.get(id);
    if (person && view.selected === id) showPerson(person, false);
  },
};

function debugSnapshot() {
  return {
    running: state.running,
    badge: document.getElementById("runBadge")?.textContent ?? "",
    stages: { ...state.stageState },
    busyCalls: state.busy,
    logSize: state.log.length,
    sounds: { ...cuesPlayed },
    audioContext: hasAudioContext(),
    ...buildingSnapshot(building, view.time),
    view: { ...view },
  };
}

export type DebugSnapshot = ReturnType<typeof debugSnapshot>;

declare global {
  interface Window {
    __tlDebug?: () => DebugSnapshot;
    __tlFrameTimes?: () => number[];
    __tlEventTimes?: () => { event: string; ms: number }[];
    __tlPaintTimes?: () => number[];
    __tlPaintNow?: () => void;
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

/** Which people the building showed working in the last frame, one bit each in roster order. */
let workingSeen = 0;

/** Tells the page state who works at a desk whenever the building's working poses change. */
function noteWorking(): void {
  let working = 0;
  for (let i = 0; i < building.people.length; i++) if (building.people[i].working) working += 2 ** i;
  if (working === workingSeen) return;
  workingSeen = working;
  setWorkingStaff(building.people.filter((person) => person.working).map((person) => person.name));
}

function frame(dt: number, now: number): void {
  view.time = now;
  easeCamera(view, dt);
  tickBuilding(building, dt, now);
  render(painter, building, view);
  syncFloorBar(view);
  noteWorking();
}

/** Follows the user's wish for less motion, also when it changes while the window is open. */
function followMotionPreference(): void {
  const query = window.matchMedia("(prefers-reduced-motion: reduce)");
  view.reducedMotion = query.matches;
  query.addEventListener("change", () => {
    view.reducedMotion = query.matches;
  });
}

/** The whole-building view keeps clear of the empty-building card while it stands. */
function reserveCardRoom(): void {
  const card = document.getElementById("stageEmpty");
  view.insetLeft = card && !card.hidden ? card.offsetLeft + card.offsetWidth : 0;
}

async function boot(): Promise<void> {
  const fit = () => fitSurface(canvas, surface, view);
  fit();
  new ResizeObserver(fit).observe(canvas.parentElement ?? canvas);
  const brand = canvasContext("brandMark");
  if (brand) drawBrand(brand);
  buildTypeGrid();
  buildPresets();
  renderRefs();
  updatePromptCount();
  await loadCompany();
  await loadSettings();
  await readSession();
  await refreshStats(true);
  await refreshFiles();
  // Floor images are painted once, so their tags must be drawn in the pixel face.
  await fontReady;
  reserveCardRoom();
  fitAll(view);
  settleCamera(view);
  syncFloorBar(view);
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
  startFrames(frame, (err) =>
    pushLog({ who: "Studio", text: `The building view hit a fault: ${errorMessage(err)}`, kind: "error" }),
  );
  openKeyNotice();
}

wireTabs();
wireModals();
wireTopBar();
wireStageStrip();
wireBuildingText();
wireLogPanel();
wireRunPanel();
wireBuildBoard();
wirePersonPanel(
  building.people.map((person) => ({
    id: person.id,
    label: `${person.name}, ${roster.AGENTS[person.id]?.role ?? ""}`,
  })),
  selectPerson,
);
wireStageList();
wireResultView();
wireFilesPanel();
wireLibrary();
wireNewProject();
wireSettings();
wireQuota();
wireNotices();
buildFloorBar(view, roster.FLOORS, () => sfx.click());
wirePointer(canvas, building, view, selectPerson, () => syncFloorBar(view));
wireBuildingKeys(canvas, building, view, selectPerson, () => syncFloorBar(view));
canvas.setAttribute("aria-label", `The studio building: click a person to see who they are. ${keyHelp()}`);
followMotionPreference();
armSound();
window.__tlDebug = debugSnapshot;
window.__tlFrameTimes = recentFrameTimes;
window.__tlEventTimes = recentEventTimes;
window.__tlPaintTimes = recentPaintTimes;
window.__tlPaintNow = paintPending;
window.api.onRunEvent((message) => handleRunEvent(message, runPorts));
window.api.onMainError(handleMainError);
void boot();
