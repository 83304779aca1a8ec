// The three work packages of a web-app build: fixed owners, write scopes, order and budgets.
import { asText, isRecord } from "../common/text.ts";
import type { PackageSummary } from "../generator/index.ts";
import { DEFAULT_BRIEFS } from "./team-prompts.ts";

/**
 * These ids key the people map, the default briefs and the architect's `packages` record, so a new
 * id needs an entry in the table below and in `DEFAULT_BRIEFS`.
 */
export type PackageId = "frontend" | "backend" | "qa";

export interface WorkPackage {
  id: PackageId;
  agentId: string;
  role: string;
  scope: string[];
  deps: PackageId[];
  brief: string;
  initialFiles: string[];
  maxSteps: number;
}

/**
 * `deps` makes qa depend on both other packages, which depend on nothing. `initialFiles` may name
 * files outside a package's own `scope`: qa is given `server/index.js` but its scope is one test
 * file.
 */
const PACKAGE_TABLE: Omit<WorkPackage, "brief">[] = [
  {
    id: "frontend",
    agentId: "maya",
    role: "Frontend developer",
    scope: ["public/"],
    deps: [],
    initialFiles: [
      "contract.json",
      "public/index.html",
      "public/app.js",
      "public/ui.js",
      "public/styles.css",
    ],
    maxSteps: 14,
  },
  {
    id: "backend",
    agentId: "vizira",
    role: "Backend developer",
    scope: ["server/domain.js", "server/lib/"],
    deps: [],
    initialFiles: [
      "contract.json",
      "server/index.js",
      "server/store.js",
      "server/validate.js",
      "server/domain.js",
    ],
    maxSteps: 10,
  },
  {
    id: "qa",
    agentId: "bruno",
    role: "QA engineer",
    scope: ["tests/acceptance.test.js"],
    deps: ["frontend", "backend"],
    initialFiles: [
      "contract.json",
      "server/index.js",
      "server/domain.js",
      "public/app.js",
      "tests/smoke.test.js",
    ],
    maxSteps: 10,
  },
];

/**
 * Derived from the table so that an owner is named in one place; the cast is needed because
 * `Object.fromEntries` loses the key type.
 */
export const PACKAGE_PEOPLE: Record<PackageId, string> = Object.fromEntries(
  PACKAGE_TABLE.map((entry) => [entry.id, entry.agentId]),
) as Record<PackageId, string>;

/** The three packages, each with the architect's brief for it when one was given. */
export function defaultPackages(_contract: unknown, architect: unknown): WorkPackage[] {
  // The architect's reply is untyped; unless it and its `packages` are both records, the defaults
  // apply throughout.
  const given = isRecord(architect) && isRecord(architect.packages) ? architect.packages : {};
  return PACKAGE_TABLE.map((entry) => {
    // A brief of nothing but spaces trims to an empty string and so falls back to the default.
    const brief = asText(given[entry.id]).trim();
    // The arrays are copied because the table lives as long as the module; a caller changing a
    // returned `scope` would otherwise alter later builds.
    return {
      ...entry,
      scope: [...entry.scope],
      deps: [...entry.deps],
      initialFiles: [...entry.initialFiles],
      brief: brief || DEFAULT_BRIEFS[entry.id],
    };
  });
}

export function packageSummaries(packages: WorkPackage[]): PackageSummary[] {
  // `scope` and `deps` are shared with the given packages, not copied.
  return packages.map(({ id, agentId, scope, deps }) => ({ id, owner: agentId, scope, deps }));
}
