// Whole runs through a stand-in for a real gateway in front of the local one: a fault that passes
// once anywhere in the run, replies shaped as other providers shape them, a gateway that serves only
// the default model, and faults that last, which must end the run with one plain sentence.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import type { RunEnd } from "../../src/common/run-events.ts";
import { DEFAULT_MODEL } from "../../src/roster/roster.ts";
import { type TestClock, testClock } from "../support/clock.ts";
import {
  HTML_502,
  type Misstep,
  type Reshape,
  type StandIn,
  type StandInOptions,
  startStandIn,
} from "../support/stand-in.ts";
import { type Studio, startStudio } from "../support/studio.ts";

/**
 * The keys double as the run types, so a brief added here also joins each test that loops over the
 * types.
 */
const BRIEFS = {
  document: "A one-page guide to triaging customer support tickets",
  image: "A pixel-art harbour at dusk with three boats and a lighthouse",
} as const;
type RunType = keyof typeof BRIEFS;
const TYPES = Object.keys(BRIEFS) as RunType[];

/**
 * Kept outside the tests so that the hook below can close both servers even when an assertion
 * throws half way.
 */
let studio: Studio | null = null;
let standIn: StandIn | null = null;
afterEach(async () => {
  // The server in front is closed before the studio whose gateway it passes calls to.
  await standIn?.close();
  await studio?.close();
  standIn = null;
  studio = null;
});

interface Run {
  end: RunEnd;
  s: Studio;
  stand: StandIn;
  clock: TestClock;
}

/**
 * Starts a studio, puts the second server before its gateway, and plays one whole run to its end.
 * The address in the settings must change before the run starts, or the calls would go straight to
 * the gateway and meet no fault. Each server is stored as soon as it is up, so a failure in a
 * later step still gets it closed.
 */
async function runThrough(
  type: RunType,
  options: StandInOptions,
  studioOptions: Omit<Parameters<typeof startStudio>[0], "clock"> = {},
): Promise<Run> {
  const clock = testClock();
  const s = await startStudio({ ...studioOptions, clock });
  studio = s;
  const stand = await startStandIn(s.gateway, options);
  standIn = stand;
  s.store.updateSettings({ baseUrl: stand.baseUrl });
  const control = s.control();
  // A refused start fails here at once, before anything waits for the run to finish.
  assert.ok(control.start({ prompt: BRIEFS[type], type }).ok);
  const end = await control.finished;
  assert.ok(end);
  return { end, s, stand, clock };
}

/**
 * A string goes out untouched, which lets an HTML page through as it is; other bodies are encoded
 * as JSON.
 */
const answer = (status: number, body: unknown, headers?: Record<string, string>): Misstep => ({
  kind: "answer",
  status,
  body: typeof body === "string" ? body : JSON.stringify(body),
  headers,
});

/**
 * The run's own error serves as the message, so a failed run shows its cause. Beyond the status,
 * the deliverable must exist on disk and the closing line must be the last in the log.
 */
function assertShipped({ end, s }: Run, type: RunType): void {
  assert.equal(end.ok, true, end.error);
  assert.equal(end.project.status, "shipped", end.error);
  const file = join(end.project.outputDir as string, type === "image" ? "image.png" : "document.md");
  assert.ok(existsSync(file), `${file} is missing`);
  assert.ok(s.logs().at(-1)?.endsWith("Project closed and shipped."));
}

