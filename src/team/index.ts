// The web-app build team: contract and packages, parallel build, verification and repair.
export { type AgentResult, compactCalls, parseCalls, runAgent, TOOL_HELP } from "./agent.ts";
export { type BuildResult, buildWithAgents, type PackageStep } from "./build.ts";
export { commandAllowed } from "./commands.ts";
export { type ContractStage, createContract } from "./contract-stage.ts";
export { type CopyScanReport, scanFile, scanProject } from "./copy-scanner.ts";
export { defaultPackages, PACKAGE_PEOPLE, type WorkPackage } from "./packages.ts";
export { finalizeReadme, type RepairResult, verifyWithRepair } from "./repair.ts";
export { architectPrompt } from "./team-prompts.ts";
export { payloadFor, restoreScaffold, type VerificationRecord, verifyProject } from "./verify.ts";
export { normalizeRel, READ_ONLY, Workspace, withinScope } from "./workspace.ts";
