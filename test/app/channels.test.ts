/*
 * Drives one offline studio through the same channels its window uses, and checks the answers, the
 * run events and what is left on disk or handed to faked desktop tools. The studio, its client and
 * one growing event list are shared by the tests, so a test that follows a run notes the list's
 * length first and looks only at what comes after. Order matters: the test of opening and removing
 * projects needs a finished and a stopped project from the tests before it. A test that changes
 * the output folder, the faults or the pace puts them back for the next one.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { type Studio, startStudio } from "../../src/app/studio.ts";
import { fakeTools } from "../shell/fake-tools.ts";
import { connectShell, rawRequest, type ShellClient } from "../support/shell-client.ts";

/**
 * The payload stays untyped because its fields differ by event; each test casts the ones it reads.
 */
interface RunEvent {
  event: string;
  payload: Record<string, unknown>;
}

/**
 * Made before the studio starts, because the environment of these fakes is passed to it at launch.
 * Adding a tool again replaces its behaviour, which is how tests make xdg-open fail and then work
 * again.
 */
const tools = fakeTools();
tools.add("xdg-open");
tools.add("xclip");

/**
 * Both are set in the before hook, so they can be used inside tests and helpers but not while a
 * describe body is being read.
 */
let studio: Studio;
let client: ShellClient;
/**
 * Only ever appended to. A test takes events.length as its mark and slices from there, or it would
 * find the run:end of an earlier run.
 */
const events: RunEvent[] = [];

before(async () => {
  const dir = mkdtempSync(join(tmpdir(), "studio-data-"));
  studio = await startStudio({
    offline: true,
    noWindow: true,
    paced: false,
    dataFile: join(dir, "data.json"),
    env: { ...process.env, ...tools.env },
    log: () => {},
  });
  client = await connectShell(studio.shell.entryUrl());
  // Attached before the first test, so that no event of a run is missed.
  client.on("run:event", (data) => events.push(data as RunEvent));
});
after(async () => {
  client.close();
  await studio.close();
});

