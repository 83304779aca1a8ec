/**
 * The run driver: one run from intake to sign-off, with the project folder, the manifest and the
 * README it leaves.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import { BUILDERS, type MediaType } from "../builders/table.ts";
import type { BuilderContext, DeliverableResult } from "../builders/types.ts";
import type { ProjectRecord } from "../common/records.ts";
import type { TaskLine } from "../common/run-events.ts";
import { FOLDER_REMOVED } from "../common/system-errors.ts";
import { asText, type Json, utcStamp } from "../common/text.ts";
import { authoredPart } from "../media/document-writer.ts";
import {
  emptyRefs,
  extractVideoFrames,
  motionRefs,
  pickType,
  readRefs,
  refSummary,
} from "../pipeline/intake.ts";
import { type Pipeline, REHEARSAL_NOTE, type RefBundle, type RunOutcome } from "../pipeline/pipeline.ts";
import { type RoutableStage, type RoutingResult, routeModels } from "../pipeline/routing.ts";
import {
  step2Translate,
  step3bResearch,
  step3Plan,
  step4Design,
  step5Unslop,
  step6DesignHandoff,
  step7Tasks,
} from "../pipeline/stages.ts";
import { PRODUCT_TYPES, type ProductTypeKey, WORKERS } from "../roster/roster.ts";
import { writeFileAtomic } from "../store/atomic-file.ts";
import { DEFAULT_OUTPUT, ensureDir } from "../store/store.ts";
import { announceTeam } from "../team/contract-stage.ts";
import { type CopyScanReport, scanFile } from "../team/copy-scanner.ts";
import { holdStage } from "./pace.ts";
import { folderIdentity, type RunProgress, settleFailure, stillOurs } from "./run-failure.ts";
import type { RunRecorder } from "./run-recorder.ts";
import { type WebappContext, type WebappTeam, webappContract, webappDeliver } from "./webapp-run.ts";

/**
 * For media types `verifyDeliverable` fills this: `ok` starts as the result of the file check and
 * turns false when the copy scan finds a high issue, and each of these reasons adds its own
 * sentence to `failures`.
 */
export interface VerificationRecord {
  ok: boolean;
  checks: { name: string; ok: boolean; detail: string }[];
  failures: string[];
  files: number;
}

/**
 * The verdict also becomes the project's `status` and the status line of the README, so a new
 * verdict has to make sense in all three places.
 */
export interface Signoff {
  verdict: "shipped" | "held";
  note: string;
}

const SLUG_LENGTH = 48;

/** The project folder's name part taken from the brief: plain ASCII words joined by hyphens. */
export function slugify(brief: unknown): string {
  // NFKD splits an accented letter into its base letter and a mark, and the marks go before other
  // characters become hyphens; otherwise "crème" would give "cre-me". As it stands, "Crème
  // Brûlée!" becomes "creme brulee!", then "creme-brulee-", then "creme-brulee". The cut to length
  // comes last, when only ASCII is left, so it cannot split a character.
  const slug = asText(brief)
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, SLUG_LENGTH);
  // A brief without a single Latin letter or digit, or an empty one, leaves nothing here, and the
  // folder name still needs a word after its stamp.
  return slug || "project";
}

