// Runs every benchmark, or the ones named on the command line (`npm run bench -- store-save`).
const ALL = ["store-save", "document-run", "png-encode", "render-image", "motion-film"];

const wanted = process.argv.slice(2);
for (const name of wanted.length ? wanted : ALL) {
  if (!ALL.includes(name)) {
    console.error(`Unknown benchmark "${name}". Known: ${ALL.join(", ")}.`);
    process.exit(1);
  }
  const { run } = (await import(`./${name}.ts`)) as { run: () => Promise<void> };
  await run();
}