/** Starts a run and resolves with its run:end payload. */
async function runToEnd(payload: unknown): Promise<Record<string, unknown>> {
  // The mark is taken before the call, since events can arrive ahead of its answer. Taken later,
  // it could skip the run:end and leave the loop below waiting for ever.
  const from = events.length;
  const answer = (await client.call("project:start", payload)) as { ok: boolean; error?: string };
  // A refused start sends no run to wait for, so it fails here with the studio's own reason.
  assert.equal(answer.ok, true, answer.error);
  // Looks every 10 ms and has no time limit. A failed or cancelled run also resolves, so callers
  // check ok or cancelled themselves.
  for (;;) {
    const end = events.slice(from).find((e) => e.event === "run:end");
    if (end) return end.payload;
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("settings", () => {
  test("only the known keys are taken, an empty value included", async () => {
    // Three cases in one patch: a known key with a value, a known key with an empty value, and an
    // unknown key.
    const saved = (await client.call("settings:set", {
      model: "gpt-6-luna",
      apiKey: "",
      colour: "red",
    })) as Record<string, unknown>;
    assert.equal(saved.model, "gpt-6-luna");
    assert.equal(saved.apiKey, "");
    assert.equal("colour" in saved, false);
    // What set answers is the whole of the settings as get gives them, not just the patch.
    assert.deepEqual(await client.call("settings:get"), saved);
  });

  test("an output folder that cannot be made rejects with the reason", async () => {
    // The wanted folder lies beneath a regular file, so making it fails for every user, even one
    // whom folder permissions would not stop.
    const file = join(mkdtempSync(join(tmpdir(), "blocked-")), "a-file");
    writeFileSync(file, "x");
    // Only the opening words are matched, because the reason after them depends on the system.
    await assert.rejects(client.call("settings:set", { outputDir: join(file, "inside") }), (err: Error) => {
      assert.match(err.message, /^Cannot use that output folder: /);
      return true;
    });
    assert.notEqual(
      ((await client.call("settings:get")) as { outputDir: string }).outputDir,
      join(file, "inside"),
    );
  });

  test("a relative output folder is refused in the same words", async () => {
    await assert.rejects(client.call("settings:set", { outputDir: "out/projects" }), {
      message:
        "Cannot use that output folder: out/projects is not a full path; give the whole path of the folder.",
    });
  });

  test("a system folder, a file address and a script address are refused in the main process's words", async () => {
    // One snapshot serves the three refusals, since none of them may change anything.
    const before = await client.call("settings:get");
    // The last patch also carries a sound setting, which must be dropped along with the bad
    // address.
    const refused: [Record<string, unknown>, string][] = [
      [
        { outputDir: "/proc/self" },
        "Cannot use that output folder: /proc/self is inside /proc, a folder of the system; choose one of your own.",
      ],
      [
        { baseUrl: "file:///etc/passwd" },
        "Cannot use that base URL: file:///etc/passwd is not an http: or https: address.",
      ],
      [
        { baseUrl: "javascript:alert(1)", sound: false },
        "Cannot use that base URL: javascript:alert(1) is not an http: or https: address.",
      ],
    ];
    for (const [patch, message] of refused) {
      await assert.rejects(client.call("settings:set", patch), { message });
      // Checked after each refusal, so a setting that slipped through is blamed on the right
      // patch.
      assert.deepEqual(await client.call("settings:get"), before);
    }
  });

  test("a patch of the wrong type is refused whole, and saving goes on working", async () => {
    const before = await client.call("settings:get");
    // The valid sound value beside the wrong apiKey shows that a patch is taken whole or not at
    // all.
    await assert.rejects(client.call("settings:set", { apiKey: 12345, sound: false }), {
      message: "The setting apiKey must be a text; nothing was changed.",
    });
    assert.deepEqual(await client.call("settings:get"), before);
    // A full run has to store a project, so it would show a store left unable to save by the
    // refused patch.
    const end = await runToEnd({ prompt: "A checklist for locking up the workshop", type: "document" });
    assert.equal(end.ok, true, String(end.error));
  });
});

describe("projects", () => {
  test("a brief of three characters is refused; unknown types become auto; vanished references are dropped", async () => {
    // Six characters as sent but three once trimmed, one short of the four required; the length is
    // therefore measured after trimming.
    assert.deepEqual(await client.call("project:start", { prompt: "  abc " }), {
      ok: false,
      error: "Write a brief of at least 4 characters. One or two sentences is enough.",
    });
    // References arrive as the window sends them: uploaded first, then named in the start.
    const kept = (await client.upload("refs", "notes.md", "Keep it short.")) as { path: string };
    // Uploaded properly and then deleted, so the path was a good one when it was given out and
    // only the missing file can rule it out.
    const gone = (await client.upload("refs", "gone.png", "x")) as { path: string };
    rmSync(gone.path);
    const refs = [kept, gone];
    const end = await runToEnd({
      prompt: "A one-page guide to triaging customer support tickets",
      type: "spreadsheet",
      refs,
    });
    const project = end.project as { requestedType: string; refs: { path: string }[]; status: string };
    assert.equal(project.requestedType, "auto");
    assert.deepEqual(
      project.refs.map((ref) => ref.path),
      [kept.path],
    );
    // A dropped reference does not fail the run.
    assert.equal(project.status, "shipped");
  });

  test("a reference the page names outside its uploads is never read", async () => {
    const outside = join(mkdtempSync(join(tmpdir(), "private-")), "diary.txt");
    writeFileSync(outside, "Nobody reads this.");
    const uploaded = (await client.upload("refs", "brief.md", "Use short words.")) as { path: string };
    // Beside the uploads folder, and a link inside it that points out.
    const uploads = join(homedir(), ".tinderloft", "refs");
    // Gives a folder named refs2 beside refs. Its path begins with the same letters, so comparing
    // the start of the text without a separator would take it for an upload.
    const sibling = join(`${uploads}2`, "notes.txt");
    mkdirSync(dirname(sibling), { recursive: true });
    writeFileSync(sibling, "Nobody reads this either.");
    const link = join(uploads, "linked.txt");
    // The link's own path is inside the uploads; only following it to its target shows that it
    // leads out.
    symlinkSync(outside, link);
    // Four ways out and one real upload: a plain outside path, the look-alike folder, the link,
    // and a climb that join folds into an ordinary path before it is sent. The real upload is
    // described wrongly on purpose, as a .png image of one byte.
    const refs = [
      { name: "diary.txt", path: outside, kind: "text", bytes: 18, ext: ".txt" },
      { name: "notes.txt", path: sibling, kind: "text" },
      { name: "linked.txt", path: link, kind: "text" },
      { name: "escape.txt", path: join(uploaded.path, "..", "..", "..", "data.json"), kind: "text" },
      { name: "brief.md", path: uploaded.path, kind: "image", bytes: 1, ext: ".png" },
    ];
    const end = await runToEnd({ prompt: "A guide to writing short briefs", type: "document", refs });
    const project = end.project as { refs: { path: string; kind: string }[] };
    // The kind comes back as "text" although "image" was claimed.
    assert.deepEqual(
      project.refs.map((ref) => [ref.path, ref.kind]),
      [[uploaded.path, "text"]],
      "only the upload is kept, described from the file itself",
    );
    // The two outside texts begin with the same words, so one search covers both. The last check,
    // that the upload's text did arrive, proves that references reach the requests at all; without
    // it the search could pass for the wrong reason.
    const sent = JSON.stringify(studio.gateway?.requests.map((request) => request.body));
    assert.ok(!sent.includes("Nobody reads this"), "a file outside the uploads reached the model");
    assert.ok(sent.includes("Use short words."));
  });

  test("a whole offline document run arrives as run:start, stages, log lines and run:end", async () => {
    // runToEnd gives back only the last payload, so a mark of its own is needed to look at the
    // whole run.
    const from = events.length;
    const end = await runToEnd({ prompt: "abcd guide to filing expense reports", type: "document" });
    const run = events.slice(from);
    assert.equal(run[0].event, "run:start");
    assert.equal(end.ok, true);
    // Counts events, not stages: one stage sends an event for each change of status.
    assert.ok(run.filter((e) => e.event === "stage").length >= 14);
    assert.ok(run.some((e) => e.event === "log" && e.payload.text === "Project closed and shipped."));
    const listed = (await client.call("project:list")) as Record<string, unknown>[];
    // The order of the keys is compared too, so a field added to or moved in the listed project
    // must be changed here as well.
    assert.deepEqual(Object.keys(listed[0]), [
      "id",
      "prompt",
      "type",
      "status",
      "createdAt",
      "finishedAt",
      "fileName",
      "filePath",
      "outputDir",
      "model",
      "error",
      "canRun",
      "run",
      "canResume",
    ]);
    // The newest project stands first in the list.
    assert.equal(listed[0].prompt, "abcd guide to filing expense reports");
  });

  test("a second start is refused while a run is going, and stop cancels it without a stage error", async () => {
    // Slows the gateway's answer by 300 ms, so the run is still going when the second start and
    // the stop arrive.
    studio.gateway?.config.faults.push({ fault: { kind: "delay", ms: 300 } });
    const from = events.length;
    assert.equal(
      ((await client.call("project:start", { prompt: "A guide to the night shift" })) as { ok: boolean }).ok,
      true,
    );
    assert.deepEqual(await client.call("project:start", { prompt: "Another brief" }), {
      ok: false,
      error: "A build is already running. Let it finish or stop it first.",
    });
    assert.deepEqual(await client.call("project:stop"), { ok: true });
    let end: RunEvent | undefined;
    // The answer to stop does not mean that the run is over; the checks below wait for its
    // run:end.
    while (!end) {
      end = events.slice(from).find((e) => e.event === "run:end");
      await new Promise((r) => setTimeout(r, 10));
    }
    // Empties the same array in place, so the delay does not reach the runs of later tests.
    studio.gateway?.config.faults.splice(0);
    assert.equal(end.payload.cancelled, true);
    assert.equal((end.payload.project as { status: string }).status, "cancelled");
    const run = events.slice(from);
    assert.ok(
      run.some((e) => e.event === "log" && e.payload.text === "Build stopped at my desk. Nothing shipped."),
    );
    // A stop must not be reported as a failure: no stage event with step 0 may be among the run's
    // events.
    assert.equal(
      run.some((e) => e.event === "stage" && e.payload.step === 0),
      false,
    );
    // Stopping again with nothing running is answered ok as well.
    assert.deepEqual(await client.call("project:stop"), { ok: true });
  });

  test("open, openFile and remove answer as the table says", async () => {
    // The newest project may be the stopped one, whose empty folder is gone.
    const listed = (await client.call("project:list")) as {
      /**
       * This list is read once and used to the end of the test, so the paths stay known after
       * their files are deleted.
       */
      id: string;
      outputDir: string | null;
      filePath: string | null;
    }[];
    // The first project with a folder must also have a file, since the openFile checks below use
    // the same project.
    const first = listed.find((project) => project.outputDir) as { id: string; outputDir: string };
    assert.deepEqual(await client.call("project:open", "nope"), { ok: false, error: "Project not found" });
    assert.deepEqual(await client.call("project:open", first.id), { ok: true });
    assert.ok(tools.calls().some((call) => call.tool === "xdg-open" && call.argv[0] === first.outputDir));
    // Where the desktop cannot open it, the answer says why, so the window can say so too.
    tools.add("xdg-open", { exit: 4, stderr: "no method available" });
    // The working opener is put back even when a check fails, so one failure does not spread to
    // later tests.
    try {
      const refused = (await client.call("project:open", first.id)) as { ok: boolean; error: string };
      assert.equal(refused.ok, false);
      assert.match(refused.error, /^Cannot open /);
      assert.equal(((await client.call("project:openOutputRoot")) as { ok: boolean }).ok, false);
    } finally {
      tools.add("xdg-open");
    }
    assert.deepEqual(await client.call("project:openFile", "nope"), { ok: false, error: "File is gone." });
    const file = (listed.find((project) => project.id === first.id) as { filePath: string }).filePath;
    assert.deepEqual(await client.call("project:openFile", first.id), { ok: true });
    assert.equal(tools.calls().at(-1)?.argv[0], file);
    rmSync(file);
    // The count shows that the file was looked for before the opener was started, which the answer
    // alone would not.
    const calls = tools.calls().length;
    assert.deepEqual(await client.call("project:openFile", first.id), { ok: false, error: "File is gone." });
    assert.equal(tools.calls().length, calls, "a deleted file was handed to the system");
    assert.deepEqual(await client.call("project:reveal", "nope"), { ok: false });
    const bare = listed.find((project) => !project.filePath);
    assert.ok(bare, "the stopped run of an earlier test has no file");
    // Marks the calls for the two steps that follow, revealing a project with no file and opening
    // one whose folder is gone; neither may start a tool.
    const before = tools.calls().length;
    assert.deepEqual(await client.call("project:reveal", bare.id), { ok: false });
    assert.deepEqual(
      listed.map((project) => (project as { canRun?: unknown }).canRun),
      listed.map(() => false),
    );
    // The file went first and the folder goes now, so each of the two "gone" answers is met
    // separately.
    rmSync(first.outputDir, { recursive: true });
    assert.deepEqual(await client.call("project:open", first.id), { ok: false, error: "Folder is gone." });
    assert.equal(tools.calls().length, before, "a missing file or folder was handed to the system");
    assert.deepEqual(await client.call("project:remove", "nope"), { ok: false, error: "Project not found" });
    // Removing works although the project's file and folder are already deleted.
    assert.deepEqual(await client.call("project:remove", first.id), { ok: true });
    const left = (await client.call("project:list")) as { id: string }[];
    assert.equal(
      left.some((p) => p.id === first.id),
      false,
    );
    assert.deepEqual(await client.call("project:serve", "nope"), { ok: false, error: "Project not found." });
  });

  test("an output folder that cannot be made again is told in a sentence when opened", async () => {
    // Kept to be put back at the end, since later runs write to this setting's folder.
    const { outputDir } = (await client.call("settings:get")) as { outputDir: string };
    const moved = join(mkdtempSync(join(tmpdir(), "output-")), "out");
    await client.call("settings:set", { outputDir: moved });
    try {
      // Saving the setting has already made the folder: rmSync without force would throw here if
      // it were missing.
      rmSync(moved, { recursive: true });
      writeFileSync(moved, "a file where the folder was");
      assert.deepEqual(await client.call("project:openOutputRoot"), {
        ok: false,
        error: `A file is in the way of the output folder ${moved}. Move that file away or choose another output folder in Settings, then try again.`,
      });
    } finally {
      await client.call("settings:set", { outputDir });
    }
  });

  test("openExternal opens http addresses only, and always answers ok", async () => {
    const before = tools.calls().length;
    // The second and third addresses contain "http" further along, so looking for it anywhere in
    // the text would let them through; what counts is how the address begins.
    for (const address of ["file:///etc/passwd", "javascript:open('http://x')", "file:///tmp/a?https://b"])
      assert.deepEqual(await client.call("project:openExternal", address), { ok: true }, address);
    // The answer is ok either way, so the unchanged count is the only sign that nothing was
    // opened.
    assert.equal(tools.calls().length, before);
    tools.add("xdg-open", { exit: 4, stderr: "no browser here" });
    try {
      // Here the opener runs and exits with 4, and the answer is still ok.
      assert.deepEqual(await client.call("project:openExternal", "https://example.test/"), { ok: true });
    } finally {
      tools.add("xdg-open");
    }
    assert.deepEqual(await client.call("project:openExternal", "HTTPS://example.test/docs"), { ok: true });
    // The capital HTTPS is accepted, and the pattern ignores case so that it fits whether or not
    // the address is rewritten in small letters.
    assert.match(tools.calls().at(-1)?.argv[0] ?? "", /^https:\/\/example\.test\/docs$/i);
  });
});

describe("the rest of the table", () => {
  test("info, company, prompt, detectType, usage and quota answer", async () => {
    const info = (await client.call("app:info")) as Record<string, unknown>;
    assert.deepEqual(Object.keys(info), ["version", "dataDir", "platform", "ffmpeg"]);
    // This studio is offline: the rehearsal gateway answers, so no key is missing.
    const status = (await client.call("app:status")) as Record<string, unknown>;
    // The port differs between launches, so it is replaced before comparing: ":40123/" becomes
    // ":PORT/".
    assert.deepEqual(
      { ...status, gateway: String(status.gateway).replace(/:\d+\//, ":PORT/") },
      {
        offline: true,
        keyUsable: true,
        keyProblem: null,
        gateway: "http://127.0.0.1:PORT/provider/v1",
        paced: false,
      },
    );
    const company = (await client.call("company:get")) as {
      people: Record<string, unknown>[];
      models: { vision: unknown }[];
    };
    // An exact count, as with the models below: a change to the roster has to be made here too.
    assert.equal(company.people.length, 32);
    assert.deepEqual(Object.keys(company.people[0]), [
      "id",
      "name",
      "role",
      "dept",
      "floor",
      "boss",
      "bossName",
      "bossRole",
      "duties",
      "color",
      "hair",
      "skin",
      "desk",
      "seat",
      "serial",
    ]);
    assert.equal(company.models.length, 24);
    assert.match(String(await client.call("company:prompt", "liam")), /^You are Liam Vivo, /);
    assert.equal(await client.call("company:prompt", "nobody"), "");
    // The array is the subtle one: used as a property key, ["liam"] turns into "liam" and would
    // find the person, so the id has to be checked for being a text.
    for (const id of [42, null, { id: "liam" }, ["liam"]])
      assert.equal(await client.call("company:prompt", id), "", JSON.stringify(id));
    assert.equal(await client.call("project:detectType", "a logo animation"), "motion");
    assert.equal(typeof ((await client.call("usage:summary")) as { calls: number }).calls, "number");
    assert.equal(((await client.call("usage:quota")) as { ok: boolean }).ok, true);
    assert.deepEqual(await client.call("clipboard:write", "hello"), { ok: true });
  });
});

describe("a project removed while its run goes on", () => {
  test("does not come back when the run ends", async () => {
    const from = events.length;
    // Started directly and not through runToEnd, because the id is needed while the run is still
    // going.
    const started = (await client.call("project:start", {
      prompt: "A checklist for taking stock",
      type: "document",
    })) as { project: { id: string } };
    await client.call("project:remove", started.project.id);
    // The check has to wait for run:end, as saving the result at the end is what could bring the
    // project back.
    for (;;) {
      if (events.slice(from).some((e) => e.event === "run:end")) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    const listed = (await client.call("project:list")) as { id: string }[];
    assert.equal(
      listed.some((project) => project.id === started.project.id),
      false,
    );
    // Searches the raw text of the data file, so a trace of the id in some other record fails too,
    // even if the list hides it.
    assert.ok(!readFileSync(studio.store.file, "utf8").includes(started.project.id));
  });
});

describe("the offline gateway", () => {
  test("answers only the key made for this launch; other local callers get 401 and spend nothing", async () => {
    const gateway = studio.gateway as NonNullable<typeof studio.gateway>;
    // "offline-" and then at least 32 letters, digits, underscores or hyphens.
    assert.match(gateway.key, /^offline-[\w-]{32,}$/);
    const served = gateway.served.length;
    for (const key of ["offline-rehearsal", "anything", ""]) {
      const answer = await fetch(`${gateway.baseUrl}/chat/completions`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${key}` },
        body: JSON.stringify({ model: "gpt-6-luna", messages: [{ role: "user", content: "hello" }] }),
      });
      assert.equal(answer.status, 401, `key "${key}"`);
    }
    // A refused call must not be counted as served.
    assert.equal(gateway.served.length, served);
    assert.ok(!readFileSync(studio.store.file, "utf8").includes(gateway.key), "the launch key was saved");
  });

  test("its calls are counted apart from the account's, and its pace is turned on and off for the session", async () => {
    await runToEnd({ prompt: "A short guide to counting rehearsal calls", type: "document" });
    // Stays at 0 although earlier tests made many calls, because this studio has been offline
    // since it started.
    const account = (await client.call("usage:summary")) as { calls: number };
    const rehearsal = (await client.call("usage:rehearsal")) as { calls: number };
    assert.equal(account.calls, 0);
    assert.ok(rehearsal.calls >= 8, `${rehearsal.calls} rehearsal calls`);
    const stored = JSON.parse(readFileSync(studio.store.file, "utf8")).usage as { rehearsal?: boolean }[];
    // The length is checked first, because every() is true for an empty list.
    assert.ok(stored.length > 0 && stored.every((record) => record.rehearsal === true));

    assert.equal(((await client.call("app:pace", true)) as { paced: boolean }).paced, true);
    assert.equal(studio.runs.stageMs, 2600);
    // Only a real true turns the pace on. The text "yes" is truthy but turns it off, and the stage
    // time falls from 2600 back to 0.
    assert.equal(((await client.call("app:pace", "yes")) as { paced: boolean }).paced, false);
    assert.equal(studio.runs.stageMs, 0);
  });

  test("a paced stage holds the screen until its time is up, and STOP ends the hold at once", async () => {
    // Far longer than the test should take, so the stop is what ends the hold and not the clock.
    studio.runs.stageMs = 60_000;
    try {
      const from = events.length;
      // Not awaited yet: the run cannot end while its stage is held, and the stop below has to be
      // sent first.
      const end = runToEnd({ prompt: "A short guide to a stage that is held", type: "document" });
      while (!events.slice(from).some((e) => e.event === "stage" && e.payload.step === 1)) await sleep(10);
      // Gives a hold that is too short time to show itself; checked at once, the list would hold
      // just "active" in either case.
      await sleep(100);
      const held = events
        .slice(from)
        .filter((e) => e.event === "stage")
        .map((e) => e.payload.status);
      assert.deepEqual(held, ["active"], "stage 1 is held on screen");
      await client.call("project:stop");
      // Settles soon after the stop. If the stop did not break the hold, this would wait out the
      // minute.
      const ended = await end;
      assert.equal(ended.cancelled, true);
      assert.ok(
        !events.slice(from).some((e) => e.event === "stage" && e.payload.status === "done"),
        "the held stage never finished",
      );
    } finally {
      studio.runs.stageMs = 0;
    }
  });
});

describe("the door", () => {
  // Headers are built by functions because this list is made before the client is connected. Each
  // entry spoils one thing: the session is left out, the host name is changed with the right port
  // kept, or the origin is a foreign one.
  const attempts: { name: string; headers: (c: ShellClient) => Record<string, string | undefined> }[] = [
    { name: "no session", headers: (c) => ({ origin: c.origin }) },
    { name: "a wrong Host", headers: (c) => ({ ...c.headers, host: `localhost:${c.port}` }) },
    { name: "another Origin", headers: (c) => ({ ...c.headers, origin: "http://evil.test" }) },
  ];
  for (const { name, headers } of attempts) {
    test(`${name} gets 403 and changes nothing`, async () => {
      const before = await client.call("settings:get");
      // The client's own call would send the right headers, so the request is put together by
      // hand.
      const answer = await rawRequest(client.port, {
        method: "POST",
        path: "/api/settings:set",
        headers: { ...headers(client), "content-type": "application/json" },
        body: JSON.stringify({ arg: { model: "stolen-model" } }),
      });
      assert.equal(answer.status, 403);
      // Read back through the good client: the 403 alone would not show whether the model had been
      // changed before the refusal.
      assert.deepEqual(await client.call("settings:get"), before);
    });
  }
});
