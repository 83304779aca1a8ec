// Model-written tests that reach past their project, confined in unshare.
import { describe } from "node:test";
import { isolationOf } from "../../src/team/sandbox.ts";
import { confinedCases, useHostileProject } from "./hostile-project.ts";

const isolation = isolationOf("unshare");

useHostileProject();
describe(
  "in unshare",
  { skip: isolation ? false : "unshare cannot start a sandbox on this machine", concurrency: true },
  () => confinedCases(isolation as NonNullable<typeof isolation>),
);
