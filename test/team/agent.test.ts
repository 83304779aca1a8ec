// The agent loop against the local gateway: each test scripts the model's replies, one per step.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { type AgentEvent, type AgentOptions, runAgent } from "../../src/team/agent.ts";
import { Workspace } from "../../src/team/workspace.ts";
import { testFolder } from "../support/projects.ts";
import { type Studio, startStudio } from "../support/studio.ts";

/**
 * One store and gateway serve the whole file, so the tests share the queue of scripted replies and
 * the record of calls.
 */
let studio: Studio;
before(async () => {
  studio = await startStudio();
});
after(() => studio.close());
// Puts a new gateway config in place and empties the call record, so replies a test left unused
// cannot answer the next one and `calls()` counts from that test's first step.
beforeEach(() => studio.reset());

/**
 * Calls nest: a reply with several tool calls is a `block` of blocks, since a joined block is just
 * one longer line entry.
 */
const block = (...lines: string[]) => lines.join("\n");
const write = (path: string, body: string) =>
  block("<<<TOOL write_file", `<<<PATH ${path}`, "<<<BODY", body, "<<<END");
/**
 * An empty summary still leaves a blank line between the body marker and the end marker, which the
 * agent reads back as "".
 */
const done = (summary = "Finished.") => block("<<<TOOL done", "<<<BODY", summary, "<<<END");
/**
 * A harmless call that neither writes nor finishes, used to spend steps.
 */
const list = block("<<<TOOL list_files", "<<<END");

/** The model's replies, in order, one per step. */
function script(...replies: string[]): void {
  // Each reply is a fault without a `match`, good for one call, so the gateway uses them up in the
  // order given and step 2 gets the second reply.
  for (const text of replies) studio.gateway.config.faults.push({ fault: { kind: "reply", text }, times: 1 });
}

function project(): Workspace {
  const ws = new Workspace(testFolder("agent-"));
  // These two files are the 17 and 20 bytes that a listing reports, so changing their text breaks
  // the expected results below.
  ws.writeStudio("contract.json", '{"title":"Test"}\n');
  ws.writeStudio("public/app.js", "console.log('app');\n");
  return ws;
}

/**
 * Returns the unawaited run with the array its events go into; read `events` only after awaiting
 * `run`. `extra` is spread last, so a test can replace any default, such as `scope`.
 */
function agent(ws: Workspace, extra: Partial<AgentOptions> = {}) {
  const events: AgentEvent[] = [];
  const run = runAgent({
    pipeline: studio.pipeline(),
    agentId: "maya",
    taskId: "frontend",
    label: "build",
    role: "Frontend developer",
    brief: "Make the page clearer.",
    workspace: ws,
    scope: ["public/"],
    model: "deepseek/deepseek-v4.1-flash",
    onEvent: (event) => events.push(event),
    ...extra,
  });
  return { run, events };
}

/** The text of the user message that step `n` (from 1) sent last. */
function lastUserOf(step: number): string {
  // Relies on the agent making one gateway call per step. Each request carries the conversation so
  // far, so the last user message of step 2 holds the results of step 1's tools.
  const call = studio.calls()[step - 1];
  return call.messages.filter((message) => message.role === "user").at(-1)?.text ?? "";
}