describe("a fault that passes, once, anywhere in the run", () => {
  // Both runs make nine calls; the ninth writes the deliverable's spec. Calls 3 and 4 run side by
  // side, so the faults fall on the others, whose speakers are known by their place.
  const faults: { name: string; call: number; misstep: Misstep; line: RegExp }[] = [
    {
      name: "a 429 with Retry-After: 2 on the last call",
      call: 9,
      misstep: answer(429, { error: { message: "Rate limit reached" } }, { "retry-after": "2" }),
      line: /^The gateway is busy \(429\)\. Trying again in 2 s, attempt 2 of 4\.$/,
    },
    {
      name: "a 529 Overloaded",
      call: 2,
      misstep: answer(529, { type: "error", error: { type: "overloaded_error", message: "Overloaded" } }),
      line: /^The gateway is overloaded \(529\)\. Trying again in/,
    },
    {
      name: "a 500",
      call: 1,
      misstep: answer(500, { error: { message: "Internal error" } }),
      line: /^The gateway had an error \(500\)\. Trying again in/,
    },
    {
      name: "an HTML 502 page",
      call: 5,
      misstep: answer(502, HTML_502, { "content-type": "text/html" }),
      line: /^The gateway had an error \(502\)\. Trying again in/,
    },
    {
      name: "a reset connection",
      call: 6,
      misstep: { kind: "reset" },
      line: /^The connection to the gateway was reset\. Trying again in/,
    },
    {
      name: "a 200 carrying an error object",
      call: 7,
      misstep: answer(200, { error: { message: "Provider returned error", code: 502 } }),
      line: /^The gateway had an error \(502\)\. Trying again in/,
    },
    {
      name: "an answer cut off before its end",
      call: 8,
      misstep: { kind: "cut" },
      line: /^The gateway's answer was cut off\. Trying again in/,
    },
  ];
  // Two types and seven faults give fourteen runs, each with a single fault.
  for (const type of TYPES)
    for (const { name, call, misstep, line } of faults) {
      test(`${type}: ${name} (call ${call}) ships, with the wait in the log of whoever asked`, async () => {
        const run = await runThrough(type, { fault: { call, misstep } });
        assertShipped(run, type);
        // Nine calls and one repeat: the failed call alone is sent again, not the stage or the
        // run.
        assert.equal(run.stand.calls(), 10);
        assert.equal(run.clock.waits.length, 1);
        const waits = run.s.events.filter((e) => e.event === "log" && line.test(String(e.payload.text)));
        // The line must appear exactly once, so one wait is neither hidden nor announced twice.
        assert.equal(waits.length, 1, run.s.logs().join("\n"));
        // The gateway behind the stand-in sees the retried call as the n-th, with its speaker.
        assert.equal(waits[0].payload.agentId, run.s.calls()[call - 1].speaker);
        assert.equal(run.s.store.data.usage.length, 9, "usage is recorded once per answered call");
        // A fault that was overcome leaves no failed record behind.
        assert.ok(run.s.store.data.usage.every((record) => record.ok));
      });
    }

  test("the wait asked for by Retry-After is the one waited", async () => {
    const run = await runThrough("document", {
      fault: { call: 9, misstep: answer(429, { error: { message: "Busy" } }, { "retry-after": "2" }) },
    });
    // Milliseconds, so the header's 2 seconds become 2000, and no second wait follows.
    assert.deepEqual(run.clock.waits, [2000]);
  });
});

describe("replies shaped as other providers shape them", () => {
  const shapes: Reshape[] = ["parts", "thinking", "think-tag"];
  // Empty settings keep the studio's defaults. The second format picks another model and turns the
  // router off, so that model is used for the whole run and its wire format with it.
  const formats = [
    { name: "chat completions", settings: {}, wire: "openai" },
    { name: "messages", settings: { model: "claude-sonnet-5-5", routerEnabled: false }, wire: "anthropic" },
  ];
  for (const type of TYPES)
    for (const format of formats)
      for (const reshape of shapes) {
        test(`${type} over ${format.name}: ${reshape} replies ship`, async () => {
          const run = await runThrough(type, { reshape }, { settings: format.settings });
          assertShipped(run, type);
          // Without this check a run could pass over the other format and prove nothing about this
          // one.
          assert.ok(run.s.calls().every((call) => call.format === format.wire));
          // A run may ship even though a reply was misread on the way, so the log is searched for
          // complaints about JSON, thinking tags and raw reply fields.
          assert.ok(
            !run.s.logs().some((line) => /readable JSON|think>|"draft"/.test(line)),
            run.s.logs().join("\n"),
          );
          // Only this type leaves text that can be searched; the other one writes a PNG.
          if (type === "document") {
            const doc = readFileSync(join(run.end.project.outputDir as string, "document.md"), "utf8");
            assert.doesNotMatch(doc, /"draft"|think>/);
          }
        });
      }
});

