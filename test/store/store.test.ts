/*
 * Tests the data store through the file it writes: repairing what it loads, refusing bad settings,
 * capping the usage log, keeping projects and the API key, and merging with others who save to the
 * same file. A typical test opens a store in a folder of its own, changes it through its methods,
 * then reads the raw JSON or opens a second store on the same file, so that memory and disk are
 * checked apart. Other processes are played by a second store, by a direct write to the file, or
 * by bundled fixtures run as real child processes.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import type { ProjectRecord, Settings, UsageRecord } from "../../src/common/records.ts";
import type { Keychain } from "../../src/store/secrets.ts";
import { DEFAULT_OUTPUT, DEFAULTS, fileText, Store } from "../../src/store/store.ts";
import { bundled } from "../support/bundle.ts";

/**
 * Every data file gets its own folder, because the key file secret.key and the lock lie beside it
 * and would otherwise be shared between tests. Without contents no file is written, as at a first
 * start; an empty text does write one, which is why the check is against undefined.
 */
function tempFile(contents?: string): string {
  const dir = mkdtempSync(join(homedir(), "store-"));
  const file = join(dir, "data.json");
  if (contents !== undefined) writeFileSync(file, contents);
  return file;
}

/**
 * With no keychain the store seals keys in the encrypted file form, and the tests stay away from
 * the keychain of the machine they run on.
 */
function openStore(contents?: string): Store {
  return new Store(tempFile(contents), { keychain: null });
}

function readRaw(store: Store): Record<string, unknown> {
  return JSON.parse(readFileSync(store.file, "utf8"));
}

/**
 * The extra fields are spread last, so a test can override any default. The number doubles as time
 * and label, which lets a test tell from the times alone which records survived and in what order.
 */
function usage(i: number, extra: Partial<UsageRecord> = {}): UsageRecord {
  return {
    at: i,
    model: "m",
    promptTokens: 1,
    completionTokens: 2,
    latencyMs: 3,
    label: `call ${i}`,
    ok: true,
    ...extra,
  };
}

function project(id: string, createdAt: number): ProjectRecord {
  return { id, prompt: id, requestedType: "auto", type: "auto", refs: [], status: "running", createdAt };
}

