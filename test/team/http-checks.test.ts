// The verifier's live checks against a small server that gets one thing wrong at a time, and the
// wait for a booted app's listening line.
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { PassThrough } from "node:stream";
import { describe, test } from "node:test";
import { buildContract } from "../../src/generator/index.ts";
import { waitForPort } from "../../src/team/app-process.ts";
import { httpChecks } from "../../src/team/http-checks.ts";
import { EXPENSES } from "../support/projects.ts";

const contract = buildContract(EXPENSES);

/**
 * Each member is one departure from the promised answers, and its text doubles as the title of the
 * test that provokes it.
 */
type Fault = "create 200" | "delete 200" | "health yes" | "no policy" | "no id" | "no items";

/** An app that answers every check as it should, but for one fault. */
async function withApp<T>(fault: Fault | null, use: (base: string) => Promise<T>): Promise<T> {
  // An undefined body ends the response with no content, which the DELETE route needs because a
  // 204 carries none.
  const send = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    res.writeHead(status, { "content-type": "application/json", ...headers });
    res.end(body === undefined ? undefined : JSON.stringify(body));
  };
  const server = createServer((req, res) => {
    const route = `${req.method} ${req.url}`;
    // The faulty "yes" is truthy and still comes with status 200, so only a check that wants more
    // than a truthy ok notices it.
    if (route === "GET /api/health") return send(res, 200, { ok: fault === "health yes" ? "yes" : true });
    if (route === "GET /") {
      res.writeHead(200, {
        "content-type": "text/html",
        ...(fault === "no policy" ? {} : { "content-security-policy": "default-src 'self'" }),
      });
      return res.end(`<html><body>${"x".repeat(600)}</body></html>`);
    }
    if (route === "GET /styles.css") return res.end("b".repeat(500));
    // Under the fault the status and the JSON stay valid and only the key changes, so the failure
    // has to come from looking for the items array.
    if (route === "GET /api/expenses")
      return send(res, 200, fault === "no items" ? { rows: [] } : { items: [] });
    // The id r1 is the one the PATCH and DELETE routes below answer to, so the later checks pass
    // only by carrying it over from this reply. Without it they have no record to address.
    if (route === "POST /api/expenses")
      return send(res, fault === "create 200" ? 200 : 201, fault === "no id" ? {} : { id: "r1" });
    if (route === "PATCH /api/expenses/r1") return send(res, 200, { id: "r1" });
    if (route === "DELETE /api/expenses/r1") return send(res, fault === "delete 200" ? 200 : 204, undefined);
    // Routes match on the exact method and URL, query string included, so a request to anything
    // else ends here as a 404.
    send(res, 404, { error: "No such endpoint." });
  });
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, hence the wait for the callback.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    // The await matters: a bare return would run the finally block at once and close the server
    // while the checks are still using it.
    return await use(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  } finally {
    // close calls back only when no connection is left, so connections kept alive by the client
    // are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

/**
 * The order counts, because the tests compare whole arrays of names with what httpChecks returns.
 */
const ALL_CHECKS = [
  "health endpoint",
  "browser shell",
  "content security policy",
  "stylesheet",
  "list expenses",
  "create expenses",
  "update expenses",
  "delete expenses",
];

describe("the live checks", () => {
  test("an app that answers as promised passes every check", async () => {
    const checks = await withApp(null, (base) => httpChecks(base, contract));
    assert.deepEqual(
      checks.map((check) => [check.name, check.ok]),
      ALL_CHECKS.map((name) => [name, true]),
    );
  });

  // A string detail must match exactly, a pattern only has to match. Checks in skipped must be
  // absent from the result, not present as failures: without an id, eight checks shrink to six.
  const faults: { fault: Fault; failing: string; detail: string | RegExp; skipped?: string[] }[] = [
    { fault: "create 200", failing: "create expenses", detail: "200, id r1" },
    { fault: "delete 200", failing: "delete expenses", detail: "200" },
    { fault: "health yes", failing: "health endpoint", detail: /^200 \{"ok":"yes"\}$/ },
    { fault: "no policy", failing: "content security policy", detail: "missing" },
    { fault: "no items", failing: "list expenses", detail: "200, no item array" },
    {
      fault: "no id",
      failing: "create expenses",
      detail: "201, {}",
      skipped: ["update expenses", "delete expenses"],
    },
  ];
  for (const { fault, failing, detail, skipped = [] } of faults)
    test(`${fault}: "${failing}" fails and only it`, async () => {
      const checks = await withApp(fault, (base) => httpChecks(base, contract));
      assert.deepEqual(
        checks.map((check) => check.name),
        ALL_CHECKS.filter((name) => !skipped.includes(name)),
      );
      // The comparison is strict in both directions, so a fault that also upset a neighbouring
      // check would fail here under that check's name.
      for (const check of checks) assert.equal(check.ok, check.name !== failing, check.name);
      const failed = checks.find((check) => check.name === failing);
      if (typeof detail === "string") assert.equal(failed?.detail, detail);
      else assert.match(failed?.detail ?? "", detail);
    });
});

describe("the wait for the listening line", () => {
  // Only an event emitter with two readable and writable streams, so the test can play the child's
  // output by hand. The cast hides that the other members of ChildProcess do not exist.
  function fakeChild(): ChildProcess & { stdout: PassThrough; stderr: PassThrough } {
    return Object.assign(new EventEmitter(), {
      stdout: new PassThrough(),
      stderr: new PassThrough(),
    }) as never;
  }

  test("a line that arrives in pieces gives the whole port", async () => {
    const child = fakeChild();
    const port = waitForPort(child, 5000);
    child.stdout.write("booting\nlistening on http://127.0.0.1:");
    // The pause lets the first piece, which stops right after the colon, be delivered by itself
    // before the digits follow.
    await new Promise((resolve) => setTimeout(resolve, 20));
    child.stdout.write("4789\n");
    assert.equal(await port, 4789);
  });
});
