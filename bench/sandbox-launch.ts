// The price of confinement for one short child (a syntax check of a scaffold script): the runtime
// under the permission model alone, against the same with the limits and their watch, and inside
// each sandbox this machine can start, measured in the same run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildContract, buildScaffold } from "../src/generator/index.ts";
import { type RunOptions, runProjectNode } from "../src/team/confinement.ts";
import { NO_LIMITS } from "../src/team/limits.ts";
import { isolationOf, PERMISSION_ONLY } from "../src/team/sandbox.ts";
import { Workspace } from "../src/team/workspace.ts";
import { medianMs, report } from "./measure.ts";

const SOURCES = {
  architect: {
    title: "Bench expenses",
    entities: [{ name: "expense", fields: [{ name: "title", required: true }] }],
  },
};

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "bench-sandbox-"));
  try {
    const contract = buildContract(SOURCES);
    const workspace = new Workspace(folder);
    for (const [path, text] of Object.entries(buildScaffold(contract))) workspace.writeStudio(path, text);
    const check = async (options: RunOptions) => {
      const result = await runProjectNode(folder, ["--check", "server/index.js"], options);
      if (result.code !== 0) throw new Error(`The check failed: ${result.err}`);
    };
    const bare = await medianMs(() => check({ isolation: PERMISSION_ONLY, limits: NO_LIMITS }));
    const figures: Record<string, number> = { "permission model only ms": bare };
    const limited = await medianMs(() => check({ isolation: PERMISSION_ONLY }));
    figures["with limits ms"] = limited;
    figures["with limits / bare"] = limited / bare;
    for (const kind of ["bwrap", "unshare"] as const) {
      const isolation = isolationOf(kind);
      if (!isolation) continue;
      const ms = await medianMs(() => check({ isolation }));
      figures[`${kind} ms`] = ms;
      figures[`${kind} / bare`] = ms / bare;
    }
    report("sandbox launch", figures);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