/** Local time as YYYYMMDD-HHMMSS. */
export function folderStamp(date = new Date()): string {
  // Padding keeps every stamp in fixed columns, so names sort by time. `getMonth` counts from 0,
  // hence the 1 added: 5 March 2031 at 09:07:02 gives 20310305-090702.
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${String(date.getFullYear()).padStart(4, "0")}${two(date.getMonth() + 1)}${two(date.getDate())}-` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
  );
}

/**
 * Creates a project folder of its own under `root`: `{name}`, or `{name}-2`, `{name}-3`, ... when
 * a run of the same second (in this process or another) already took the name. Creating the
 * folder is the claim, so two runs can never end up in one folder.
 */
export function createProjectFolder(root: string, name: string): string {
  ensureDir(root);
  // The loop has no upper bound: it ends with the first free name or with an error other than a
  // taken name.
  for (let n = 1; ; n++) {
    const folder = join(root, n === 1 ? name : `${name}-${n}`);
    try {
      // Must stay non-recursive: with `recursive: true` an existing folder raises no error, and
      // two runs could both believe they had made it.
      mkdirSync(folder);
      return folder;
    } catch (err) {
      // Only a taken name is worth another try. A missing permission or a full disk would fail for
      // the next number too, and the loop would never end.
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
}

function label(type: ProductTypeKey): string {
  return PRODUCT_TYPES[type].label;
}

/**
 * This is not a recorded step, so a resumed run reads its reference files again and pulls the
 * stills again. `runSteps` calls it once the project folder exists, because the stills are
 * extracted with that folder as their place.
 */
async function gatherRefs(p: Pipeline, project: ProjectRecord, outDir: string): Promise<RefBundle> {
  const refs = await readRefs(project, (name, reason) => p.say("emeka", `Left out ${name}: ${reason}.`));
  if (refs.video.length > 0) {
    p.say("vidura", "Pulling stills from the reference video.");
    // The stills are put on the bundle itself, so later stages that receive `refs` have them
    // without another argument. The signal lets a stop reach the extraction, and the check after
    // it ends the run before anything is said about the stills.
    refs.videoFrames = await extractVideoFrames(refs, outDir, p.signal());
    p.checkCancel();
    if (refs.videoFrames.length > 0)
      p.say("vidura", `Got ${refs.videoFrames.length} stills from ${refs.video[0].name}.`);
  }
  const names = [...refs.images, ...refs.text, ...refs.video, ...refs.audio].map((ref) => ref.name);
  if (names.length > 0) p.say("emeka", `Reference files read: ${names.join(", ")}`);
  return refs;
}

/**
 * The caller hands over plain data and this adds the functions bound to the pipeline. A function
 * added to `BuilderContext` has to be named in the `Omit` list and supplied below; otherwise the
 * types ask every caller for it.
 */
function builderContext(
  p: Pipeline,
  fields: Omit<
    BuilderContext,
    | "refImages"
    | "refSummary"
    | "askJson"
    | "ask"
    | "emit"
    | "say"
    | "checkCancel"
    | "motionRefs"
    | "systemPromptFor"
  >,
): BuilderContext {
  return {
    ...fields,
    refImages: (limit) => p.refImages(fields.refs, limit),
    refSummary: (limit) => refSummary(fields.refs, limit),
    // Wrapped in an arrow function so that the method is still called on `p`; handed over bare, it
    // would lose its `this`.
    askJson: (request) => p.askJson(request),
    ask: (request) => p.ask(request),
    emit: p.emit,
    say: (agentId, text, kind) => p.say(agentId, text, kind),
    checkCancel: () => p.checkCancel(),
    motionRefs: () => motionRefs(),
    systemPromptFor: (id, extra) => p.systemPromptFor(id, extra),
  };
}

/**
 * Runs the builder for one media type as stage 5. An error from the builder passes straight
 * through: the stage is then not marked done, and `runSteps` never sets `progress.written`, so the
 * failure is settled as one without a deliverable.
 */
export async function step8Build(
  p: Pipeline,
  project: ProjectRecord,
  plan: Json,
  handoff: Json,
  audit: Json,
  tasks: Json,
  type: MediaType,
  model: string,
  outDir: string,
  refs: RefBundle | null,
): Promise<DeliverableResult> {
  const builder = BUILDERS[type];
  p.stage(5, "active");
  for (const worker of WORKERS[type]) p.agentState(worker, "working");
  p.speech("vidura", "Building now.");
  const context = builderContext(p, {
    project,
    plan,
    handoff,
    audit,
    tasks,
    type,
    model,
    outDir,
    refs: refs ?? emptyRefs(),
  });
  const result = await builder(context);
  // The hold comes before the stage is marked done, so that in a paced run a quick build is still
  // seen as active for its set time.
  await holdStage(p);
  p.stage(5, "done");
  return result;
}

/**
 * One shared object stands for every case without a scan, so code that receives a report must not
 * change its lists.
 */
const NOTHING_SCANNED: CopyScanReport = { ok: true, issues: [], high: [] };

/**
 * Only issues of high severity decide `ok`; the others are still listed. With three issues of
 * which one is high, `issues` has 3 entries, `high` has 1 and `ok` is false. A result without a
 * file path, a picture and a track are not scanned.
 */
export function scanDeliverable(type: ProductTypeKey, result: DeliverableResult | null): CopyScanReport {
  try {
    if (!result?.filePath || type === "image" || type === "audio") return NOTHING_SCANNED;
    // Only what was written for the reader is scanned: the studio's own notes and the quoted
    // brief may well name placeholders or TODO markers without being filler.
    const issues =
      type === "document" && result.filePath.endsWith(".md")
        ? scanFile("document.md", authoredPart(readFileSync(result.filePath, "utf8")))
        : scanFile(`${type}-spec`, JSON.stringify(result.spec ?? result.summary ?? {}, null, 2));
    const high = issues.filter((issue) => issue.severity === "high");
    return { ok: high.length === 0, issues, high };
  } catch {
    // A file that cannot be read, or a spec that cannot be turned into JSON, ends here instead of
    // failing the run; the verdict then rests on the file check.
    return NOTHING_SCANNED;
  }
}

/** Stage 6 for every type but the web app: the file check and a copy scan. */
function verifyDeliverable(
  p: Pipeline,
  type: ProductTypeKey,
  result: DeliverableResult,
): { verify: VerificationRecord; slop: CopyScanReport } {
  const { check } = result;
  const fileOk = check.ok;
  const verify: VerificationRecord = {
    ok: fileOk,
    checks: [{ name: "deliverable check", ok: fileOk, detail: check.details ?? "" }],
    failures: fileOk ? [] : [check.problem || "The deliverable did not pass its check."],
    files: 1,
  };
  const slop = scanDeliverable(type, result);
  // A high issue has to change two objects: `verify`, which goes into the manifest, and
  // `result.check`, the one place `step9Signoff` looks for its verdict. Changing `verify` alone
  // would still ship the project.
  if (slop.high.length > 0) {
    verify.ok = false;
    // At most four issues are quoted to keep the sentence short, while the check added below gives
    // the full number: with six high issues, four are named and the detail says 6.
    verify.failures.push(
      `Copy scan: ${slop.high
        .slice(0, 4)
        .map((issue) => issue.issue)
        .join("; ")}`,
    );
    verify.checks.push({ name: "copy scan", ok: false, detail: `${slop.high.length} issue(s)` });
    // `details` is carried over because the sign-off note and the README both print it.
    result.check = {
      ok: false,
      details: check.details,
      problem: "The copy scan found filler in the deliverable.",
    };
  }
  // A warning does not stop the run. It goes on to sign-off, which ends it as held with all its
  // files written.
  p.stage(6, fileOk && verify.ok ? "done" : "warn");
  return { verify, slop };
}

/**
 * The director's verdict on the result, said at the desk. The outcome itself is announced only once
 * the deliverable, its project files and its record are written (`announceSignoff`).
 */
export async function step9Signoff(
  p: Pipeline,
  project: ProjectRecord,
  result: DeliverableResult,
  _model: string,
): Promise<Signoff> {
  // The verdict follows from `result.check.ok` alone, without a model call, so whatever may hold a
  // project has to be in that check by now. Stage 7 is left active here and is closed by
  // `announceSignoff`.
  p.stage(7, "active");
  p.agentState("arthur", "working");
  p.speech("arthur", "Checking the file.");
  await holdStage(p);
  const shipped = result.check.ok;
  const verdict = shipped ? "shipped" : "held";
  if (shipped) p.say("arthur", "File opens and runs. Signing off.");
  else p.say("arthur", `Holding the release. ${result.check.problem || "The file did not pass the check."}`);
  const note = [
    `Project: ${project.prompt}`,
    `Type: ${label(project.type as ProductTypeKey)}`,
    `Deliverable: ${result.fileName}`,
    `Size: ${result.bytes || 0} bytes`,
    `Checks: ${result.check.details || "file written"}`,
    `Verdict: ${verdict.toUpperCase()}`,
    "Signed by: Arthur Roviz",
    `Date: ${utcStamp()}`,
  ].join("\n");
  return { verdict, note };
}

/** The sign-off record and the outcome, said once; only after everything it speaks of is written. */
function announceSignoff(p: Pipeline, { verdict, note }: Signoff): void {
  const shipped = verdict === "shipped";
  p.deliverable(7, "Sign-off record", "arthur", note, "text");
  if (shipped) p.emit("sfx", { name: "fanfare" });
  p.say("arthur", shipped ? "Project closed and shipped." : "Project closed with a hold.");
  p.stage(7, shipped ? "done" : "warn");
}

/**
 * Keyed by `MediaType`, so the compiler asks for an entry when a media type is added. The web app
 * has none because its README is written elsewhere. The functions take the file name for the sake
 * of audio, whose extension may differ from run to run.
 */
const HOW_TO_OPEN: Record<MediaType, (fileName: string) => string[]> = {
  motion: () => [
    "Play `motion.mp4` in any video player. It is the finished film.",
    "",
    "Open `motion.html` in a browser for the live player. It loops the same spec with its music bed, runs offline and needs only the `fonts/` folder next to it. Space or a click pauses it, the arrow keys and the scrub bar move through it, and M turns the sound on or off.",
    "",
    "`motion.json` is the spec the film was rendered from. Edit it and open `motion.html` again to see the change.",
  ],
  image: () => [
    "Open `image.png` in any image viewer.",
    "",
    "The file is 4x scaled with nearest-neighbour sampling, so edges stay sharp. Scale it down for use on the web.",
  ],
  audio: (fileName) => [
    `Play \`${fileName}\` in any audio player.`,
    "",
    fileName.endsWith(".wav")
      ? "The MP3 could not be encoded on this machine, so the track is kept as a plain WAV."
      : "The MP3 is the finished track; the WAV it was encoded from is not kept.",
  ],
  video: () => [
    "Play `video.mp4` in any video player, or put it in a browser tab.",
    "",
    "It is H.264 at 30 fps with an audio track when the score was used.",
  ],
  document: () => ["Open `document.md` in any text editor, or any Markdown viewer."],
};

