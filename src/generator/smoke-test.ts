/**
 * The studio's smoke test of a generated project, and the harness it shares with the other tests
 * the studio writes for a project: the app booted on a free port and one helper to call it.
 */
import { utcDate } from "../common/text.ts";
import type { ContractEntity, ContractField } from "./contract-types.ts";

type Body = Record<string, string | number | boolean>;

/** A number the field accepts: its minimum, else the preferred value kept under any maximum. */
function numberFor(field: ContractField, preferred: number): number {
  if (field.min !== null) return field.min;
  return field.max !== null && field.max < preferred ? field.max : preferred;
}

/** The create body the smoke test sends: a value every field accepts. */
export function smokeCreateBody(entity: ContractEntity, today = new Date()): Body {
  const body: Body = {};
  for (const field of entity.fields) {
    if (field.type === "number") body[field.name] = numberFor(field, 1);
    else if (field.type === "boolean") body[field.name] = field.required;
    else if (field.type === "select") body[field.name] = field.options[0] ?? "";
    else if (field.type === "date") body[field.name] = utcDate(today);
    else body[field.name] = "Verification row";
  }
  return body;
}

/** The update body: one field, the first text field, else the first optional one, else the first. */
export function smokeUpdateBody(entity: ContractEntity, today = new Date()): Body {
  const field =
    entity.fields.find((candidate) => candidate.type === "text") ??
    entity.fields.find((candidate) => !candidate.required) ??
    entity.fields[0];
  if (field.type === "number") return { [field.name]: numberFor(field, 2) };
  if (field.type === "boolean") return { [field.name]: true };
  if (field.type === "select") return { [field.name]: field.options[0] ?? "" };
  if (field.type === "date") return { [field.name]: utcDate(today) };
  return { [field.name]: "Updated row" };
}

/**
 * The start of a generated project's test file: the modules a test needs, the app booted on a free
 * port with a throw-away data file (its folder named from `tmpPrefix`) and closed after, and
 * `call(method, path, body)`, which answers `{ status, text, json }`.
 */
export function appTestHarness(tmpPrefix: string): string {
  return `const { test, before, after } = require("node:test");
const assert = require("node:assert/strict");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const { createApp } = require("../server/index.js");

let dir;
let server;
let base;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), ${JSON.stringify(tmpPrefix)}));
  server = createApp({ dataFile: path.join(dir, "db.json") }).server;
  await new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  base = "http://127.0.0.1:" + server.address().port;
});

after(async () => {
  if (server && server.listening) {
    if (server.closeAllConnections) server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function call(method, urlPath, body) {
  const init = { method };
  if (body !== undefined) {
    init.headers = { "Content-Type": "application/json" };
    init.body = JSON.stringify(body);
  }
  const response = await fetch(base + urlPath, init);
  const text = await response.text();
  let json;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: response.status, text, json };
}
`;
}

/** `tests/smoke.test.js`: boots the app on a free port and runs one create-to-delete cycle. */
export function smokeTest(entity: ContractEntity, today = new Date()): string {
  const literal = (value: unknown) => JSON.stringify(value, null, 2);
  const testName = `create, list, update and delete a ${entity.label.toLowerCase()}`;
  return `"use strict";
// Studio smoke test: boots the app on a free port with a throw-away data file and checks the
// health route, the contract, the page and one create, list, update and delete cycle.

${appTestHarness("tinderloft-app-")}
const PLURAL = ${JSON.stringify(entity.plural)};
const CREATE_BODY = ${literal(smokeCreateBody(entity, today))};
const UPDATE_BODY = ${literal(smokeUpdateBody(entity, today))};

test("health endpoint answers", async () => {
  const answer = await call("GET", "/api/health");
  assert.equal(answer.status, 200, answer.text);
  assert.equal(answer.json.ok, true);
});

test("contract endpoint describes the data", async () => {
  const answer = await call("GET", "/api/contract");
  assert.equal(answer.status, 200, answer.text);
  assert.ok(Array.isArray(answer.json.entities) && answer.json.entities.length > 0, "the contract lists no entities");
});

test("the browser shell and stylesheet are served", async () => {
  const page = await call("GET", "/");
  assert.equal(page.status, 200);
  assert.match(page.text, /<html/i);
  const styles = await call("GET", "/styles.css");
  assert.equal(styles.status, 200);
  assert.ok(styles.text.length > 500, "the stylesheet has only " + styles.text.length + " characters");
});

test(${JSON.stringify(testName)}, async () => {
  const route = "/api/" + PLURAL;
  const created = await call("POST", route, CREATE_BODY);
  assert.equal(created.status, 201, created.text);
  assert.ok(created.json.id, "the new row has no id");
  const id = created.json.id;
  const list = await call("GET", route);
  assert.equal(list.status, 200, list.text);
  assert.ok(list.json.items.some((row) => row.id === id), "the new row is not in the list");
  const updated = await call("PATCH", route + "/" + encodeURIComponent(id), UPDATE_BODY);
  assert.equal(updated.status, 200, updated.text);
  const removed = await call("DELETE", route + "/" + encodeURIComponent(id));
  assert.equal(removed.status, 204, removed.text);
});
`;
}
