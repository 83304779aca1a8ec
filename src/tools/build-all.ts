// `npm run build`, also run by `npm install` as its prepare step: the command line's program in
// dist/ and the studio page in build/, all made afresh.
import { buildStudio } from "./build.ts";
import { buildProgram, PROGRAM_DIR } from "./build-program.ts";

await buildProgram();
console.log(`Program built in ${PROGRAM_DIR}`);
await buildStudio({ fresh: true, log: console.log });
