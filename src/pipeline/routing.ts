/** Model routing: the gateway plan detected, and a model picked for each stage within it. */
import { asText, errorMessage, isRecord } from "../common/text.ts";
import { isMissingPath } from "../model/api-client.ts";
import { DEFAULT_MODEL, type ProductTypeKey, planRank } from "../roster/roster.ts";
import { isCancelled, type Pipeline } from "./pipeline.ts";
import { ROUTER_SYSTEM, routerPrompt } from "./stage-prompts.ts";

/**
 * Keys of `perStage`. A key added here needs a row in `ROUTABLE_STAGES` too: `everyStage` fills
 * its record from those rows, and its cast would hide the gap.
 */
export type RoutableStage = "translate" | "spec" | "design" | "audit" | "team" | "build" | "verify";

/**
 * The order of the rows is the order of the lines in `RoutingResult.notes`.
 */
export const ROUTABLE_STAGES: { key: RoutableStage; description: string }[] = [
  { key: "translate", description: "Brief rewrite. Short, plain writing." },
  { key: "spec", description: "Product plan as JSON: entities, fields, states, limits, acceptance checks." },
  {
    key: "design",
    description: "Design plan as JSON: hierarchy, components, spacing, motion, accessibility.",
  },
  { key: "audit", description: "Quality gate. Removes filler, returns final copy and colour tokens." },
  { key: "team", description: "Build contract: entities, endpoints, file ownership, package briefs." },
  { key: "build", description: "Produces files, frames or note data. The hard stage." },
  { key: "verify", description: "Boots the project, runs tests and checks the API. Repair loop." },
];

/**
 * The stages a router answer may change. `routerPrompt` spells out the same two in its text, so
 * both must change together. The motion branch sets `audit` as well, without asking the router.
 */
export const SPECIALIST_STAGES: RoutableStage[] = ["design", "build"];

/**
 * Tags compared with a model's `strengths`; one shared tag is enough to make it a candidate.
 */
export const SPECIALIST_FAMILIES: Record<ProductTypeKey, string[]> = {
  image: ["image", "vision"],
  video: ["video", "motion"],
  motion: ["motion-design", "motion", "vision"],
  audio: ["audio"],
  webapp: ["code", "coding"],
  document: ["writing"],
};

/**
 * `perStage` holds a model for each stage even when routing is off or fails, so a caller needs no
 * default of its own.
 */
export interface RoutingResult {
  model: string;
  perStage: Record<RoutableStage, string>;
  note: string;
  notes: string[];
}

/** The gateway's plan, asked once per run; `reported` is false when the gateway has no plan path at all. */
export async function detectPlan(p: Pipeline): Promise<NonNullable<Pipeline["planCache"]>> {
  if (p.planCache) return p.planCache;
  let planId = "";
  let reported = true;
  try {
    const answer = await p.api.adminGet("/alpha/billing/subscriptions", undefined, p.signal());
    const data = isRecord(answer) ? answer.data : undefined;
    if (isRecord(data) && data.planId !== undefined && data.planId !== null) planId = asText(data.planId);
  } catch (err) {
    planId = "";
    // A failed call leaves the plan id empty but still counts as reported, unless the path itself
    // is missing. That flag decides whether `routeModels` gives up on routing.
    reported = !isMissingPath(err);
  }
  p.planCache = { planId, rank: planRank(planId), reported };
  return p.planCache;
}

/** The models the gateway lists, asked once per run; null when it lists none. */
async function listedModels(p: Pipeline): Promise<string[] | null> {
  // Undefined means not asked yet and null means asked without a list, so testing for undefined
  // keeps a null answer from being fetched again.
  if (p.modelList === undefined) p.modelList = await p.api.listModels(p.signal());
  return p.modelList;
}

function everyStage(model: string): Record<RoutableStage, string> {
  return Object.fromEntries(ROUTABLE_STAGES.map(({ key }) => [key, model])) as Record<RoutableStage, string>;
}

