// The window's state record: what the panels and the building read about the studio and its run,
// held in one store that only the actions of this folder change.
import type { SessionStatus, TinderloftApi } from "../../src/common/channels.ts";
import type { ProjectCard, ProjectView, UsageSummary } from "../../src/common/records.ts";
import type { Company } from "../../src/roster/page-entry.ts";
import type { Stage } from "../../src/roster/roster.ts";
import { createStore, type Store } from "./store.ts";

type Roster = Company["PEOPLE"][number];

/** The company record as the main process sends it; the page's own copy is `COMPANY`. */
export interface CompanyRecord {
  floors: Company["FLOORS"];
  people: Pick<
    Roster,
    "id" | "name" | "role" | "dept" | "floor" | "boss" | "bossName" | "bossRole" | "duties"
  >[];
  stages: Stage[];
  types?: Company["PRODUCT_TYPES"];
  workers?: Company["WORKERS"];
  models: ModelEntry[];
}

export interface ModelEntry {
  id: string;
  name: string;
  ctx?: number;
  inPrice: number;
  outPrice: number;
  vision: boolean;
  strengths?: string[];
}

export interface LogEntry {
  who: string;
  text: string;
  kind: string;
  at: number;
}

export type StageStatus = "pending" | "active" | "done" | "warn" | "error";

/** A project as the list channel and the run events describe it; every field may be missing. */
export interface ProjectSummary {
  id?: string;
  prompt?: string;
  type?: string | null;
  status?: string | null;
  createdAt?: number | null;
  finishedAt?: number | null;
  fileName?: string | null;
  filePath?: string | null;
  outputDir?: string | null;
  model?: string | null;
  error?: string | null;
  canRun?: boolean;
  /** It stopped before its end and can be picked up from its folder's run record. */
  canResume?: boolean;
}

export interface WorkPackage {
  id: string;
  owner?: string;
  ownerName?: string;
  brief?: string;
  status?: string;
}

/** The merged progress of one task of the build team. */
export interface TaskProgress {
  taskId?: string;
  agentId?: string;
  status?: string;
  step?: number;
  tool?: string;
  path?: string;
  bytes?: number;
  detail?: string;
  files?: string[];
}

export interface VerifyCheck {
  name: string;
  ok: boolean;
  detail?: string;
}

export interface QuotaWindowView {
  used: number | null;
  cap: number | null;
  left: number | null;
  percentLeft: number | null;
  resetAt: unknown;
}

/** The last quota answer; a request that failed on the way is kept as `{ ok: false, error }`. */
export interface QuotaResult {
  ok: boolean;
  error?: string;
  /** The gateway has no allowance to report: `error` says so, and nothing failed. */
  unreported?: boolean;
  user?: { name?: unknown } | null;
  fiveHour?: QuotaWindowView;
  weekly?: QuotaWindowView;
  period?: {
    calls: number;
    tokensIn: number;
    tokensOut: number;
    tokens: number;
    cost: number;
    start: unknown;
  } | null;
}

/** How the session gets its answers: the rehearsal gateway, or an account that needs a key. */
export type { SessionStatus };

/** What the end of the last run put on the progress bar; none while a run goes or before any. */
export interface RunFinish {
  label: string;
  /** The bar's width; null keeps it where the stages left it. */
  pct: number | null;
}

export type BadgeLook = "idle" | "running" | "done" | "held" | "failed";

/** The head of the RUN tab and its buttons, as the run has left them. */
export interface RunHeader {
  badge: string;
  look: BadgeLook;
  title: string;
  subtitle: string;
  /** The subtitle's tooltip: the run's output folder once the run has ended. */
  subtitleTip: string | null;
  canStop: boolean;
  canRunApp: boolean;
  /** The run stopped before its end and left a record to go on from. */
  canResume: boolean;
  /** A run has started in this window, so the empty-building card is gone for good. */
  started: boolean;
}

/** What the person panel shows: a snapshot of one member of staff, taken when picked. */
export interface PersonCard {
  id: string;
  name: string;
  role: string;
  dept: string;
  duties: string;
  boss: { name: string; role: string } | null;
  /** The floor at the snapshot; fractional while riding the lift. */
  floor: number;
  desk: { x: number; y: number };
  motion: string;
}

