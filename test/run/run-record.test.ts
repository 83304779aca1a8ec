/*
 * Checks what a run leaves in its call log and its folder. The first suite reopens logs with a
 * torn last line, appends to them and reads them back from disk, then checks how a call's key and
 * its asker are derived from the request. The second runs a whole brief with recognisable keys
 * planted in the settings and the login file, and searches every file of the project folder for
 * them.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { ChatRequest } from "../../src/model/api-client.ts";
import { systemPrompt } from "../../src/roster/roster.ts";
import { CallLog, callKey, type RecordedCall, readCalls, whoAsked } from "../../src/run/call-log.ts";
import { asStaff, startStudio } from "../support/studio.ts";

/**
 * `n` sets the label, the key and the time, so `call(2)` can be told by `key-2` when a log is read
 * back. `text` makes the answer, and with it the line, as long as a test needs.
 */
function call(n: number, text = `answer ${n}`): RecordedCall {
  return {
    session: 1,
    step: "brief",
    who: "elena",
    label: `call ${n}`,
    model: "",
    key: `key-${n}`,
    messages: [{ role: "user", content: "x" }],
    parameters: {},
    answer: { content: text, model: "m", usage: {}, truncated: false },
    latencyMs: 1,
    at: n,
  };
}

describe("the call log", () => {
  // Neither tail ends in a newline or parses as JSON. The second is over 200,000 characters long
  // and lacks only its last three, `:9}`, so finding where it begins takes more than one look at
  // the end of the file.
  const torn = [
    { name: "a few bytes of a line", tail: '{"session":1,"st' },
    {
      name: "a line longer than one read back",
      tail: JSON.stringify(call(9, "y".repeat(200_000))).slice(0, -3),
    },
  ];
  for (const { name, tail } of torn)
    test(`drops ${name} that a killed process left, before it appends again`, () => {
      const file = join(mkdtempSync(join(tmpdir(), "calls-")), "calls.jsonl");
      writeFileSync(file, `${JSON.stringify(call(1))}\n${JSON.stringify(call(2))}\n${tail}`);
      const log = new CallLog();
      log.open(file);
      // If the tail were still there, this call would be joined to it on one line and could not be
      // read back.
      log.append(call(3));
      log.close();
      assert.deepEqual(
        readCalls(file).map((c) => c.key),
        ["key-1", "key-2", "key-3"],
      );
      // The file has to end with a whole line, so that the next append starts a line of its own.
      assert.ok(readFileSync(file, "utf8").endsWith("}\n"));
    });

  test("starts afresh from a log that is one torn line", () => {
    const file = join(mkdtempSync(join(tmpdir(), "calls-")), "calls.jsonl");
    // There is no newline anywhere, so no whole line to cut back to: nothing of the file may be
    // kept.
    writeFileSync(file, '{"session":1');
    const log = new CallLog();
    log.open(file);
    log.append(call(1));
    log.close();
    assert.deepEqual(
      readCalls(file).map((c) => c.key),
      ["key-1"],
    );
  });

  const asked = (messages: ChatRequest["messages"], extra: Partial<ChatRequest> = {}): ChatRequest => ({
    label: "build · qa · step 2",
    model: "m",
    maxTokens: 20_000,
    messages,
    ...extra,
  });
  const system = { role: "system" as const, content: systemPrompt("bruno") };
  const opening = [system, { role: "user" as const, content: "TASK qa" }];
  // Four messages: the opening two, the assistant's tool call and the tool's report as a user
  // message. Only the report varies.
  const turn = (observation: string) => [
    ...opening,
    { role: "assistant" as const, content: "<<<TOOL run" },
    { role: "user" as const, content: observation },
  ];
  // The key that each request in the table below is compared with.
  const key = callKey(asked(turn("ok 1 # duration_ms 12.5")));

  test("knows who asked from the standing instruction that opens the call", () => {
    assert.equal(whoAsked(opening), "bruno");
    // A call that opens without a system message is put down to the studio itself.
    assert.equal(whoAsked([{ role: "user", content: "no instruction" }]), "studio");
  });

  // Most rows use `turn("x")`, whose report already differs from the one behind `key`. As the
  // first row shows that reports do not count, only the change a row names can alter its key.
  const keys: { name: string; request: ChatRequest; same: boolean }[] = [
    {
      name: "what a tool reported in a later turn",
      request: asked(turn("ok 1 # duration_ms 40.1")),
      same: true,
    },
    {
      name: "another opening",
      request: asked([...turn("x")].map((m, i) => (i === 1 ? { ...m, content: "TASK frontend" } : m))),
      same: false,
    },
    { name: "another turn count", request: asked(opening), same: false },
    { name: "another label", request: asked(turn("x"), { label: "build · qa · step 3" }), same: false },
    { name: "another model", request: asked(turn("x"), { model: "n" }), same: false },
    { name: "another token limit", request: asked(turn("x"), { maxTokens: 40_000 }), same: false },
  ];
  for (const { name, request, same } of keys)
    test(`a call's key ${same ? "leaves out" : "tells apart"} ${name}`, () => {
      assert.equal(callKey(request) === key, same);
    });
});

describe("a project folder", () => {
  test("never holds the saved key, the login's key or where the login is", async () => {
    const saved = "hk-canary-saved-7f3a91";
    const login = "hk-canary-login-2b8c44";
    const loginFile = join(homedir(), ".harkwell", "auth.json");
    mkdirSync(join(homedir(), ".harkwell"), { recursive: true });
    // Written before the studio starts, with a key and a user name that occur nowhere else, so any
    // trace of them in the folder comes from here.
    writeFileSync(loginFile, JSON.stringify({ apiKey: login, user: "canary-user" }));
    // The saved key is refused, so every call goes out with the login's key.
    const s = await startStudio({
      settings: { apiKey: saved, allowLocalKey: true },
      config: { refusedKeys: { [saved]: 401 }, keys: [login] },
    });
    try {
      // One refusal that quotes the key back, as a careless gateway might.
      s.gateway.config.faults = [
        asStaff("davev", { kind: "status", status: 422, message: `key ${login} is over its limit` }, 1),
      ];
      const control = s.control();
      assert.ok(control.start({ prompt: "A one-page guide to triaging customer support tickets" }).ok);
      const end = await control.finished;
      assert.equal(end?.ok, true, end?.error);
      const folder = end?.project.outputDir as string;
      // Had the login's key never been sent, its absence from the folder would prove nothing.
      assert.ok(
        s.gateway.requests.some((request) => request.headers.authorization === `Bearer ${login}`),
        "the login's key was used",
      );

      const files = readdirSync(folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
      // Shows that the listing reaches into `.tinderloft`, where the call log lies, and so that
      // the log is searched too.
      assert.ok(files.some((e) => e.name === "calls.jsonl"));
      for (const entry of files) {
        // Latin-1 turns each byte into one character, so images and other binary files can be
        // searched like text, and the plain ASCII secrets keep their form.
        const text = readFileSync(join(entry.parentPath, entry.name), "latin1");
        for (const secret of [saved, login, loginFile, "canary-user", "auth.json"])
          assert.ok(!text.includes(secret), `${entry.name} holds ${secret}`);
      }
      // The refusal itself is still logged, with its status and wording; only the key quoted in it
      // is replaced by `[key]`.
      const refused = readCalls(join(folder, ".tinderloft", "calls.jsonl")).find((c) => c.error);
      assert.equal(refused?.error?.message, "HTTP 422: key [key] is over its limit");
    } finally {
      await s.close();
    }
  });
});