export async function routeModels(p: Pipeline, type: ProductTypeKey): Promise<RoutingResult> {
  const model = p.store.getSettings().model || DEFAULT_MODEL;
  const perStage = everyStage(model);
  // Returns before any gateway call, so with the router off neither the plan nor the model list is
  // read.
  if (!p.store.getSettings().routerEnabled) return { model, perStage, note: "router off", notes: [] };

  p.checkCancel();
  const plan = await detectPlan(p);
  // `detectPlan` swallows every error of its call, including a cancelled one, so this check is
  // what stops the run here.
  p.checkCancel();
  const listed = await listedModels(p);
  p.checkCancel();
  // Must come before `availableModels`, which filters by `planRank` and lets every plan through
  // while it is null.
  p.planRank = plan.rank;
  const available = p.availableModels();
  p.emit("planDetected", { planId: plan.planId, rank: plan.rank, allowed: available.length });
  // With neither a plan nor a list of models, any routed model would be a guess.
  if (!plan.reported && !listed) {
    p.say("davev", `This gateway reports no plan and lists no models, so every stage keeps ${model}.`);
    return {
      model,
      perStage,
      note: "no plan or model list from the gateway, default model used throughout",
      notes: [],
    };
  }

  if (type === "motion") {
    // The dearest output price comes first. `filter` has made a new array, so sorting leaves the
    // list in `available` as it was.
    const claude = available
      .filter((entry) => entry.id.toLowerCase().startsWith("claude-"))
      .sort((a, b) => b.outPrice - a.outPrice);
    if (claude.length > 0) {
      const best = claude[0];
      for (const stage of ["design", "build", "audit"] as const) perStage[stage] = best.id;
      p.say(
        "davev",
        `Motion design goes to ${best.name} for art direction and the build. Claude reads motion timing best.`,
      );
      return { model, perStage, note: "Claude on the motion stages", notes: [] };
    }
    p.say(
      "davev",
      `No Claude model on this plan. Motion runs on ${model}, which is a weaker fit for timing.`,
    );
  }

  const family = SPECIALIST_FAMILIES[type] ?? [];
  // The default model is left out, so an empty list means there is nothing to choose from and the
  // router call is skipped.
  const candidates = available.filter(
    (entry) => entry.id !== model && entry.strengths.some((tag) => family.includes(tag)),
  );
  if (candidates.length === 0) {
    p.say("davev", `No specialist model needed for this job. Every stage runs on ${model}.`);
    return { model, perStage, note: "no specialists available, default model used throughout", notes: [] };
  }

  p.agentState("davev", "working");
  p.speech("davev", "Picking a specialist for the hard stages.");
  try {
    const { data } = await p.askJson({
      label: "model routing",
      maxTokens: 900,
      temperature: 0.2,
      model,
      messages: [
        { role: "system", content: p.systemPromptFor("davev", ROUTER_SYSTEM) },
        { role: "user", content: routerPrompt(type, model, candidates) },
      ],
    });
    const chosen = isRecord(data.models) ? data.models : {};
    const ids = new Set(candidates.map((entry) => entry.id));
    const notes: string[] = [];
    for (const { key } of ROUTABLE_STAGES) {
      const value = typeof chosen[key] === "string" ? (chosen[key] as string).trim() : "";
      // The reply is checked against the candidates, so an invented id, "default" or a choice for
      // another stage leaves the default model in place.
      const taken = SPECIALIST_STAGES.includes(key) && value !== "" && value !== "default" && ids.has(value);
      if (taken) perStage[key] = value;
      notes.push(`${key}: ${perStage[key]} (${taken ? "specialist" : "default"})`);
    }
    // The set merges repeats: design and build on the same model give one name in the message.
    const specialists = [...new Set(Object.values(perStage))].filter((id) => id !== model);
    p.say(
      "davev",
      specialists.length > 0
        ? `Specialist models on this build: ${specialists.join(", ")}. Everything else runs on ${model}.`
        : `No specialist helps this job. Everything runs on ${model}.`,
    );
    return {
      model,
      perStage,
      note: specialists.length > 0 ? "specialists assigned" : "default model",
      notes,
    };
  } catch (err) {
    // Cancellation must end the run, so it passes through; any other failure costs only the
    // specialists.
    if (isCancelled(err)) throw err;
    p.say("davev", `Router call failed, everything runs on ${model}. ${errorMessage(err).slice(0, 80)}`);
    // A fresh map, so no assignment made before the error survives.
    return { model, perStage: everyStage(model), note: "fallback after router error", notes: [] };
  }
}