describe("loading and repair", () => {
  test("a missing file gives the defaults and writes nothing", () => {
    const store = openStore();
    assert.deepEqual(store.data, structuredClone(DEFAULTS));
    // Loading must not create the data file; that is left to the first save. The output folder is
    // different and is made by the load itself.
    assert.equal(existsSync(store.file), false);
    assert.ok(existsSync(DEFAULT_OUTPUT), "the output folder is created");
  });

  // The first two fail in JSON.parse. The others parse well but are not plain objects, and the
  // list and null are the awkward ones, because typeof calls both of them an object.
  for (const [name, contents] of [
    ["invalid JSON", "{ not json"],
    ["an empty file", ""],
    ["a list", "[1, 2]"],
    ["a number", "42"],
    ["null", "null"],
    ["a text", '"hello"'],
  ]) {
    test(`${name} is replaced by the defaults`, () => {
      assert.deepEqual(openStore(contents).data, structuredClone(DEFAULTS));
    });
  }

  test("settings keep the known keys in order; loaded empty and false values win", () => {
    // Empty and false are real values here, so the merge with the defaults has to ask whether a
    // key is present, not whether its value is truthy. The key theme is not a known setting and
    // must vanish both from memory and from the next save.
    const store = openStore(
      JSON.stringify({
        settings: {
          theme: "light",
          sound: false,
          model: "",
          routerEnabled: false,
          baseUrl: "http://x/provider/v1",
        },
      }),
    );
    const settings = store.getSettings();
    assert.deepEqual(Object.keys(settings), [
      "baseUrl",
      "model",
      "apiKey",
      "allowLocalKey",
      "outputDir",
      "routerEnabled",
      "sound",
    ]);
    assert.equal(settings.model, "");
    assert.equal(settings.sound, false);
    assert.equal(settings.routerEnabled, false);
    assert.equal(settings.baseUrl, "http://x/provider/v1");
    store.save();
    const saved = readRaw(store).settings as Record<string, unknown>;
    assert.equal("theme" in saved, false);
  });

  test("a setting of the wrong type falls back to its default", () => {
    // Each field is judged by itself and nothing is converted: the number 7 does not become the
    // text 7, and null counts as a wrong type, not as false.
    const settings = openStore(
      JSON.stringify({
        settings: { outputDir: 5, sound: "yes", model: ["x"], allowLocalKey: null, apiKey: 7 },
      }),
    ).getSettings();
    assert.equal(settings.outputDir, DEFAULT_OUTPUT);
    // True because that is the default, not because a non-empty text would count as true.
    assert.equal(settings.sound, true);
    assert.equal(settings.model, DEFAULTS.settings.model);
    assert.equal(settings.allowLocalKey, true);
    assert.equal(settings.apiKey, "");
  });

  test("lists that are not lists become empty; stray entries and other keys are handled", () => {
    // Each part is broken in its own way: settings is a text, usage an object where a list
    // belongs, and projects a list with two entries that are not records. One bad part must not
    // cost the others.
    const store = openStore(
      JSON.stringify({
        version: 1,
        settings: "x",
        usage: {},
        projects: [null, 3, project("a", 1)],
        extra: { n: 1 },
      }),
    );
    assert.deepEqual(store.data.usage, []);
    assert.deepEqual(
      store.data.projects.map((p) => p.id),
      ["a"],
    );
    // Unknown keys at the top level are kept, whereas unknown keys inside settings are dropped.
    assert.deepEqual(store.data.extra, { n: 1 });
    assert.deepEqual(store.getSettings(), { ...DEFAULTS.settings });
  });

  test("an empty output folder is stored as given and comes back as the default at the next load", () => {
    const store = openStore();
    store.updateSettings({ outputDir: "" });
    // The empty text is not replaced while this store lives; the default is filled in only by the
    // load in the last check.
    assert.equal(store.getSettings().outputDir, "");
    assert.equal((readRaw(store).settings as Record<string, unknown>).outputDir, "");
    assert.equal(new Store(store.file, { keychain: null }).getSettings().outputDir, DEFAULT_OUTPUT);
  });

  test("an output folder that cannot be created fails the update and is not saved", () => {
    const store = openStore();
    const blocker = join(homedir(), "a-file");
    // Nothing can be created below a plain file, whatever rights the user has, so this fails even
    // for root, where a folder without write permission might not.
    writeFileSync(blocker, "x");
    assert.throws(() => store.updateSettings({ outputDir: join(blocker, "inside") }), {
      message: `A file is in the way of the output folder ${join(blocker, "inside")}. Move that file away or choose another output folder in Settings, then try again.`,
    });
    // This store had not saved before, so a missing file proves that the refusal came ahead of the
    // save.
    assert.equal(existsSync(store.file), false);
  });

  test("a refused settings patch changes nothing, now or at a later save", () => {
    const store = openStore();
    store.updateSettings({ model: "kept-model" });
    const blocker = join(homedir(), "patch-blocker");
    writeFileSync(blocker, "x");
    // Two of these patches pair a bad field with a good model. The patch must be checked as a
    // whole before any field is taken over, or the model would change although the call throws.
    const refused: { patch: Record<string, unknown>; message: RegExp }[] = [
      {
        patch: { apiKey: 12345, model: "other" },
        message: /^The setting apiKey must be a text; nothing was changed\.$/,
      },
      { patch: { sound: "yes" }, message: /^The setting sound must be true or false/ },
      { patch: { model: "other", outputDir: join(blocker, "inside") }, message: /^A file is in the way of/ },
    ];
    for (const { patch, message } of refused) {
      assert.throws(() => store.updateSettings(patch as Partial<Settings>), { message });
      assert.equal(store.getSettings().model, "kept-model");
      assert.notEqual(store.getSettings().outputDir, join(blocker, "inside"));
    }
    // An unrelated save follows, because a refused value that stayed in memory would reach the
    // file only now.
    store.addUsage(usage(1));
    const saved = readRaw(store).settings as Settings;
    assert.equal(saved.model, "kept-model");
    assert.notEqual(saved.outputDir, join(blocker, "inside"));
    assert.equal(typeof saved.apiKey, "string");
  });

  test("a relative output folder is refused; the data folder is private", () => {
    const store = openStore();
    assert.throws(() => store.updateSettings({ outputDir: "projects/out" }), {
      message: "projects/out is not a full path; give the whole path of the folder.",
    });
    assert.notEqual(store.getSettings().outputDir, "projects/out");
    // Neither of the two folders above the file exists yet, so the save has to create them and the
    // mode shows what the store itself chose. The mask leaves the permission bits, and 0o700
    // admits the owner alone.
    const fresh = join(homedir(), `private-${process.pid}`, ".tinderloft", "data.json");
    new Store(fresh, { keychain: null }).save();
    assert.equal(statSync(dirname(fresh)).mode & 0o777, 0o700);
  });

  test("unusable addresses, model ids and output folders are refused at the door, changing nothing", () => {
    const store = openStore();
    // A shallow copy, so that the later comparisons are with the values from before and not with
    // an object the store may change.
    const before = { ...store.getSettings() };
    // A link in the home folder that leads into /dev. The path looks like one of the user's own,
    // so the check has to follow links and not just compare the beginning of the text.
    const toShm = join(homedir(), `to-shm-${process.pid}`);
    symlinkSync("/dev/shm", toShm);
    // The messages repeat the value as it was given, not as it was resolved: /dev/../dev/shm/x is
    // recognised as lying in /dev but quoted unchanged. Model ids are quoted with escapes, so a
    // line break in one cannot split the sentence. The last patch joins a valid field to a bad
    // address and must be refused whole.
    const refused: [Partial<Settings>, string][] = [
      [{ baseUrl: "file:///etc/passwd" }, "file:///etc/passwd is not an http: or https: address."],
      [{ baseUrl: "javascript:alert(1)" }, "javascript:alert(1) is not an http: or https: address."],
      [{ baseUrl: "https//missing-colon" }, "https//missing-colon is not an http: or https: address."],
      [
        { model: "deepseek v4; rm -rf" },
        '"deepseek v4; rm -rf" is not a plain model id such as deepseek/deepseek-v4.1-flash: only letters, digits and . _ : / - may be used.',
      ],
      [
        { model: "../other\nline" },
        '"../other\\nline" is not a plain model id such as deepseek/deepseek-v4.1-flash: only letters, digits and . _ : / - may be used.',
      ],
      [
        { outputDir: "/proc/self" },
        "/proc/self is inside /proc, a folder of the system; choose one of your own.",
      ],
      [
        { outputDir: "/sys/kernel/projects" },
        "/sys/kernel/projects is inside /sys, a folder of the system; choose one of your own.",
      ],
      [
        { outputDir: "/dev/../dev/shm/x" },
        "/dev/../dev/shm/x is inside /dev, a folder of the system; choose one of your own.",
      ],
      [
        { outputDir: join(toShm, `made-${process.pid}`) },
        `${join(toShm, `made-${process.pid}`)} is inside /dev, a folder of the system; choose one of your own.`,
      ],
      [
        { sound: false, baseUrl: "ftp://mirror.example/v1" },
        "ftp://mirror.example/v1 is not an http: or https: address.",
      ],
    ];
    for (const [patch, message] of refused) {
      assert.throws(() => store.updateSettings(patch), { message }, JSON.stringify(patch));
      assert.deepEqual(store.getSettings(), before);
    }
    // The check has to come before the folder is made; otherwise creating it through the link
    // would leave a folder in /dev/shm even though the patch is refused.
    assert.equal(existsSync(`/dev/shm/made-${process.pid}`), false, "the refused folder was left behind");
    assert.equal(existsSync(store.file), false, "a refused patch was saved");
  });

  test("http and https addresses, plain model ids and empty values (the defaults) are taken", () => {
    const store = openStore();
    const taken: Partial<Settings>[] = [
      { baseUrl: "http://127.0.0.1:4000/provider/v1", model: "moonshotai/Kimi-K2.7-Code" },
      { baseUrl: " https://gateway.example/provider/v1 ", model: "z-ai/glm-5.3-flash:free" },
      { baseUrl: "", model: "" },
    ];
    for (const patch of taken) {
      store.updateSettings(patch);
      const saved = readRaw(store).settings as Settings;
      // Compared with the patch as given: the address with a space at either end is accepted and
      // saved with its spaces, and the empty values are saved empty, not as the defaults they
      // stand for.
      assert.deepEqual([saved.baseUrl, saved.model], [patch.baseUrl, patch.model]);
    }
  });

  test("a saved output folder that cannot be created does not stop the load", () => {
    const blocker = join(homedir(), "blocker");
    writeFileSync(blocker, "x");
    // An update with such a folder is refused, but a load takes it as it is. Throwing here would
    // lock the user out of all other data, and silently switching to the default would hide the
    // setting that needs changing.
    const store = openStore(JSON.stringify({ settings: { outputDir: join(blocker, "out") } }));
    assert.equal(store.getSettings().outputDir, join(blocker, "out"));
  });
});

