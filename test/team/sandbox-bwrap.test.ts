// Model-written tests that reach past their project, confined in bubblewrap.
import { describe } from "node:test";
import { isolationOf } from "../../src/team/sandbox.ts";
import { confinedCases, useHostileProject } from "./hostile-project.ts";

const isolation = isolationOf("bwrap");

useHostileProject();
describe(
  "in bubblewrap",
  { skip: isolation ? false : "bubblewrap cannot start a sandbox on this machine", concurrency: true },
  () => confinedCases(isolation as NonNullable<typeof isolation>),
);
