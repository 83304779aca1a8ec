// The team contract stage: the engineering lead asks for a build contract, and the work is cut
// into the three packages the agents take.
import { clip, errorMessage, isRecord, type Json } from "../common/text.ts";
import { type BuildContract, buildContract } from "../generator/index.ts";
import type { Pipeline } from "../pipeline/pipeline.ts";
import { defaultPackages, packageSummaries, type WorkPackage } from "./packages.ts";
import { ARCHITECT_SYSTEM, type ArchitectContext, architectPrompt } from "./team-prompts.ts";

export interface ContractContext extends ArchitectContext {
  model: string;
  models?: Partial<Record<string, string>>;
  /** The day the sample records are dated from; today when not given. */
  date?: Date;
}

export interface ContractStage {
  contract: BuildContract;
  packages: WorkPackage[];
  architect: Json;
}

const count = (value: unknown, otherwise: number) => (Array.isArray(value) ? value.length : otherwise);

async function askArchitect(p: Pipeline, context: ContractContext): Promise<Json> {
  try {
    const answer = await p.askJson({
      label: "build contract",
      maxTokens: 9000,
      temperature: 0.25,
      model: context.models?.team || context.model,
      messages: [
        { role: "system", content: p.systemPromptFor("vidura", ARCHITECT_SYSTEM) },
        { role: "user", content: architectPrompt(context) },
      ],
    });
    p.say(
      "vidura",
      `Contract written: ${count(answer.data.entities, 1)} entities, ${count(answer.data.endpoints, 0)} extra endpoints.`,
    );
    return answer.data;
  } catch (err) {
    // The contract can always be made from the plan alone, so the stage goes on without it.
    p.say("vidura", `Contract call failed, using the plan directly. ${clip(errorMessage(err), 140)}`);
    return {};
  }
}

export async function createContract(p: Pipeline, context: ContractContext): Promise<ContractStage> {
  p.agentState("vidura", "working");
  p.speech("vidura", "Writing the build contract.");
  const architect = await askArchitect(p, context);
  p.agentState("vidura", "seated");

  const contract = buildContract(
    {
      plan: context.plan,
      design: context.design,
      audit: context.audit,
      architect,
    },
    context.date,
  );
  const packages = defaultPackages(contract, architect);
  contract.packages = packageSummaries(packages);

  announceTeam(p, contract, packages);
  p.deliverable(4, "Build contract", "vidura", JSON.stringify(contract, null, 2), "json");
  return { contract, packages, architect: isRecord(architect) ? architect : {} };
}

/** Tells the page the contract and its packages, for the build board. */
export function announceTeam(p: Pipeline, contract: BuildContract, packages: WorkPackage[]): void {
  p.emit("team", {
    packages: packages.map((pkg) => ({
      id: pkg.id,
      owner: pkg.agentId,
      ownerName: p.agentName(pkg.agentId),
      brief: pkg.brief,
      scope: pkg.scope,
      deps: pkg.deps,
      status: "queued",
    })),
    contract: {
      title: contract.title,
      entities: contract.entities.map((entity) => ({
        name: entity.name,
        label: entity.label,
        plural: entity.plural,
        fields: entity.fields.length,
      })),
      endpoints: contract.endpoints.length,
      run: contract.run,
    },
  });
}