export function writeReadme(
  project: ProjectRecord,
  result: DeliverableResult,
  signoff: Signoff,
  model: string,
  rehearsal = false,
  date = new Date(),
): string {
  // The cast holds because `runSteps` calls this only when there is no team, which rules out the
  // web app. With "webapp" here, the lookup in `HOW_TO_OPEN` would find no function to call.
  const type = project.type as MediaType;
  const poster = "- `poster.png`: a still of the film, for lists and previews.";
  const extras =
    type === "motion"
      ? [
          "- `motion.json`: the motion spec.",
          "- `motion.html`: the offline player.",
          "- `fonts/`: the three fonts the player loads.",
          poster,
        ]
      : type === "video"
        ? [poster]
        : [];
  // Optional parts are spread in as lists, so an absent one leaves no blank line behind. Only the
  // heading shortens the brief, to 120 characters; the manifest keeps it whole.
  return [
    `# ${project.prompt.slice(0, 120)}`,
    "",
    `Built by Tinderloft on ${utcStamp(date)}.`,
    "",
    ...(rehearsal ? [REHEARSAL_NOTE, ""] : []),
    `- Deliverable type: ${label(type)}`,
    `- File: \`${result.fileName}\``,
    `- Status: ${signoff.verdict}`,
    `- Model: ${model}`,
    "",
    "## How to open it",
    "",
    ...HOW_TO_OPEN[type](result.fileName),
    "",
    "## What else is in this folder",
    "",
    "- `project.json`: brief, plans, audit, task list and build summary.",
    ...extras,
    "- `README.md`: this file.",
    "",
    "## Checks run before sign-off",
    "",
    result.check.details || "file written",
    "",
  ].join("\n");
}

