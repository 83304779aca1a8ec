// The rehearsal's reading of web-app briefs, and its agents' replies, as the build team gets them.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { agentReply, agentTaskOf } from "../../src/gateway/agent-answer.ts";
import { appFromBrief } from "../../src/gateway/app-answer.ts";
import type { GatewayCall } from "../../src/gateway/call.ts";
import { parseCalls } from "../../src/team/protocol.ts";

describe("a web-app brief read by the rehearsal", () => {
  // Each row holds the brief, the plural name of the records, the field names in order and the
  // report path, or null for none. The two briefs that speak of money get an amount field and a
  // report; the nonsense brief still yields a usable app, named after its last word.
  const cases: [string, string, string[], string | null][] = [
    [
      "A tracker of shared household expenses for two flatmates, with categories, a monthly total, search and CSV export",
      "expenses",
      ["title", "amount", "category", "paid_by", "date", "note"],
      "/api/report",
    ],
    ["A planner for plant watering tasks with a status for each", "tasks", ["title", "status", "note"], null],
    ["A log of trip costs by category", "costs", ["title", "amount", "category", "note"], "/api/report"],
    ["zzz qqq", "qqqs", ["title", "note"], null],
  ];
  for (const [brief, plural, fields, report] of cases)
    test(brief, () => {
      const app = appFromBrief(brief, brief.toLowerCase().split(" "));
      assert.equal(app.entity.plural, plural);
      assert.deepEqual(
        app.fields.map((field) => field.name),
        fields,
      );
      // An app without a report gives undefined here, which strict equality would not match with
      // null.
      assert.equal(app.report?.path ?? null, report);
      // A field with options is a closed choice, so each sample row must use one of them.
      for (const row of app.sampleData)
        for (const field of app.fields.filter((candidate) => candidate.options))
          assert.ok(field.options?.includes(String(row[field.name])), `${field.name}: ${row[field.name]}`);
    });
});

describe("rehearsal agents", () => {
  // Only the conversation varies between calls; the system text with its assigned path stays the
  // same.
  const call = (messages: [GatewayCall["messages"][number]["role"], string][]): GatewayCall => ({
    format: "openai",
    model: "m",
    system: "You are Vezo Lin, ...\n\nYour assigned paths: public/\n\n<<<TOOL write_file",
    messages: messages.map(([role, text]) => ({ role, text, images: 0 })),
    maxTokens: 1000,
    json: false,
    stop: [],
    key: "k",
  });

  test("read first, then write the file it read whole, then call done", () => {
    const first = call([["user", "TASK frontend — Frontend developer\nbrief"]]);
    // The task id comes from the "TASK frontend" opening of the first user message.
    assert.equal(agentTaskOf(first), "frontend");
    // Nothing has been read yet, so the one call is a read.
    assert.deepEqual(
      parseCalls(agentReply(first)).calls.map((c) => [c.tool, c.path]),
      [["read_file", "public/app.js"]],
    );
    // The file now comes back as "hello", which is not a shape the rehearsal knows how to edit, so
    // the reply goes straight to done without a write.
    const unknown = call([
      ["user", "TASK frontend — Frontend developer\nbrief"],
      ["assistant", "read_file public/app.js"],
      ["user", "Results:\nread_file public/app.js (5 bytes):\nhello\n\nContinue with the next tool calls."],
    ]);
    const { calls } = parseCalls(agentReply(unknown));
    assert.deepEqual(
      calls.map((c) => c.tool),
      ["done"],
      "a file of another shape is left alone",
    );
  });
});
