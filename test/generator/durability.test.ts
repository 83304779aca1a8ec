/*
 * Puts a generated server under heavy writing and checks that its data file keeps each row it has
 * confirmed. One test sends many creates at once and restarts the server on the same file; the
 * other kills the process during a save and reads what is left on disk. Both build the same
 * contract, write a project to a temporary folder and talk to it over HTTP.
 */
import assert from "node:assert/strict";
import { readFileSync, watch, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { buildContract, buildScaffold } from "../../src/generator/index.ts";
import { EVERY_TYPE } from "./contract-fixtures.ts";
import { call, removeProjects, startApp, tempFolder, writeProject } from "./generated-project.ts";

after(removeProjects);

const contract = buildContract(EVERY_TYPE);
/**
 * A fresh data file starts with the first entity's sample rows, so expected totals are the created
 * rows plus this number.
 */
const SAMPLES = contract.entities[0].sampleData.length;

type Saved = { data: { plants: { id: string }[] } };

describe("the data file under load", () => {
  test("200 concurrent creates all land, on disk too", async () => {
    const folder = writeProject(buildScaffold(contract));
    // Kept in a folder of its own, so the second start can be pointed at the same file.
    const dataFile = join(tempFolder(), "db.json");
    let app = await startApp(folder, { DATA_FILE: dataFile });
    try {
      // The requests overlap on purpose: a server that read, changed and wrote the file separately
      // for each request would lose rows here.
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) => call(app.url, "POST", "/api/plants", { name: `Plant ${i}` })),
      );
      // Comparing sets states in one step that 201 is the only status that occurred.
      assert.deepEqual(new Set(answers.map((answer) => answer.status)), new Set([201]));
      const ids = answers.map((answer) => (answer.json as { id: string }).id);
      assert.equal(new Set(ids).size, 200, "every row has an id of its own");
      // The file is read after the process has ended, so nothing can be writing to it.
      await app.stop();

      const saved = JSON.parse(readFileSync(dataFile, "utf8")) as Saved;
      assert.equal(saved.data.plants.length, 200 + SAMPLES);
      app = await startApp(folder, { DATA_FILE: dataFile });
      const listed = (await call(app.url, "GET", "/api/plants")).json as {
        items: { id: string }[];
        total: number;
      };
      assert.equal(listed.total, 200 + SAMPLES);
      const kept = new Set(listed.items.map((row) => row.id));
      assert.ok(
        ids.every((id) => kept.has(id)),
        "a restart serves every row",
      );
    } finally {
      // Stops whichever server is current. Stopping one that has already exited returns at once,
      // so a failed restart does no harm here.
      await app.stop();
    }
  });

  test("a kill -9 in the middle of a write leaves a whole file holding every answered row", async () => {
    const folder = writeProject(buildScaffold(contract));
    // A few megabytes of rows, so that every save takes long enough to be caught in the act.
    const seeded = Array.from({ length: 2500 }, (_, i) => ({
      id: `seed-${i}`,
      name: `${i} `.padEnd(2000, "x"),
    }));
    // Three thresholds make the kill land at different points of the burst, each time with a new
    // data folder.
    for (const killAfter of [5, 20, 40]) {
      const dataFolder = tempFolder();
      const dataFile = join(dataFolder, "db.json");
      writeFileSync(
        dataFile,
        JSON.stringify({ version: 1, createdAt: new Date().toISOString(), data: { plants: seeded } }),
      );
      const app = await startApp(folder, { DATA_FILE: dataFile });
      const answered: string[] = [];
      // Stays false until enough rows are confirmed, so that saves from the start of the burst do
      // not trigger the kill.
      let armed = false;
      // Any change in the data folder once armed means a save is under way: kill the server then.
      const watcher = watch(dataFolder, () => {
        if (armed && app.child.exitCode === null && app.child.signalCode === null) app.child.kill("SIGKILL");
      });
      // Each lane waits for its answer before sending again, so at most six requests are open. The
      // loop has no end of its own: it stops when a request fails.
      const writer = async (lane: number) => {
        for (let i = 0; ; i++) {
          try {
            const answer = await call(app.url, "POST", "/api/plants", { name: `Lane ${lane} row ${i}` });
            // Only confirmed rows are held against the server. A request cut off by the kill may
            // or may not be on disk, and either is accepted.
            if (answer.status === 201) answered.push((answer.json as { id: string }).id);
          } catch {
            return; // the server is gone
          }
          if (answered.length >= killAfter) armed = true;
          // Should no change ever be reported, the kill still comes and the burst ends.
          if (answered.length >= killAfter + 500) app.child.kill("SIGKILL");
        }
      };
      await Promise.all(Array.from({ length: 6 }, (_, lane) => writer(lane)));
      watcher.close();
      // Waits for the exit to be recorded; straight after the lanes end, signalCode could still be
      // null.
      await app.stop();
      assert.equal(app.child.signalCode, "SIGKILL");

      // Parsing is itself a check: a half-written file would throw here.
      const saved = JSON.parse(readFileSync(dataFile, "utf8")) as Saved;
      const onDisk = new Set(saved.data.plants.map((row) => row.id));
      assert.ok(onDisk.has("seed-2499"), "the rows from before the burst are kept");
      const lost = answered.filter((id) => !onDisk.has(id));
      assert.deepEqual(lost, [], `rows answered 201 but missing after the kill at ${killAfter}`);
    }
  });
});