describe("runAgent", () => {
  test("the first message and the system prompt carry the task, the files and the protocol", async () => {
    const ws = project();
    script(done(""));
    // Two of the four entries cannot be shown, a file that does not exist and a folder; they are
    // left out of the message without failing the run.
    const { run } = agent(ws, { initialFiles: ["contract.json", "missing.js", "public", "public/app.js"] });
    assert.deepEqual(await run, { ok: true, files: [], summary: "", steps: 1 });
    const [call] = studio.calls();
    const first = call.messages[0].text;
    assert.ok(
      first.startsWith(
        "TASK frontend — Frontend developer\nMake the page clearer.\nProject files:\npublic/\n",
      ),
    );
    // One of the three newlines after the JSON is the file's own last character; the other two
    // separate it from the next file.
    assert.match(
      first,
      /\n\nCurrent contents you should start from:\n--- contract.json ---\n\{"title":"Test"\}\n\n\n--- public\/app\.js ---\n/,
    );
    assert.ok(!first.includes("--- missing.js ---") && !first.includes("--- public ---"));
    assert.ok(first.endsWith("call done when the acceptance points above are met."));
    assert.match(call.system, /^You are /);
    assert.match(call.system, /Your assigned paths: public\//);
    assert.match(call.system, /\n\nReply with one or more tool blocks/);
    assert.equal(call.speaker, "maya");
  });

  test("a write and done in one reply: the file is written, then the agent succeeds", async () => {
    const ws = project();
    script(block(write("public/app.js", "let a = 1;"), done("Wrote the app.")));
    const { run, events } = agent(ws);
    // "let a = 1;" is 10 bytes, so the newline before the end marker is not part of the body.
    assert.deepEqual(await run, {
      ok: true,
      files: [{ path: "public/app.js", bytes: 10 }],
      summary: "Wrote the app.",
      steps: 1,
    });
    assert.equal(readFileSync(join(ws.root, "public/app.js"), "utf8"), "let a = 1;");
    assert.deepEqual(
      events.map((e) => [e.status, e.tool, e.detail]),
      [
        ["working", "thinking", "step 1 of 10"],
        ["working", "write_file", "wrote 10 bytes"],
        ["done", "done", "Wrote the app."],
      ],
    );
    // `done` ends the run within the step that carries it, with no further request to the model.
    assert.equal(studio.calls().length, 1);
  });

  test("calls after done are not carried out", async () => {
    const ws = project();
    // The reverse order of the test before: `done` comes first, so the write behind it must leave
    // no file.
    script(block(done(), write("public/late.js", "x")));
    assert.equal((await agent(ws).run).ok, true);
    assert.equal(existsSync(join(ws.root, "public/late.js")), false);
  });

  test("every refused write and tool goes back as an observation, and the loop goes on", async () => {
    const ws = project();
    // Nine calls in one reply, eight of them refused or failing in different ways. The closing
    // listing shows that none of the refused writes reached the disk.
    script(
      block(
        block("<<<TOOL write_file", "<<<BODY", "x", "<<<END"),
        write("server/index.js", "x"),
        write("../x.js", "x"),
        block("<<<TOOL write_file", "<<<PATH public/empty.js", "<<<BODY", "<<<END"),
        write("package.json", "{}"),
        block("<<<TOOL run", "<<<ARGS node --check public/app.js", "<<<END"),
        block("<<<TOOL dance", "<<<END"),
        block("<<<TOOL read_file", "<<<PATH nope.js", "<<<END"),
        list,
      ),
      done(),
    );
    const { run, events } = agent(ws);
    assert.equal((await run).ok, true);
    // The whole text is compared because it fixes the order of the results, the blank line between
    // them and "?" standing in for a missing path.
    assert.equal(
      lastUserOf(2),
      [
        "Results:",
        "write_file ?: REJECTED. write_file needs a path.",
        "",
        "write_file server/index.js: REJECTED. You may not write server/index.js. Your paths: public/",
        "",
        "write_file ../x.js: REJECTED. Paths may not leave the project: ../x.js",
        "",
        "write_file public/empty.js: REJECTED. The file body is empty.",
        "",
        "write_file package.json: REJECTED. You may not write package.json. Your paths: public/",
        "",
        "run node --check public/app.js: not allowed for this task.",
        "",
        'Unknown tool "dance". Use write_file, read_file, list_files, run or done.',
        "",
        "read_file nope.js: No such file: nope.js",
        "",
        "list_files .:",
        "public/",
        "public/app.js  20b",
        "contract.json  17b",
        "",
        "Continue with the next tool calls. Call done when the assigned work is complete.",
      ].join("\n"),
    );
    // The agent's own turn goes back as a summary with body lengths instead of the bodies: "{}"
    // becomes "(2 chars)", an empty body "(0 chars)".
    const assistant = studio.calls()[1].messages.find((message) => message.role === "assistant")?.text;
    assert.equal(
      assistant,
      "write_file ? (1 chars); write_file server/index.js (1 chars); write_file ../x.js (1 chars); write_file public/empty.js (0 chars); write_file package.json (2 chars); run node --check public/app.js; dance; read_file nope.js; list_files .",
    );
    // Seven events for nine calls: the failed read and the listing answer the model but report no
    // event.
    assert.deepEqual(
      events.filter((e) => e.step === 1 && e.tool !== "thinking").map((e) => `${e.tool}: ${e.detail}`),
      [
        "write_file: rejected: write_file needs a path.",
        "write_file: rejected: You may not write server/index.js. Your paths: public/",
        "write_file: rejected: Paths may not leave the project: ../x.js",
        "write_file: rejected: The file body is empty.",
        "write_file: rejected: You may not write package.json. Your paths: public/",
        "run: blocked: node --check public/app.js",
        "dance: unknown tool",
      ],
    );
  });

  test("a studio-owned file is refused even inside a scope that covers it", async () => {
    const ws = project();
    script(write("contract.json", "{}"), done());
    // The scope "*" would let any path through, so this refusal has to come from the ownership
    // rule, and its wording differs from "You may not write".
    assert.equal((await agent(ws, { scope: ["*"] }).run).ok, true);
    assert.match(
      lastUserOf(2),
      /write_file contract\.json: REJECTED\. contract\.json is owned by the studio/,
    );
  });

  test("an allowed run is carried out in the project folder and its output comes back", async () => {
    const ws = project();
    // Put there by the studio, not by the agent; the unfinished function makes `node --check` exit
    // with 1.
    ws.writeStudio("public/bad.js", "function (");
    script(
      block(
        block("<<<TOOL run", "<<<ARGS node --check public/app.js", "<<<END"),
        block("<<<TOOL run", "<<<ARGS node --check public/bad.js", "<<<END"),
      ),
      done(),
    );
    const { run, events } = agent(ws, {
      // Gets the command already split into words. Without this option, as in the refusal test
      // above, the same command is blocked.
      allowedRun: (words) => words[0] === "node" && words[1] === "--check",
    });
    assert.equal((await run).ok, true);
    const results = lastUserOf(2);
    // A non-zero exit is an ordinary result for the model to read, so the run goes on to `done`
    // and succeeds.
    assert.match(
      results,
      /^Results:\nrun node --check public\/app\.js → exit 0\n\(no output\)\n\nrun node --check public\/bad\.js → exit 1\n/,
    );
    assert.match(results, /SyntaxError/);
    assert.deepEqual(
      events.filter((e) => e.tool === "run").map((e) => e.detail),
      ["node --check public/app.js → 0", "node --check public/bad.js → 1"],
    );
  });

  test("prose twice fails the agent, even with good steps between; its files stay", async () => {
    const ws = project();
    // The empty third reply counts as the second one without a tool block, although a good write
    // came between. The run stops there, so the fourth reply is never asked for and the file keeps
    // "first".
    script("I think it is fine.", write("public/a.js", "first"), "", write("public/a.js", "second"));
    const { run, events } = agent(ws);
    assert.deepEqual(await run, {
      ok: false,
      files: [{ path: "public/a.js", bytes: 5 }],
      error: "The agent did not use the tool protocol.",
    });
    assert.equal(readFileSync(join(ws.root, "public/a.js"), "utf8"), "first");
    assert.equal(
      lastUserOf(2),
      "That reply had no tool block. Use the protocol exactly. To finish, call done. To write a file, use write_file with the complete content.",
    );
    // The third request shows both forms of history: a reply without tools is kept word for word,
    // one with tools as its summary.
    const assistants = studio.calls()[2].messages.filter((message) => message.role === "assistant");
    assert.deepEqual(
      assistants.map((message) => message.text),
      ["I think it is fine.", "write_file public/a.js (5 chars)"],
    );
    assert.equal(events.filter((e) => e.tool === "protocol").length, 2);
    assert.equal(studio.calls().length, 3);
  });

  test("a cut-off block carries out none of the reply's calls; twice fails the agent", async () => {
    const ws = project();
    // A complete write followed by one without its end marker. The complete one must not be
    // carried out either, as the check on `whole.js` shows.
    const cut = block(
      write("public/whole.js", "whole"),
      "<<<TOOL write_file",
      "<<<PATH public/cut.js",
      "<<<BODY",
      "half",
    );
    script(cut, cut);
    const { run, events } = agent(ws);
    assert.deepEqual(await run, {
      ok: false,
      files: [],
      error: "The agent could not finish a complete file write.",
    });
    assert.equal(existsSync(join(ws.root, "public/whole.js")), false);
    assert.match(lastUserOf(2), /^A tool block was cut off before <<<END\. The file was not written\./);
    assert.deepEqual(
      events.filter((e) => e.detail === "incomplete block").map((e) => e.step),
      [1, 2],
    );
  });

  test("the step budget: at least 2, 10 when not given, and a limit event when spent", async () => {
    // Pairs of the option and the budget it gives: 1 is raised to 2, 0 counts as not given and
    // becomes 10, and 3 stays 3.
    for (const [maxSteps, budget] of [
      [1, 2],
      [0, 10],
      [undefined, 10],
      [3, 3],
    ] as const) {
      // `beforeEach` runs once for the whole test, so without this the calls of earlier rounds
      // would add to the count below.
      studio.reset();
      const ws = project();
      // One reply more than the budget, so an agent that ran a step too far would still get an
      // answer and show up as an extra call.
      script(...Array.from({ length: budget + 1 }, () => list));
      const { run, events } = agent(ws, { maxSteps });
      assert.deepEqual(await run, {
        ok: false,
        files: [],
        error: "The agent reached its step limit before finishing.",
      });
      assert.equal(studio.calls().length, budget, `maxSteps ${maxSteps}`);
      // Spreading the event into its own expected value compares just the four fields named here;
      // the others match themselves.
      assert.deepEqual(events.at(-1), {
        ...events.at(-1),
        status: "failed",
        tool: "limit",
        detail: "step limit reached",
        step: budget,
      });
      assert.equal(studio.calls()[0].maxTokens, 18_000);
    }
  });

  test("a path written twice is listed once, with the size of its first write", async () => {
    const ws = project();
    script(
      block(write("public/a.js", "1"), write("public/b.js", "22")),
      block(write("public/a.js", "333"), done()),
    );
    const result = await agent(ws).run;
    // `a.js` is written with 1 byte and then with 3, yet keeps its first place and its size of 1
    // in the list.
    assert.deepEqual(result.files, [
      { path: "public/a.js", bytes: 1 },
      { path: "public/b.js", bytes: 2 },
    ]);
  });

  test("a read is capped and a listing shows folders and sizes", async () => {
    const ws = project();
    ws.writeStudio("public/long.js", "x".repeat(30_000));
    script(block("<<<TOOL read_file", "<<<PATH public/long.js", "<<<END"), done());
    assert.equal((await agent(ws).run).ok, true);
    const results = lastUserOf(2);
    // The heading gives the full size of 30000 although the text below it is cut at 26000
    // characters, so the model can tell how much is missing.
    assert.ok(results.startsWith("Results:\nread_file public/long.js (30000 bytes):\nxxx"));
    assert.match(results, /\n\[file truncated at 26000 characters\]\n\nContinue/);
  });

  test("cancellation at the start of a step throws out of the loop", async () => {
    const ws = project();
    // Held by the test, unlike the pipeline `agent` makes for itself, because the event handler
    // has to cancel this very one.
    const p = studio.pipeline();
    script(list, list);
    let steps = 0;
    const run = runAgent({
      pipeline: p,
      agentId: "maya",
      taskId: "frontend",
      label: "build",
      role: "Frontend developer",
      brief: "x",
      workspace: ws,
      scope: ["public/"],
      onEvent: (event) => {
        // The "thinking" event comes before the step's request, so cancelling inside it stops the
        // run with no call made.
        if (event.tool === "thinking" && ++steps === 1) p.cancel();
      },
    });
    // Cancellation rejects the promise, while the other failures in this suite resolve with `ok:
    // false` and an `error` text.
    await assert.rejects(run, { message: "Cancelled" });
    assert.equal(studio.calls().length, 0);
  });
});
