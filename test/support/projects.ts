// Generated projects on disk for the build team's tests: the real scaffold of a contract, with its
// baseline copy, which a test may then break in its own way.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type BuildContract,
  buildContract,
  buildScaffold,
  type ContractSources,
} from "../../src/generator/index.ts";
import { writeBaseline } from "../../src/team/build.ts";
import { Workspace } from "../../src/team/workspace.ts";

// Every folder a test makes lives under one folder of this test process, removed when it ends.
const ROOT = mkdtempSync(join(tmpdir(), "team-tests-"));
process.on("exit", () => rmSync(ROOT, { recursive: true, force: true }));

/** A new empty folder, removed with the test process. */
export function testFolder(prefix = "folder-"): string {
  return mkdtempSync(join(ROOT, prefix));
}

/** A small contract: one entity with a text, a number with bounds, a select and a date. */
export const EXPENSES: ContractSources = {
  architect: {
    title: "Flat expenses",
    entities: [
      {
        name: "expense",
        label: "Expense",
        fields: [
          { name: "title", label: "Description", type: "text", required: true },
          { name: "amount", label: "Amount", type: "number", required: true, min: 0, max: 10000 },
          { name: "category", label: "Category", type: "select", required: true, options: ["Rent", "Food"] },
          { name: "date", label: "Date", type: "date", required: true },
        ],
        sampleData: [{ title: "Rent share", amount: 400, category: "Rent", date: "2026-01-01" }],
      },
    ],
  },
};

export interface TestProject {
  workspace: Workspace;
  contract: BuildContract;
}

/** The scaffold of the contract in a new folder, with its baseline copy under .tinderloft. */
export function scaffoldProject(sources: ContractSources = EXPENSES): TestProject {
  const contract = buildContract(sources);
  const root = testFolder("project-");
  const workspace = new Workspace(root);
  const scaffold = buildScaffold(contract, { brief: "A test project." });
  for (const [path, text] of Object.entries(scaffold)) workspace.writeStudio(path, text);
  writeBaseline(root, scaffold);
  return { workspace, contract };
}