export interface PageState {
  company: CompanyRecord | null;
  settings: Awaited<ReturnType<TinderloftApi["settings"]["get"]>> | null;
  usage: UsageSummary | null;
  /** This session's rehearsal calls, counted apart from the account's; none with a key. */
  rehearsalUsage: UsageSummary | null;
  /** The last quota answer; a request that failed on the way is kept as `{ ok: false, error }`. */
  quota: QuotaResult | null;
  /** When the last answered quota request was made, in ms since the epoch; 0 before any. */
  quotaFetchedAt: number;
  session: SessionStatus | null;
  running: boolean;
  project: ProjectSummary | null;
  runHeader: RunHeader;
  stageState: Readonly<Record<number, StageStatus>>;
  /** The message of each stage that failed with one, shown as its tooltip on the strip. */
  stageTips: Readonly<Record<number, string>>;
  /** Floor of the stage that became active last; 0 when none is. */
  lastFloor: number;
  /** The names of the staff the building shows working at their desks, in roster order. */
  working: readonly string[];
  /** A passing note of the build stage that stands under the progress bar until the stages move. */
  progressNote: string | null;
  /** How far a render has gone, 0 to 1, from its progress events; null before any. */
  renderShare: number | null;
  deliverables: Readonly<Record<string, { title: string; text: string }>>;
  taskList: readonly unknown[];
  team: readonly WorkPackage[];
  /** Task id (or agent id) → the merged progress of that task. */
  agentTasks: ReadonlyMap<string, TaskProgress>;
  verifyChecks: readonly VerifyCheck[];
  verifySummary: VerifyCheck | null;
  modelPlan: Readonly<Record<string, string>> | null;
  projectType: string | null;
  outDir: string | null;
  finish: RunFinish | null;
  /** Model calls in flight. */
  busy: number;
  /** Activity entries kept in memory, at most 400, oldest first. */
  log: readonly LogEntry[];
  sounds: boolean;
  projects: readonly ProjectSummary[];
  /** Each project's title and thumbnail for the library, by id. */
  cards: ReadonlyMap<string, ProjectCard>;
  /** The project the result view shows, once its run has ended or it was opened from the library. */
  result: ProjectView | null;
  /** The address each served project answers at, by project id. */
  served: Readonly<Record<string, string>>;
  /** The person shown in PERSON; `pick` counts the selections, so a re-taken snapshot keeps it. */
  person: { card: PersonCard; pick: number } | null;
}

const INITIAL: PageState = {
  company: null,
  settings: null,
  usage: null,
  rehearsalUsage: null,
  quota: null,
  quotaFetchedAt: 0,
  session: null,
  running: false,
  project: null,
  runHeader: {
    badge: "IDLE",
    look: "idle",
    title: "No project running",
    subtitle: "Start one to see the work move through the floors.",
    subtitleTip: null,
    canStop: false,
    canRunApp: false,
    canResume: false,
    started: false,
  },
  stageState: {},
  stageTips: {},
  lastFloor: 0,
  working: [],
  progressNote: null,
  renderShare: null,
  deliverables: {},
  taskList: [],
  team: [],
  agentTasks: new Map(),
  verifyChecks: [],
  verifySummary: null,
  modelPlan: null,
  projectType: null,
  outDir: null,
  finish: null,
  busy: 0,
  log: [],
  sounds: true,
  projects: [],
  cards: new Map(),
  result: null,
  served: {},
  person: null,
};

const TIMED_PAINTS = 600;
/** Script time of the latest panel paints in ms, for diagnosis and the benchmark. */
const paintTimes: number[] = [];

export function recentPaintTimes(): number[] {
  return [...paintTimes];
}

/** The window's one store; panels read `state` and subscribe, actions in this folder commit. */
export const pageStore: Store<PageState> = createStore(INITIAL, {
  nextFrame: (paint) =>
    typeof requestAnimationFrame === "function" ? requestAnimationFrame(paint) : setTimeout(paint, 16),
  painted: (ms) => {
    paintTimes.push(ms);
    if (paintTimes.length > TIMED_PAINTS) paintTimes.shift();
  },
});

/** The window's state record. */
export const state: Readonly<PageState> = pageStore.state;

/** Calls `listener` now and after every change to any of `keys`; returns the unsubscribe function. */
export function subscribe(keys: readonly (keyof PageState)[], listener: () => void): () => void {
  return pageStore.subscribe(keys, listener);
}

/** Paints now what the panels would show at the next frame, for a test that reads them per event. */
export function paintPending(): void {
  pageStore.paintNow();
}

export function activeStageFloor(): number {
  return state.lastFloor || 0;
}