/**
 * Gathers the content of `project.json`. Absent values are written as null, since `JSON.stringify`
 * leaves out a key whose value is undefined and a reader could not tell it from a forgotten one.
 */
function manifest(fields: {
  project: ProjectRecord;
  type: ProductTypeKey;
  routing: RoutingResult;
  result: DeliverableResult;
  outDir: string;
  signoff: Signoff;
  brief: string;
  plan: Json;
  design: Json;
  audit: Json;
  research: Json;
  tasks: Json;
  verify: VerificationRecord;
  slop: CopyScanReport | null;
  team: WebappTeam | null;
  buildLog: Json | null;
  fallback: boolean;
}): Json {
  const { project, type, routing, result, outDir, signoff } = fields;
  return {
    project: project.prompt,
    type,
    typeLabel: label(type),
    createdAt: new Date().toISOString(),
    models: routing.perStage,
    defaultModel: routing.model,
    deliverable: result.fileName,
    outputDir: outDir,
    verdict: signoff.verdict,
    brief: fields.brief,
    plan: fields.plan,
    design: fields.design,
    audit: fields.audit,
    research: fields.research,
    contract: fields.team?.contract ?? null,
    packages: fields.team?.packages ?? null,
    tasks: { tasks: Array.isArray(fields.tasks.tasks) ? fields.tasks.tasks : [] },
    build: result.summary ?? null,
    buildLog: fields.buildLog,
    verification: fields.verify,
    slop: fields.slop,
    fallback: fields.fallback,
    spec: result.spec ?? null,
  };
}

