/** What builders and the run share: the builder context, the deliverable result and the file check. */
import type { ProjectRecord } from "../common/records.ts";
import type { Json } from "../common/text.ts";
import type { ModelRequest, Pipeline, RefBundle, RefImage } from "../pipeline/pipeline.ts";
import type { ProductTypeKey } from "../roster/roster.ts";

export interface CheckRecord {
  ok: boolean;
  details: string;
  problem: string | null;
}

/** What every builder hands back to the run. */
export interface DeliverableResult {
  fileName: string;
  filePath: string;
  bytes: number;
  summary: Json;
  check: CheckRecord;
  spec?: Json;
  canRun?: boolean;
  run?: Json | null;
  contract?: Json | null;
  wavPath?: string | null;
}

/** Everything a media builder may use: the run's records and the pipeline's operations, bound. */
export interface BuilderContext {
  project: ProjectRecord;
  plan: Json;
  handoff: Json;
  audit: Json;
  tasks: Json;
  type: ProductTypeKey;
  model: string;
  outDir: string;
  refs: RefBundle;
  refImages: (limit?: number) => RefImage[];
  refSummary: (limit?: number) => string;
  askJson: Pipeline["askJson"];
  ask: (request: ModelRequest) => ReturnType<Pipeline["ask"]>;
  emit: Pipeline["emit"];
  say: Pipeline["say"];
  checkCancel: () => void;
  motionRefs: () => RefImage[];
  systemPromptFor: (id: string, extra?: string) => string;
}

export type Builder = (context: BuilderContext) => Promise<DeliverableResult>;