describe("usage log", () => {
  test("the 4001st record cuts the log to the newest 3000", () => {
    const store = openStore();
    // Put straight into memory, since 4000 calls of addUsage would each go through a save.
    store.data.usage = Array.from({ length: 4000 }, (_, i) => usage(i));
    store.addUsage(usage(4000));
    assert.equal(store.data.usage.length, 3000);
    // Times 0 to 4000 make 4001 records. Keeping 3000 drops the oldest 1001, so the first one left
    // is 1001.
    assert.equal(store.data.usage[0].at, 1001);
    assert.equal(store.data.usage.at(-1)?.at, 4000);
    assert.equal((readRaw(store).usage as unknown[]).length, 3000);
  });

  test("records another process saved meanwhile count towards the cap, and the newest are kept", () => {
    const file = tempFile(JSON.stringify({ usage: Array.from({ length: 10 }, (_, i) => usage(i)) }));
    const store = new Store(file, { keychain: null });
    // Another process has saved since: the file now holds 4000 records.
    writeFileSync(file, JSON.stringify({ usage: Array.from({ length: 4000 }, (_, i) => usage(i)) }));
    // Memory holds 10 records and the file 4000, so the cap can be reached only after merging.
    // With the new record there are 4001, cut to times 1001 to 4000. A cap applied to the 11 in
    // memory would cut nothing and leave the file over the limit.
    store.addUsage(usage(4000));
    const saved = readRaw(store).usage as UsageRecord[];
    assert.equal(saved.length, 3000);
    assert.deepEqual([saved[0].at, saved.at(-1)?.at], [1001, 4000]);
    assert.deepEqual(
      store.data.usage.map((u) => u.at),
      saved.map((u) => u.at),
    );
  });

  test("model ids that name the object machinery are counted like any other", () => {
    const store = openStore();
    // On an ordinary object, assigning to __proto__ changes the prototype instead of adding a key,
    // and looking up constructor or toString finds an inherited function. A simple count by
    // bracket access would lose the first and spoil the other two.
    for (const [i, model] of ["__proto__", "constructor", "__proto__", "toString"].entries())
      store.addUsage(usage(i, { model, promptTokens: 1, completionTokens: 1 }));
    const { byModel } = store.usageSummary();
    assert.deepEqual(Object.entries(byModel), [
      ["__proto__", { calls: 2, tokens: 4 }],
      ["constructor", { calls: 1, tokens: 2 }],
      ["toString", { calls: 1, tokens: 2 }],
    ]);
    // A map without a prototype would count correctly too, but fails here: the summary has to be
    // an ordinary object that holds __proto__ as a key of its own, which JSON.stringify then
    // writes like any other.
    assert.equal(Object.getPrototypeOf(byModel), Object.prototype);
    assert.match(JSON.stringify(byModel), /^\{"__proto__":\{"calls":2,"tokens":4\}/);
  });

  test("the summary adds tokens per model and counts failures", () => {
    const store = openStore();
    store.addUsage(usage(1, { model: "a", promptTokens: 10, completionTokens: 5 }));
    store.addUsage(
      usage(2, { model: "a", promptTokens: 0, completionTokens: 0, ok: false, error: "HTTP 500: x" }),
    );
    store.addUsage(usage(3, { model: "b", promptTokens: 1, completionTokens: 1 }));
    // A record without model, token counts or ok, pushed past addUsage as an old file might hold
    // it. It counts as a call of the model unknown with 0 tokens, and as a failure because ok is
    // missing. That makes 2 errors, and 15 + 2 + 0 = 17 tokens.
    store.data.usage.push({ at: 4, label: "old" } as unknown as UsageRecord);
    assert.deepEqual(store.usageSummary(), {
      totalTokens: 17,
      calls: 4,
      errors: 2,
      byModel: { a: { calls: 2, tokens: 15 }, b: { calls: 1, tokens: 2 }, unknown: { calls: 1, tokens: 0 } },
    });
  });
});

describe("projects", () => {
  test("upsert replaces in place, the list goes newest first, remove drops every copy", () => {
    const store = openStore();
    store.upsertProject(project("a", 10));
    store.upsertProject(project("b", 30));
    store.upsertProject(project("c", 20));
    // The record with id a is replaced where it stands, so it keeps its first place in the stored
    // list although its time moves from 10 to 40.
    store.upsertProject({ ...project("a", 40), status: "shipped" });
    assert.deepEqual(
      store.data.projects.map((p) => p.id),
      ["a", "b", "c"],
    );
    // The times are now 40 for a, 30 for b and 20 for c, so newest first gives a, b, c.
    assert.deepEqual(
      store.listProjects().map((p) => p.id),
      ["a", "b", "c"].sort(
        (x, y) => (store.getProject(y)?.createdAt ?? 0) - (store.getProject(x)?.createdAt ?? 0),
      ),
    );
    assert.equal(store.getProject("a")?.status, "shipped");
    assert.equal(store.getProject("zzz"), null);

    // A second copy can be made only by pushing past upsertProject, which would replace the first.
    // Removing just the first match would leave this one behind.
    store.data.projects.push(project("b", 1));
    store.removeProject("b");
    assert.deepEqual(
      store.listProjects().map((p) => p.id),
      ["a", "c"],
    );
    assert.deepEqual(
      (readRaw(store).projects as ProjectRecord[]).map((p) => p.id),
      ["a", "c"],
    );
  });

  test("the record the store holds is the one a run changes", () => {
    const store = openStore();
    // The returned record has to be the very object in the list; changes made to a copy would be
    // missing from the next save.
    const record = store.upsertProject(project("live", 1));
    record.type = "document";
    assert.equal(store.listProjects()[0].type, "document");
  });

  test("a project running in a process that is gone becomes interrupted; one whose process lives stays", () => {
    // spawnSync returns after the child has ended, so no process has this id any more, unless the
    // system gives it out again.
    const dead = spawnSync(process.execPath, ["-e", ""]).pid as number;
    const file = tempFile();
    const first = new Store(file, { keychain: null });
    first.upsertProject({ ...project("orphan", 1), status: "running", pid: dead });
    // With no process id there is nothing to look up, and the project counts as abandoned. The
    // last of the four has a dead process too, but it is not running and must keep its status.
    first.upsertProject({ ...project("old", 2), status: "running" });
    first.upsertProject({ ...project("mine", 3), status: "running", pid: process.pid });
    first.upsertProject({ ...project("done", 4), status: "failed", pid: dead });

    const later = new Store(file, { keychain: null });
    // Two are marked: orphan, whose process is gone, and old, which names none. The record called
    // mine carries the id of this test process, which is alive.
    assert.equal(later.markInterrupted(), 2);
    const status = (store: Store) => Object.fromEntries(store.data.projects.map((p) => [p.id, p.status]));
    const expected = { orphan: "interrupted", old: "interrupted", mine: "running", done: "failed" };
    assert.deepEqual(status(later), expected);
    // A third store on the file shows that the marks were saved and not just set in memory.
    assert.deepEqual(status(new Store(file, { keychain: null })), expected);
    assert.equal(later.getProject("orphan")?.pid, undefined);
    assert.match(
      later.getProject("orphan")?.error ?? "",
      /^The run stopped when the process running it ended\./,
    );
    assert.equal(later.markInterrupted(), 0);
  });

  test("a project another process took up again after it was found is left running", () => {
    const dead = spawnSync(process.execPath, ["-e", ""]).pid as number;
    const file = tempFile();
    new Store(file, { keychain: null }).upsertProject({ ...project("p", 1), status: "running", pid: dead });
    const looking = new Store(file, { keychain: null });
    // Between the load and the save, a resume in another process claims the project.
    const other = new Store(file, { keychain: null });
    other.upsertProject({ ...(other.getProject("p") as ProjectRecord), pid: process.pid });
    // In memory this store still sees the dead process id, while the file already names a living
    // one. The decision has to be made on the merged record; one based on the old view would mark
    // a resumed run as interrupted.
    looking.markInterrupted();
    const saved = new Store(file, { keychain: null }).getProject("p");
    assert.equal(saved?.status, "running");
    assert.equal(saved?.pid, process.pid);
  });
});

/**
 * A keychain held in a map. Handing the same instance to a second store plays a later session on
 * the same machine, and the open map lets a test count what is left. A missing entry answers null,
 * not undefined, as the return type demands.
 */
class MemoryKeychain implements Keychain {
  entries = new Map<string, string>();
  set(service: string, account: string, secret: string): void {
    this.entries.set(`${service}/${account}`, secret);
  }
  get(service: string, account: string): string | null {
    return this.entries.get(`${service}/${account}`) ?? null;
  }
  remove(service: string, account: string): void {
    this.entries.delete(`${service}/${account}`);
  }
}

describe("the saved key", () => {
  const key = "hw-live-0123456789abcdef";

  test("a plain key from an old file is used, then sealed at the next save", () => {
    const store = openStore(JSON.stringify({ version: 1, settings: { apiKey: key } }));
    assert.equal(store.getSettings().apiKey, key);
    store.save();
    const raw = readFileSync(store.file, "utf8");
    assert.equal(raw.includes(key), false);
    const sealed = (JSON.parse(raw).settings as Record<string, { form: string }>).apiKey;
    assert.equal(sealed.form, "aes-256-gcm");
    // The key that opens the sealed text lies in a file of its own next to the data file. With
    // mode 0o600 only the owner can read or write either of them.
    const keyFile = join(store.file, "..", "secret.key");
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
    assert.equal(statSync(store.file).mode & 0o777, 0o600);
    assert.equal(new Store(store.file, { keychain: null }).getSettings().apiKey, key);
  });

  test("with a keychain the file only names the entry", () => {
    const keychain = new MemoryKeychain();
    const store = new Store(tempFile(), { keychain });
    store.updateSettings({ apiKey: key });
    const raw = readFileSync(store.file, "utf8");
    assert.equal(raw.includes(key), false);
    assert.equal((JSON.parse(raw).settings.apiKey as { form: string }).form, "keychain");
    assert.equal(new Store(store.file, { keychain }).getSettings().apiKey, key);

    store.updateSettings({ apiKey: "" });
    assert.equal(keychain.entries.size, 0, "clearing the key removes it from the keychain");
    // A cleared key is stored as a plain empty text, not as a sealed object around nothing.
    assert.equal(JSON.parse(readFileSync(store.file, "utf8")).settings.apiKey, "");
  });

  test("a keychain that refuses falls back to the encrypted file form", () => {
    // Only set throws. A keychain is present, so the fallback has to be decided by the failed
    // write and not by whether a keychain was given.
    const refusing: Keychain = {
      set() {
        throw new Error("no keychain here");
      },
      get: () => null,
      remove() {},
    };
    const store = new Store(tempFile(), { keychain: refusing });
    store.updateSettings({ apiKey: key });
    assert.equal(JSON.parse(readFileSync(store.file, "utf8")).settings.apiKey.form, "aes-256-gcm");
  });

  test("a sealed key that can no longer be opened loads as no key, without a crash", () => {
    const store = openStore();
    store.updateSettings({ apiKey: key, model: "kept" });
    // Emptied, not deleted, so the load finds a key file that is there but useless. That may cost
    // the key, never the other settings.
    writeFileSync(join(store.file, "..", "secret.key"), "");
    const reloaded = new Store(store.file, { keychain: null });
    assert.equal(reloaded.getSettings().apiKey, "");
    assert.equal(reloaded.getSettings().model, "kept");
  });
});

describe("atomic save", () => {
  // A promise, because the suite's function is not async; the test awaits it, and later rounds get
  // the same finished bundle.
  const writer = bundled(new URL("./fixtures/save-loop.ts", import.meta.url));

  test("a process killed in the middle of a save loop leaves the old or the new data", async () => {
    const dir = mkdtempSync(join(homedir(), "kill-"));
    mkdirSync(dir, { recursive: true });
    const file = join(dir, "data.json");
    for (let round = 0; round < 5; round++) {
      const child = spawn(process.execPath, [await writer, file], { stdio: "ignore" });
      // The kill must hit a loop that has saved at least once, or there would be no file to read
      // afterwards. From the second round on the file is already there and this passes at once.
      while (!existsSync(file)) await sleep(5);
      // The waits are 40, 77, 114, 151 and 188 ms, so the rounds stop the child at different
      // moments.
      await sleep(40 + round * 37);
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
      const parsed = JSON.parse(readFileSync(file, "utf8"));
      assert.equal(parsed.version, 1);
      assert.ok(Array.isArray(parsed.usage) && parsed.usage.length > 0);
      // The records are numbered without gaps, so counting up from the first one gives the whole
      // expected list. It starts from that record's own number and not from 0, since the oldest
      // records may have been cut off.
      assert.deepEqual(
        parsed.usage.map((u: UsageRecord) => u.at),
        parsed.usage.map((_: unknown, i: number) => parsed.usage[0].at + i),
        "the usage log is whole and in order",
      );
      // A killed child may leave a lock or a temporary file behind, and the store still has to
      // load every record.
      const store = new Store(file, { keychain: null });
      assert.equal(store.data.usage.length, parsed.usage.length);
    }
  });
});

describe("the data file's text", () => {
  // The cases move the usage list about, because fileText has to match JSON.stringify wherever the
  // list stands: empty, in the middle or as the last key, where no comma follows. The key with a
  // trailing space must not be taken for the log. The signs $& and $1 have a meaning in the
  // replacement text of String.replace and would come out changed if the log were inserted that
  // way.
  const cases: [string, Record<string, unknown>][] = [
    ["no usage", { version: 1, settings: { sound: true }, usage: [], projects: [] }],
    [
      "usage between settings and projects",
      { version: 1, settings: {}, usage: [usage(1), usage(2)], projects: [] },
    ],
    ["usage as the last key", { version: 1, projects: [project("p", 1)], usage: [usage(3)] }],
    [
      "records with nested values, an error, odd text and replacement patterns",
      {
        version: 1,
        usage: [
          usage(4, { ok: false, error: 'line one\nline two "quoted" $& $1 ü' }),
          { ...usage(5), extra: { nested: [1, { deep: true }], empty: {} } },
        ],
        "usage ": "a key that only looks like it",
        projects: [],
      },
    ],
  ];
  for (const [name, data] of cases)
    test(`is JSON.stringify with two spaces: ${name}`, () => {
      assert.equal(fileText(data), `${JSON.stringify(data, null, 2)}\n`);
    });

  test("stays so while the log is written again, grows, is cut and is replaced", () => {
    // This object goes into every call, so fileText can keep the records and text of one call for
    // the next. The steps look for a moment when that earlier text no longer fits the log.
    const kept = { records: [], text: "" };
    const data = { version: 1, usage: [usage(1), usage(2)], projects: [] };
    // The steps build on one another. The log goes from 1, 2 to 1 to 5, is cut to 4, 5, then
    // becomes equal records in new objects, then 7, 8, then 8, 9, 10, then empty, then 6. The
    // length alone cannot tell the steps apart: 4, 5 and 7, 8 are both two records.
    const steps: [string, () => void][] = [
      ["first", () => {}],
      ["unchanged", () => {}],
      ["one more", () => data.usage.push(usage(3, { error: "x" }))],
      ["two more", () => data.usage.push(usage(4), usage(5))],
      ["cut to the newest", () => data.usage.splice(0, 3)],
      ["read again from the file", () => (data.usage = structuredClone(data.usage))],
      ["replaced by as many others", () => (data.usage = [usage(7), usage(8)])],
      ["grown by others after a cut", () => (data.usage = [usage(8), usage(9), usage(10)])],
      ["emptied", () => (data.usage = [])],
      ["started again", () => data.usage.push(usage(6))],
    ];
    for (const [step, change] of steps) {
      change();
      assert.equal(fileText(data, kept), `${JSON.stringify(data, null, 2)}\n`, step);
    }
  });
});

describe("saving only what changed", () => {
  const version = (file: string) => {
    // A save that puts a new file in place changes the inode, and an edit in place changes the
    // time. Big integers are asked for because only they give the time in nanoseconds.
    const { ino, size, mtimeNs } = statSync(file, { bigint: true });
    return `${ino}:${size}:${mtimeNs}`;
  };

  test("a save with nothing new leaves the file as it was", () => {
    const store = openStore();
    store.addUsage(usage(1));
    const before = version(store.file);
    store.save();
    // This patch repeats what is already set: sound is true by default, and the model is the
    // store's own. A save is asked for, yet there is nothing to write.
    store.updateSettings({ sound: true, model: store.getSettings().model });
    assert.equal(version(store.file), before);
    store.updateSettings({ sound: false });
    assert.notEqual(version(store.file), before);
  });

  // Both change the model to one of the same length, so the file's size alone cannot tell.
  const otherWriters: [string, (file: string) => void][] = [
    [
      "replaced by another process's save",
      (file) => new Store(file, { keychain: null }).updateSettings({ model: "bbbb" }),
    ],
    [
      "edited in place to the same size",
      (file) => writeFileSync(file, readFileSync(file, "utf8").replace('"model": "aaaa"', '"model": "bbbb"')),
    ],
  ];
  for (const [how, write] of otherWriters) {
    test(`a file ${how} is read and merged before the next save`, async () => {
      const store = openStore();
      store.updateSettings({ model: "aaaa" });
      store.addUsage(usage(1));
      // The clock the file system stamps files with moves in steps of a few milliseconds.
      await sleep(30);
      write(store.file);
      // This save must notice that the file is no longer the one the store wrote, and read it
      // first. Otherwise the model aaaa from memory would overwrite bbbb. Record 1, present on
      // both sides, must not be doubled by the merge.
      store.addUsage(usage(2));
      const saved = readRaw(store);
      assert.equal((saved.settings as Settings).model, "bbbb");
      assert.equal(store.getSettings().model, "bbbb");
      assert.deepEqual(
        (saved.usage as UsageRecord[]).map((record) => record.at),
        [1, 2],
      );
    });
  }
});

/**
 * Awaited at the top level, so the path is known before the suites that use runWorker are
 * registered.
 */
const worker = await bundled(new URL("./fixtures/store-worker.ts", import.meta.url));

/** Runs the worker fixture as a process of its own and answers what it printed. */
function runWorker(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [worker, ...args], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
    });
    child.once("error", reject);
    // A child ended by a signal has the code null and is rejected too, so a broken worker fails
    // its test instead of handing over half its output.
    child.once("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`worker exited ${code}`))));
  });
}