/**
 * Model output may lack a task list or hold something else under that name; listeners then get an
 * empty list, never a missing one.
 */
function announceTasks(p: Pipeline, tasks: Json): void {
  p.emit("tasks", { tasks: Array.isArray(tasks.tasks) ? (tasks.tasks as TaskLine[]) : [] });
}

/** Whether a kept deliverable is still in the folder as it was written. */
function deliverableStands(p: Pipeline, outDir: string, kept: DeliverableResult): boolean {
  const path = join(outDir, kept.fileName);
  // The comparison is by size, not by content: a file recorded with 2048 bytes and now 2050 long
  // is built again. Existence is tested first because `statSync` throws for a missing file.
  const stands = existsSync(path) && statSync(path).size === kept.bytes;
  if (!stands)
    p.say("vidura", `${kept.fileName} from the last run is gone or changed, so the build runs again.`);
  return stands;
}

/**
 * The README and the manifest, each written atomically. Both tell the verdict, so when one cannot
 * be written the one already written goes too: no file claims an outcome the run did not reach.
 */
function writeProjectFiles(outDir: string, files: [name: string, text: string][]): void {
  // Holds a name only after its write has succeeded, so the clean-up removes just the files this
  // call wrote.
  const done: string[] = [];
  try {
    for (const [name, text] of files) {
      writeFileAtomic(join(outDir, name), text);
      done.push(name);
    }
  } catch (err) {
    // `force` keeps a file that is already gone from raising a new error here, which would hide
    // the one that stopped the writing.
    for (const name of done) rmSync(join(outDir, name), { force: true });
    throw err;
  }
}

/**
 * One run, every step of it through the recorder: a step the record holds as finished (a resumed
 * run) is kept instead of done again, and every step that finishes is written to the record.
 */
export async function runProject(p: Pipeline, project: ProjectRecord, rec: RunRecorder): Promise<RunOutcome> {
  // Shared with `runSteps`, which fills it in as the run advances; after a throw, `settleFailure`
  // reads from it how far the run got. Each field therefore has to be set as soon as it becomes
  // true.
  const progress: RunProgress = {
    root: p.store.getSettings().outputDir || DEFAULT_OUTPUT,
    folder: null,
    made: false,
    // Asked only when a failure is settled, so it tells what the recorder holds by then and not at
    // the start.
    keepsWork: () => rec.holdsWork(),
    written: null,
    step: "checking",
  };
  try {
    return await runSteps(p, project, rec, progress);
  } catch (err) {
    // Has to run before the test below: it may remove the project folder and delete
    // `project.outputDir`, and that test decides from both whether the recorder lets go of the
    // folder.
    const failure = settleFailure(project, progress, err);
    // A folder that was taken away, by the run or by the user, gets no record written back into it.
    if (!project.outputDir || !stillOurs(progress)) rec.detach();
    throw failure;
  }
}

/**
 * The order is fixed by what each part needs: type, routing, folder, references, brief, plans,
 * tasks, build, checks, verdict, files, store. Work passed to `rec.step` can be kept by a resumed
 * run; everything between those calls runs again, so it must bear being repeated.
 */
