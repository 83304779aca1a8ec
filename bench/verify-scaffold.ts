// Verification of the untouched scaffold: its wall time against the sum of the times of the
// child processes it waits on (syntax checks, the test suite, the booted server), measured in the
// same run. What is left over is the harness's own cost: listing, HTTP checks, stopping, cleanup.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildContract, buildScaffold } from "../src/generator/index.ts";
import { type ChildTiming, verifyProject } from "../src/team/verify.ts";
import { Workspace } from "../src/team/workspace.ts";
import { median, report } from "./measure.ts";

const ROUNDS = 5;

const SOURCES = {
  architect: {
    title: "Bench expenses",
    entities: [
      {
        name: "expense",
        fields: [
          { name: "title", required: true },
          { name: "amount", type: "number", min: 0 },
          { name: "category", type: "select", options: ["Rent", "Food"] },
          { name: "day", type: "date" },
        ],
      },
    ],
  },
};

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "bench-verify-"));
  try {
    const contract = buildContract(SOURCES);
    const workspace = new Workspace(folder);
    for (const [path, text] of Object.entries(buildScaffold(contract))) workspace.writeStudio(path, text);
    const walls: number[] = [];
    const sums: number[] = [];
    let children = 0;
    for (let round = 0; round <= ROUNDS; round++) {
      const timings: ChildTiming[] = [];
      const started = performance.now();
      const record = await verifyProject({ workspace, contract, onChild: (timing) => timings.push(timing) });
      const wall = performance.now() - started;
      if (!record.ok) throw new Error(`The scaffold did not verify: ${record.failures.join(" ")}`);
      // The first round warms the runtime and the file cache; it is not counted.
      if (round === 0) continue;
      walls.push(wall);
      sums.push(timings.reduce((sum, timing) => sum + timing.ms, 0));
      children = timings.length;
    }
    const wall = median(walls);
    const sum = median(sums);
    report("verify scaffold", {
      "wall ms": wall,
      "children ms": sum,
      children,
      "wall / children": wall / sum,
      "harness ms": wall - sum,
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