describe("a saved key that cannot be opened", () => {
  const key = "hw-live-0123456789abcdef";

  test("stays in the file exactly as sealed while another process saves, and opens again later", async () => {
    const store = openStore();
    store.updateSettings({ apiKey: key });
    const sealed = readRaw(store).settings as Record<string, unknown>;
    const keyFile = join(store.file, "..", "secret.key");
    // Kept in memory so that the very same key file can be put back at the end; a new one could
    // not open the old sealed text.
    const fileKey = readFileSync(keyFile);
    rmSync(keyFile);

    // In this mode the worker prints the key and the problem it sees, and adds one usage record.
    // It therefore really saves the file while it cannot open the key.
    const seen = JSON.parse(await runWorker([store.file, "touch"]));
    assert.equal(seen.apiKey, "");
    assert.match(
      seen.problem,
      /^The saved API key could not be unlocked on this machine: its key file .*secret\.key is missing or was replaced\./,
    );
    const after = readRaw(store);
    // The worker saw an empty key. Writing that back, or sealing it anew, would destroy the only
    // copy of the real one, so the sealed object has to pass through the save untouched.
    assert.deepEqual((after.settings as Record<string, unknown>).apiKey, sealed.apiKey);
    assert.equal((after.usage as unknown[]).length, 1, "the other process's save went through");

    writeFileSync(keyFile, fileKey);
    assert.equal(new Store(store.file, { keychain: null }).getSettings().apiKey, key);
  });

  test("a keychain entry that does not answer here is kept for the session where it does", async () => {
    const keychain = new MemoryKeychain();
    const store = new Store(tempFile(), { keychain });
    store.updateSettings({ apiKey: key });
    const sealed = (readRaw(store).settings as Record<string, unknown>).apiKey;
    // The worker has no keychain at all, as in a remote or headless session.
    const seen = JSON.parse(await runWorker([store.file, "touch"]));
    // The reason given depends on how the key was sealed: here the keychain, in the test above the
    // missing key file.
    assert.match(seen.problem, /the system keychain did not give it back/);
    assert.deepEqual((readRaw(store).settings as Record<string, unknown>).apiKey, sealed);
    assert.equal(new Store(store.file, { keychain }).getSettings().apiKey, key);
  });

  test("only a new key replaces it; an empty key in a settings patch does not", () => {
    const store = openStore();
    store.updateSettings({ apiKey: key });
    const sealed = (readRaw(store).settings as Record<string, unknown>).apiKey;
    rmSync(join(store.file, "..", "secret.key"));
    const locked = new Store(store.file, { keychain: null });
    // A locked key shows as empty in the settings, so a patch built from them carries an empty key
    // that nobody chose to clear. While the key can be read, the same empty text does remove it.
    locked.updateSettings({ apiKey: "", sound: false });
    assert.deepEqual((readRaw(store).settings as Record<string, unknown>).apiKey, sealed);
    // The old key file is gone, so sealing this key needs a new one beside the data file. A fresh
    // store opening the key shows that the two belong together, and the reported problem is
    // cleared as well.
    locked.updateSettings({ apiKey: "hw-new-key" });
    assert.equal(new Store(store.file, { keychain: null }).getSettings().apiKey, "hw-new-key");
    assert.equal(locked.keyProblem, null);
  });
});

