// The lock between processes that save the data file: who may break it, who may release it, and
// what a break does when the lock changed hands in the meantime.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { appendFileSync, existsSync, mkdtempSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { breakStale, withFileLock } from "../../src/store/file-lock.ts";
import { bundled } from "../support/bundle.ts";

/**
 * The children below are started with plain node, so the TypeScript fixture is bundled into a
 * script first, once for both tests that need it.
 */
const holder = await bundled(new URL("./fixtures/lock-holder.ts", import.meta.url));

/**
 * Returns only a path in a new folder; the lock file itself does not exist yet.
 */
function lockFile(): string {
  return join(mkdtempSync(join(tmpdir(), "lock-")), "data.json.lock");
}

describe("the file lock", () => {
  test("a lock held by a live process is waited for, never broken", async () => {
    const lock = lockFile();
    const log = `${lock}.log`;
    const child = spawn(process.execPath, [holder, lock, log, "600"], {
      stdio: "inherit",
    });
    // Listening starts right after the spawn, so an exit during the following waits is not missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // The child's first log line is "holder in", so once the log exists the child is inside the
    // lock and the attempt below really meets a held one.
    while (!existsSync(log)) await sleep(5);
    withFileLock(lock, () => appendFileSync(log, "we are in\n"));
    await exited;
    // The order is the proof: had the lock been broken, "we are in" would stand before "holder
    // out".
    assert.equal(readFileSync(log, "utf8"), "holder in\nholder out\nwe are in\n");
  });

  test("a holder that keeps the lock past the wait is named in the refusal", async () => {
    const lock = lockFile();
    const log = `${lock}.log`;
    const child = spawn(process.execPath, [holder, lock, log, "1500"], {
      stdio: "inherit",
    });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    while (!existsSync(log)) await sleep(5);
    // The third argument limits the wait to 200 ms. The callback must not run at all, which the
    // log confirms once the child has gone.
    assert.throws(() => withFileLock(lock, () => appendFileSync(log, "we are in\n"), 200), {
      message: `The data file is locked by another Tinderloft process (lock file ${lock}).`,
    });
    await exited;
    assert.equal(readFileSync(log, "utf8"), "holder in\nholder out\n");
  });

  test("a lock whose content names no live process is taken over at once", () => {
    // The first two contents hold no process id. The ids 0 and -1 are numbers, but a signal sent
    // to them addresses a whole group of processes, so a naive probe would succeed and take the
    // holder for alive.
    for (const content of ["", "not a lock", "0 0123456789abcdef", "-1 0123456789abcdef"]) {
      const lock = lockFile();
      writeFileSync(lock, content);
      const started = Date.now();
      assert.equal(
        withFileLock(lock, () => "ran", 3000),
        "ran",
        JSON.stringify(content),
      );
      // The allowed wait is 3000 ms, so finishing in under 1000 shows that the lock was taken over
      // and not waited out.
      assert.ok(Date.now() - started < 1000, `${JSON.stringify(content)} was waited for`);
    }
  });

  test("work that throws still releases the lock", () => {
    const lock = lockFile();
    assert.throws(
      () =>
        withFileLock(lock, () => {
          throw new Error("the merge failed");
        }),
      { message: "the merge failed" },
    );
    assert.equal(existsSync(lock), false);
  });

  test("an old lock is taken over even when its process id now belongs to a live process", () => {
    const lock = lockFile();
    // Our own id stands for a process that reused the id of the holder that died long ago.
    writeFileSync(lock, `${process.pid} 0123456789abcdef`);
    // Only the age marks this lock as stale: the id in it belongs to this running process, so
    // without the older time it would look held.
    const longAgo = new Date(Date.now() - 60_000);
    utimesSync(lock, longAgo, longAgo);
    const started = Date.now();
    assert.equal(
      withFileLock(lock, () => "ran"),
      "ran",
    );
    assert.ok(Date.now() - started < 5000, "the old lock was waited for instead of taken over");
    assert.equal(existsSync(lock), false);
  });

  test("a process of another user counts as alive, though it may not be signalled", {
    skip: process.getuid?.() === 0 ? false : "checking as another user needs root to start it",
  }, () => {
    const module = new URL("../../src/store/file-lock.ts", import.meta.url).href;
    // Signalling a root process from this unprivileged user fails with a permission error, which
    // still proves that the process exists. Only a missing process may count as dead.
    const asNobody = spawnSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "-e",
        `import(${JSON.stringify(module)}).then((m) => console.log(m.processAlive(${process.pid})))`,
      ],
      { uid: 65534, gid: 65534, encoding: "utf8", env: { ...process.env, HOME: tmpdir() } },
    );
    assert.equal(asNobody.stdout.trim(), "true", asNobody.stderr);
  });

  test("release leaves a lock that is no longer ours to whoever holds it now", () => {
    const lock = lockFile();
    // Release has to compare the file's content with the token it wrote itself; deleting without
    // looking would remove the new holder's lock and let a third process in.
    withFileLock(lock, () => {
      // We hung, another process broke our lock and took it: its token is in the file now.
      writeFileSync(lock, "4242 fedcba9876543210");
    });
    assert.equal(readFileSync(lock, "utf8"), "4242 fedcba9876543210");
  });

  test("a break finds the lock changed hands since it looked, and puts the new one back", () => {
    const lock = lockFile();
    writeFileSync(lock, "4242 fedcba9876543210");
    // The second argument is the content the caller saw when it judged the lock stale. Here it
    // differs from the file, so the lock must survive; the next call passes the matching content
    // and removes it.
    breakStale(lock, "1 0000000000000000");
    assert.equal(readFileSync(lock, "utf8"), "4242 fedcba9876543210");
    breakStale(lock, "4242 fedcba9876543210");
    assert.equal(existsSync(lock), false);
  });
});
