// The data file on a disk that is full or read-only: every refused save is told as a sentence
// about the data folder, and nothing the file refused stays in memory for a later save to write.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { RunControl } from "../../src/app/run-control.ts";
import type { ProjectRecord, UsageRecord } from "../../src/common/records.ts";
import { ApiClient } from "../../src/model/api-client.ts";
import { folderFault } from "../../src/store/folder-check.ts";
import { Store } from "../../src/store/store.ts";
import { MOUNT_SKIP, type SmallDisk, smallDisk } from "../support/mounts.ts";

/**
 * Checked in the hooks as well as in the test options: where mounts cannot be used, no disk is
 * made and the variable stays unset.
 */
const skip = MOUNT_SKIP;
let disk: SmallDisk;
let store: Store;

before(() => {
  if (!skip) disk = smallDisk();
});
after(() => {
  if (!skip) disk.close();
});
beforeEach(() => {
  if (skip) return;
  // The test before may have left the disk full or read-only, and the store below saves at once.
  // The random file name keeps tests apart on the one shared disk.
  disk.readOnly(false);
  disk.free();
  store = new Store(join(disk.dir, `data-${Math.random().toString(36).slice(2)}.json`), { keychain: null });
  store.updateSettings({ model: "before" });
});

/**
 * System error codes such as ENOSPC or EROFS: a capital E and at least three more capitals,
 * standing as a word. The sentence shown to a person must not contain one.
 */
const ERROR_CODE = /\bE[A-Z]{3,}\b/;

function project(id: string): ProjectRecord {
  return { id, prompt: id, requestedType: "auto", type: "auto", refs: [], status: "running", createdAt: 1 };
}

function usage(label: string): UsageRecord {
  return { at: 1, model: "m", promptTokens: 1, completionTokens: 1, latencyMs: 1, label, ok: true };
}

/**
 * Reads the file itself, so the checks see what reached the disk and not what the store remembers.
 */
function saved(): { projects: ProjectRecord[]; usage: UsageRecord[]; settings: { model: string } } {
  return JSON.parse(readFileSync(store.file, "utf8"));
}

/**
 * Each pattern is anchored at both ends, so anything added to the sentence fails. The full disk
 * has to stay first, because a later test takes its message by index 0.
 */
const faults: { name: string; make: () => void; message: RegExp }[] = [
  {
    name: "full",
    make: () => disk.fill(),
    message: /^The data folder \S+ is full\. Free some space on its disk, then try again\.$/,
  },
  {
    name: "read-only",
    make: () => disk.readOnly(true),
    message: /^The data folder \S+ is read-only\. Make it writable, then try again\.$/,
  },
];

describe("a data folder that refuses the save", () => {
  for (const { name, make, message } of faults) {
    test(`${name}: a new project is refused in a sentence and is gone from memory and disk`, { skip }, () => {
      make();
      assert.throws(
        () => store.upsertProject(project("ghost")),
        (err: Error) => {
          assert.match(err.message, message);
          assert.doesNotMatch(err.message, ERROR_CODE);
          assert.ok(err.message.includes(disk.dir));
          return true;
        },
      );
      // A save writes what the store holds in memory. Were the refused record still there, the
      // usage save made after the disk recovers would carry it into the file.
      assert.equal(store.getProject("ghost"), null);
      assert.deepEqual(store.listProjects(), []);
      disk.readOnly(false);
      disk.free();
      store.addUsage(usage("after"));
      assert.deepEqual(saved().projects, []);
    });

    test(`${name}: a refused settings change or removal is undone; usage waits for the next save`, {
      skip,
    }, () => {
      // Saved while the disk still works, so that the refused removal has something to put back.
      store.upsertProject(project("kept"));
      make();
      assert.throws(() => store.updateSettings({ model: "after" }), { message });
      assert.equal(store.getSettings().model, "before");
      assert.throws(() => store.removeProject("kept"), { message });
      assert.equal(store.getProject("kept")?.id, "kept");
      // Usage is treated differently from settings and projects: the call throws, yet the record
      // stays in memory, and the next save that succeeds writes it ahead of the newer one.
      assert.throws(() => store.addUsage(usage("while refused")), { message });
      disk.readOnly(false);
      disk.free();
      store.addUsage(usage("after"));
      const file = saved();
      assert.equal(file.settings.model, "before");
      assert.deepEqual(
        file.projects.map((p) => p.id),
        ["kept"],
      );
      assert.deepEqual(
        file.usage.map((u) => u.label),
        ["while refused", "after"],
      );
    });
  }

  test("a save that fails after the merge keeps what it merged for the next save", { skip }, () => {
    // A data file larger than the room left: the lock still fits, the new file does not.
    for (let i = 0; i < 300; i++) store.addUsage(usage(`early ${i}`));
    store.upsertProject(project("kept"));
    // A record takes over 100 bytes in the file, so 300 of them need more than 30,000 bytes
    // against the 8192 given here. The save therefore gets past the lock and the merge, and fails
    // only when the new file is written.
    disk.fill(8192);
    assert.throws(() => store.addUsage(usage("while full")), { message: faults[0].message });
    disk.free();
    store.addUsage(usage("after"));
    assert.deepEqual(
      saved()
        .usage.slice(-2)
        .map((u) => u.label),
      ["while full", "after"],
    );
    assert.deepEqual(
      saved().projects.map((p) => p.id),
      ["kept"],
    );
  });

  test("a start the data file refuses is answered in a sentence and leaves no record", { skip }, async () => {
    const events: string[] = [];
    // The callback keeps just the event name, enough to show that a refused start announces
    // nothing.
    const runs = new RunControl(store, new ApiClient(store), (...[event]) => {
      events.push(event);
    });
    disk.fill();
    const answer = runs.start({ prompt: "A checklist for closing the shop", type: "document" });
    assert.equal(answer.ok, false);
    // Only a failed answer has an error text, hence the choice; an answer that is ok gives an
    // empty text, which fails the match.
    assert.match(
      answer.ok ? "" : answer.error,
      /^The build was not started\. The data folder \S+ is full\. Free some space on its disk, then try again\.$/,
    );
    assert.equal(runs.activeRun, null);
    assert.deepEqual(events, []);
    assert.deepEqual(store.listProjects(), []);
    disk.free();
    store.addUsage(usage("later"));
    assert.deepEqual(saved().projects, []);
    // The same request succeeds once there is room, so the refusal left no active run in the way.
    // The run is then stopped and awaited, or it could go on writing to the disk after the test.
    const next = runs.start({ prompt: "A checklist for closing the shop", type: "document" });
    assert.equal(next.ok, true);
    runs.stop();
    await runs.finished;
  });
});

describe("what a folder says when written to", () => {
  test("full, read-only, missing or fine", { skip }, () => {
    assert.equal(folderFault(disk.dir), null);
    disk.fill();
    assert.equal(folderFault(disk.dir), "full");
    // Freed before it is made read-only, so that the next answer comes from that fault alone.
    disk.free();
    disk.readOnly(true);
    assert.equal(folderFault(disk.dir), "read-only");
    disk.readOnly(false);
    assert.equal(folderFault(join(disk.dir, "gone")), "missing");
    // The probe name carries the process id. Asked once the disk is writable again, this shows
    // that the earlier checks left no probe behind.
    assert.equal(existsSync(join(disk.dir, `.tinderloft-probe-${process.pid}`)), false);
  });
});