describe("a gateway that serves only the default model, with the router on", () => {
  for (const type of TYPES) {
    test(`${type}: with a model list, routing picks nothing it does not list`, async () => {
      const run = await runThrough(type, { models: [DEFAULT_MODEL] });
      assertShipped(run, type);
      assert.ok(run.s.calls().every((call) => call.model === DEFAULT_MODEL));
      assert.ok(
        run.s
          .logs()
          .includes(
            `Davev Ferrari: No specialist model needed for this job. Every stage runs on ${DEFAULT_MODEL}.`,
          ),
      );
    });

    test(`${type}: without a model list, the routed model it lacks is dropped once for the default`, async () => {
      // With no list to consult, the router can choose a model the gateway lacks, and this only
      // comes out when a call is refused.
      const run = await runThrough(type, { models: [DEFAULT_MODEL], listsModels: false });
      assertShipped(run, type);
      const drops = run.s.logs().filter((line) => line.startsWith("Davev Ferrari: Dropping "));
      assert.equal(drops.length, 1, run.s.logs().join("\n"));
      // The \1 requires the model named in the refusal to be the one dropped. When the line does
      // not match, exec gives null and dropped is undefined, so the next assertion fails and
      // prints the line.
      const dropped =
        /^Davev Ferrari: Dropping (\S+): HTTP 404: The model '\1' does not exist\. deepseek\/deepseek-v4\.1-flash takes its calls for the rest of the run\.$/.exec(
          drops[0],
        )?.[1];
      assert.ok(dropped, drops[0]);
      assert.equal(run.s.events.filter((e) => e.event === "modelFallback").length, 1);
      // One refused call for the dropped model, then every call on the default one.
      assert.equal(run.stand.calls(), 10);
      // The refused call never reached the gateway behind, so that one saw the default model
      // alone.
      assert.ok(run.s.calls().every((call) => call.model === DEFAULT_MODEL));
      // Unlike a passing fault, a dropped model does leave one failed usage record, under its own
      // name.
      const failed = run.s.store.data.usage.filter((record) => !record.ok);
      assert.deepEqual(
        failed.map((record) => record.model),
        [dropped],
      );
    });
  }

  test("without account paths or a model list, routing says once that it keeps the default model", async () => {
    const run = await runThrough("image", { accountPaths: false, listsModels: false });
    assertShipped(run, "image");
    const davev = run.s.logs().filter((line) => line.startsWith("Davev Ferrari: "));
    // The whole list is compared, so a second line from the same speaker would fail as well.
    assert.deepEqual(davev, [
      `Davev Ferrari: This gateway reports no plan and lists no models, so every stage keeps ${DEFAULT_MODEL}.`,
    ]);
    // No call comes from the routing speaker: with nothing to choose from, routing is settled
    // without asking a model.
    assert.ok(run.s.calls().every((call) => call.model === DEFAULT_MODEL && call.speaker !== "davev"));
  });
});

describe("a fault that lasts", () => {
  test("a lasting HTML 502 fails the run with one plain sentence", async () => {
    // Infinity makes each attempt fail, so the run has to give up by itself.
    const run = await runThrough("document", {
      fault: { call: 1, misstep: answer(502, HTML_502, { "content-type": "text/html" }), times: Infinity },
    });
    const sentence = "HTTP 502 from the gateway (an HTML error page: 502 Bad Gateway).";
    assert.equal(run.end.ok, false);
    assert.equal(run.end.error, sentence);
    assert.equal(run.end.project.error, sentence);
    // The page's markup, a JSON body or a line break in any log line would show that the raw
    // answer had leaked through.
    for (const line of run.s.logs()) assert.doesNotMatch(line, /[<>\n{]/, line);
    assert.ok(run.s.logs().includes(`Vidura Vuzaze: Build failed: ${sentence}`));
  });

  test("a refused key fails the run with one plain sentence and is never tried again", async () => {
    // The gateway accepts one key only, and the studio uses a different one. The server in front
    // adds no fault of its own.
    const run = await runThrough("document", {}, { config: { keys: ["hk-someone-else"] } });
    assert.equal(run.end.ok, false);
    assert.equal(run.end.error, "HTTP 401: Invalid API key.");
    // The routing call and the brief: each refused once, neither tried again.
    assert.equal(run.stand.calls(), 2);
    // Another attempt would meet the same refusal, so an empty list of waits is the proof that
    // none was planned.
    assert.deepEqual(run.clock.waits, []);
  });
});