async function runSteps(
  p: Pipeline,
  project: ProjectRecord,
  rec: RunRecorder,
  progress: RunProgress,
): Promise<RunOutcome> {
  p.cancelled = false;
  const startedAt = Date.now();

  const { type } = await rec.step("intake", () => pickType(p, project));
  project.type = type;
  p.emit("projectType", { type });

  // Besides the routing, the step records the plan and model list held on the pipeline. Properties
  // are evaluated in order, so both are read after `routeModels` has finished; moving them ahead
  // of it would record the values from before.
  const { routing } = await rec.step(
    "routing",
    async () => ({ routing: await routeModels(p, type), plan: p.planCache, models: p.modelList ?? null }),
    {
      // When the step is kept, `routeModels` does not run, so the pipeline's own fields are put
      // back from the record for the stages that follow.
      onKept: ({ plan, models }) => {
        p.planCache = plan;
        p.planRank = plan ? plan.rank : null;
        p.modelList = models;
      },
    },
  );
  p.emit("modelPlan", {
    perStage: routing.perStage,
    note: routing.notes.length > 0 ? routing.notes : routing.note || "",
  });
  // A stage without a model of its own uses the run's default model.
  const modelFor = (stage: RoutableStage) => routing.perStage[stage] || routing.model;

  // Read before the recorder is attached to a folder: null means this run is about to make one.
  // `settleFailure` may delete only a folder made by this run, so a resumed run has to leave this
  // false.
  progress.made = rec.folder === null;
  const outDir =
    rec.folder ?? createProjectFolder(progress.root, `${folderStamp()}-${slugify(project.prompt)}`);
  // The identity is taken as soon as the folder is known, so that later checks can tell it from
  // another folder made under the same name.
  progress.folder = { dir: outDir, identity: folderIdentity(outDir) };
  project.outputDir = outDir;
  rec.attach(outDir);
  p.emit("projectOutDir", { dir: outDir });

  const refs = await gatherRefs(p, project, outDir);

  p.stage(1, "active");
  p.say("emeka", `Brief logged. Type: ${label(type)}.`);
  await holdStage(p);
  p.stage(1, "done");

  p.stage(2, "active");
  const brief = await rec.step("brief", () => step2Translate(p, project, refs, modelFor("translate")));
  await holdStage(p);
  p.stage(2, "done");

  p.stage(3, "active");
  // "spec" and "research" depend on nothing and may run side by side within the limit of 2.
  // "design" needs both and "audit" needs "design", so those two run one after the other.
  const pool = await p.runPool<Json>(
    [
      { id: "spec", run: () => rec.step("plan", () => step3Plan(p, project, brief, refs, modelFor("spec"))) },
      {
        id: "research",
        // Research has no route of its own here and uses the model chosen for "spec".
        run: () => rec.step("research", () => step3bResearch(p, project, brief, refs, modelFor("spec"))),
      },
      {
        id: "design",
        deps: ["spec", "research"],
        // `done` holds the results of finished jobs by id. A job may read only what it names in
        // `deps`, directly or through another job; "audit" gets at "spec" by way of "design".
        run: (done) =>
          rec.step("design", () =>
            step4Design(p, project, done.get("spec") ?? {}, modelFor("design"), refs, done.get("research")),
          ),
      },
      {
        id: "audit",
        deps: ["design"],
        run: (done) =>
          rec.step("audit", () =>
            step5Unslop(p, project, done.get("spec") ?? {}, done.get("design") ?? {}, modelFor("audit")),
          ),
      },
    ],
    { limit: 2 },
  );
  const plan = pool.get("spec") ?? {};
  const research = pool.get("research") ?? {};
  const design = pool.get("design") ?? {};
  const audit = pool.get("audit") ?? {};
  await holdStage(p);
  p.stage(3, "done");

  const webapp: WebappContext = {
    project,
    model: routing.model,
    models: routing.perStage,
    outDir,
    date: rec.date,
  };
  p.stage(4, "active");
  let team: WebappTeam | null = null;
  let tasks: Json;
  if (type === "webapp") {
    team = await rec.step(
      "contract",
      () => webappContract(p, webapp, { brief, plan, design, audit, research }),
      {
        // A kept step skips the work that would have told the listeners about the team and its
        // tasks, so both are announced here.
        onKept: (kept) => {
          announceTeam(p, kept.contract, kept.packages);
          announceTasks(p, kept.tasks);
        },
      },
    );
    tasks = team.tasks;
  } else {
    const handoff = await rec.step("handoff", () =>
      step6DesignHandoff(p, project, plan, audit, modelFor("team")),
    );
    tasks = await rec.step("tasks", () => step7Tasks(p, project, plan, handoff, modelFor("team")), {
      onKept: (kept) => announceTasks(p, kept),
    });
  }
  await holdStage(p);
  p.stage(4, "done");

  p.agentState("vidura", "working");
  p.speech("vidura", "Building the deliverable.");
  p.visit("vidura", "arthur", "Build starting now.", "Keep the scope.");

  let delivered: {
    result: DeliverableResult;
    verify: VerificationRecord;
    slop: CopyScanReport | null;
    fallback: boolean;
    buildLog: Json | null;
  };
  if (team) {
    // A constant keeps the type without null inside the callback, which the reassignable `team`
    // may not.
    const crew = team;
    delivered = await rec.step("verify", () => webappDeliver(p, webapp, crew, rec), {
      onKept: (kept) => {
        // The recorded path may point to where the folder was during an earlier start, so it is
        // built again from the current folder and the file name.
        kept.result.filePath = join(outDir, kept.result.fileName);
        p.stage(5, "done");
        p.stage(6, kept.verify.ok ? "done" : "warn");
      },
    });
    // From here on a failure keeps the folder and says that the deliverable was written.
    progress.written = delivered.result;
  } else {
    // Every type but the web app, which alone has a team, is a media type.
    const media = type as MediaType;
    const result = await rec.step(
      "build",
      () => step8Build(p, project, plan, design, audit, tasks, media, modelFor("build"), outDir, refs),
      {
        // Even a finished build is kept only if its file still stands; otherwise the step runs
        // again.
        usable: (kept) => deliverableStands(p, outDir, kept),
        onKept: (kept) => {
          // The folder may have moved since; the files are where it is now.
          kept.filePath = join(outDir, kept.fileName);
          // Only the file name of the recorded WAV path is used, joined to the current folder.
          if (kept.wavPath) kept.wavPath = join(outDir, basename(kept.wavPath));
          p.stage(5, "done");
        },
      },
    );
    progress.written = result;
    // Only a verified web app can be started from the studio.
    result.canRun = false;
    p.stage(6, "active");
    await holdStage(p);
    // This check is not a recorded step, so a resumed run repeats it on a kept build. It may
    // replace `result.check`, and since `delivered` holds the same object, sign-off sees the
    // change.
    delivered = { result, buildLog: null, ...verifyDeliverable(p, type, result), fallback: false };
  }
  const { result, verify, slop } = delivered;

  // A cancel that came during the last model call or the rendering must not ship.
  p.checkCancel();
  // Without this, the project files could be written into a folder that someone else made under
  // the same name.
  if (!stillOurs(progress)) throw new Error(FOLDER_REMOVED);
  const signoff = await step9Signoff(p, project, result, modelFor("audit"));
  const record = manifest({
    project,
    type,
    routing,
    result,
    outDir,
    signoff,
    brief,
    plan,
    design,
    audit,
    research,
    tasks,
    verify,
    slop,
    team,
    buildLog: delivered.buildLog,
    fallback: delivered.fallback,
  });
  // `settleFailure` picks its sentence by this value, so it is set before the writing it
  // describes; the same holds for "record" further down.
  progress.step = "project files";
  // The README is put in front of the manifest, so `project.json` is written last and its presence
  // means that the README was written too.
  const projectFiles: [string, string][] = [["project.json", `${JSON.stringify(record, null, 2)}\n`]];
  // The web app's README is its own, written with the verification.
  if (!team)
    projectFiles.unshift([
      "README.md",
      writeReadme(project, result, signoff, modelFor("build"), p.rehearsal, rec.date),
    ]);
  writeProjectFiles(outDir, projectFiles);

  // A missing or non-numeric count becomes NaN and then null; a count of 0 becomes null as well.
  const files = Number(result.summary?.files) || null;
  // The project takes on its verdict only after the files are written, so a failed write leaves
  // its status as it was. The duration counts from this start, not from the first start of a
  // resumed run.
  Object.assign(project, {
    status: signoff.verdict,
    fileName: result.fileName,
    filePath: result.filePath,
    summary: result.summary ?? null,
    finishedAt: Date.now(),
    durationMs: Date.now() - startedAt,
    model: modelFor("build"),
    models: routing.perStage,
    brief,
    canRun: result.canRun === true,
    run: result.run ?? null,
    files,
    verdict: signoff.verdict,
  });
  progress.step = "record";
  p.store.upsertProject(project);

  // Comes after the store has the project: if saving throws, neither the fanfare nor the closing
  // words are sent.
  announceSignoff(p, signoff);
  const outcome = { project, result: result as unknown as Json, signoff };
  p.emit("done", outcome);
  return outcome;
}
