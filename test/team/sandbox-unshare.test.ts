// Model-written tests that reach past their project, confined in unshare.
import { isolationOf } from "../../src/team/sandbox.ts";
import { describeConfined, useHostileProject } from "./hostile-project.ts";

useHostileProject();
describeConfined("unshare", isolationOf("unshare"));
