// Runs every benchmark in this folder, or the ones named on the command line
// (`npm run bench -- store-save`). A benchmark is a module here that exports `run`.
import { readdirSync } from "node:fs";

const HERE = new URL("./", import.meta.url);
const ALL = readdirSync(HERE)
  .filter((name) => name.endsWith(".ts") && name !== "run.ts")
  .map((name) => name.slice(0, -3))
  .sort();

const wanted = process.argv.slice(2);
for (const name of wanted.length ? wanted : ALL) {
  if (!ALL.includes(name)) {
    console.error(`Unknown benchmark "${name}". Known: ${ALL.join(", ")}.`);
    process.exit(1);
  }
  const module = (await import(new URL(`${name}.ts`, HERE).href)) as { run?: () => Promise<void> };
  if (typeof module.run === "function") await module.run();
  else if (wanted.length) console.error(`"${name}" is a helper of the benchmarks, not a benchmark.`);
}
