// The window's state record: what the panels and the building read about the studio and its run.
import type { TinderloftApi } from "../../bridge.ts";
import type { Company } from "../../src/roster/page-entry.ts";
import type { Stage } from "../../src/roster/roster.ts";
import type { UsageSummary } from "../../src/store/store.ts";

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
export interface SessionStatus {
  offline: boolean;
  keyUsable: boolean;
  keyProblem: string | null;
}

/** What the end of the last run put on the progress bar; none while a run goes or before any. */
export interface RunFinish {
  label: string;
  /** The bar's width; null keeps it where the stages left it. */
  pct: number | null;
}

export interface PageState {
  company: CompanyRecord | null;
  settings: Awaited<ReturnType<TinderloftApi["settings"]["get"]>> | null;
  usage: UsageSummary | null;
  quota: QuotaResult | null;
  session: SessionStatus | null;
  running: boolean;
  project: ProjectSummary | null;
  stageState: Record<number, StageStatus>;
  /** Floor of the stage that became active last; 0 when none is. */
  lastFloor: number;
  deliverables: Record<string, { title: string; text: string }>;
  taskList: unknown[];
  team: WorkPackage[];
  /** Task id (or agent id) → the merged progress of that task. */
  agentTasks: Map<string, TaskProgress>;
  verifyChecks: VerifyCheck[];
  verifySummary: VerifyCheck | null;
  modelPlan: Record<string, string> | null;
  projectType: string | null;
  outDir: string | null;
  finish: RunFinish | null;
  /** Model calls in flight. */
  busy: number;
  /** Activity entries kept in memory, at most 400. */
  log: LogEntry[];
  sounds: boolean;
  projects: ProjectSummary[];
}

export const state: PageState = {
  company: null,
  settings: null,
  usage: null,
  quota: null,
  session: null,
  running: false,
  project: null,
  stageState: {},
  lastFloor: 0,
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
};

export function activeStageFloor(): number {
  return state.lastFloor || 0;
}