describe("two processes on one data file", () => {
  test("two processes saving in a loop keep every usage record, both projects and the changed setting", async () => {
    const store = openStore();
    const count = 120;
    // openStore has written no file yet, so the very first save is part of the race. Each worker
    // uses its tag both as the label of its records and as the id of its project, and only alpha
    // is given a model to set.
    await Promise.all([
      runWorker([store.file, "race", "alpha", String(count), "alpha-model"]),
      runWorker([store.file, "race", "beta", String(count)]),
    ]);
    const saved = readRaw(store);
    const usage = saved.usage as UsageRecord[];
    // That is 240 records, far below the number at which the log is cut, so a missing one can only
    // have been lost between the two writers.
    assert.equal(usage.length, 2 * count);
    // How the two sets are interleaved depends on timing. Each tag is therefore checked by itself
    // and has to run from 0 to 119.
    for (const tag of ["alpha", "beta"])
      assert.deepEqual(
        usage.filter((record) => record.label === tag).map((record) => record.at),
        Array.from({ length: count }, (_, i) => i),
        `${tag}'s records are all there, in order`,
      );
    // Sorted, because either process may have entered its project first.
    assert.deepEqual((saved.projects as ProjectRecord[]).map((p) => [p.id, p.status]).sort(), [
      ["alpha", "shipped"],
      ["beta", "shipped"],
    ]);
    assert.equal((saved.settings as Settings).model, "alpha-model");
  });

  test("a process with an old view saves without undoing what another process finished", async () => {
    const store = openStore();
    await runWorker([store.file, "race", "elsewhere", "3"]);
    // Loaded between the two worker runs, so this store knows the first project but neither the
    // second one nor the new model.
    const studio = new Store(store.file, { keychain: null });
    assert.equal(studio.getProject("elsewhere")?.status, "shipped");
    await runWorker([store.file, "race", "later", "3", "later-model"]);
    studio.addUsage(usage(99));
    const saved = readRaw(store);
    // Three records from each worker and the one added here make 7.
    assert.equal((saved.usage as unknown[]).length, 7);
    assert.deepEqual(
      (saved.projects as ProjectRecord[]).map((p) => p.id),
      ["elsewhere", "later"],
    );
    assert.equal((saved.settings as Settings).model, "later-model");
    assert.equal(studio.getProject("later")?.status, "shipped", "the studio sees the other run's project");
    assert.equal(studio.getSettings().model, "later-model");
  });

  test("what another process wrote stays: keys we do not know, and its projects unless we removed them", async () => {
    const store = openStore();
    await runWorker([store.file, "race", "theirs", "1"]);
    await runWorker([store.file, "race", "kept", "1"]);
    const studio = new Store(store.file, { keychain: null });
    const saved = readRaw(store);
    // A direct write, as a program with a further top-level key might leave it. The store loaded
    // before this and learns of the key only when it merges at its next save.
    writeFileSync(store.file, JSON.stringify({ ...saved, future: { written: "by a newer version" } }));
    // When this is saved, the file still lists both projects. The merge must tell one that was
    // removed here from one that was added elsewhere, or the removed project would come back. The
    // save after it shows that the removal lasts.
    studio.removeProject("theirs");
    studio.addUsage(usage(1));
    const after = readRaw(store);
    assert.deepEqual(after.future, { written: "by a newer version" });
    assert.deepEqual(
      (after.projects as ProjectRecord[]).map((p) => p.id),
      ["kept"],
    );
  });

  test("our project is saved once, even where the file lists it twice", () => {
    const store = openStore();
    const mine = store.upsertProject(project("twice", 1));
    const saved = readRaw(store);
    // The file now has two entries with one id, the second with a different status. Replacing only
    // the first match during the merge would leave the stale one next to ours.
    writeFileSync(store.file, JSON.stringify({ ...saved, projects: [mine, { ...mine, status: "stale" }] }));
    store.upsertProject({ ...mine, status: "shipped" });
    assert.deepEqual(
      (readRaw(store).projects as ProjectRecord[]).map((p) => [p.id, p.status]),
      [["twice", "shipped"]],
    );
  });

  test("a lock left by a process that died is taken over", () => {
    const store = openStore();
    // The lock holds a process id, a space and a token. That process has ended, so the store may
    // take the lock instead of waiting for it, and must also remove it once the save is done.
    writeFileSync(`${store.file}.lock`, `${deadPid()} 0123456789abcdef`);
    store.addUsage(usage(1));
    assert.equal((readRaw(store).usage as unknown[]).length, 1);
    assert.equal(existsSync(`${store.file}.lock`), false);
  });

  test("temporary files of saves that never finished are removed at load; a live writer's stay", () => {
    const store = openStore();
    // The name of a temporary file carries its writer's process id, and that decides whether it
    // may go. The two names here differ in nothing else, and the living writer is this test
    // process.
    const dead = `${store.file}.${deadPid()}-a1b2c3d4.tmp`;
    const live = `${store.file}.${process.pid}-a1b2c3d4.tmp`;
    writeFileSync(dead, "x".repeat(1000));
    writeFileSync(live, "x");
    // Opening a store is enough to clear up; no save is needed. Deleting the live file as well
    // would pull it away from a writer in the middle of its save.
    new Store(store.file, { keychain: null });
    assert.equal(existsSync(dead), false);
    assert.equal(existsSync(live), true);
  });
});

/** The id of a process that has just ended. */
function deadPid(): number {
  // The child prints its own id, and spawnSync waits for it to end before returning it.
  const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
  return Number(child.stdout.toString());
}
