/** The generated project's `server/index.js`: the one server file written from the contract. */
import type { ContractEntity } from "../contract-types.ts";

/**
 * The entity list as a JavaScript literal. JSON is a subset of JavaScript and every key here is
 * fixed, so no contract text can end the literal or the strings inside it.
 */
function entityLiteral(entities: ContractEntity[]): string {
  // The list builds the routes: plural gives the path and the store's collection, and fields say
  // what can be searched, filtered and sorted. Label, description and sampleData travel in
  // contract.json instead, which the server reads at start. The two are used side by side, the
  // literal for the routes and the file for the store, the metrics and the answer of
  // /api/contract. When the file cannot be read, this list stands in there too, so plural and
  // fields must stay in it. The fields go in whole, as validate gets the same entity.
  const reduced = entities.map(({ plural, name, fields }) => ({ plural, name, fields }));
  // JSON.stringify escapes quotes, backslashes and line breaks, so a label such as Say "hi" stays
  // one string in the file: its inner quotes come out as \" and cannot end it. A bound of null is
  // written as null and read back as null. The indentation is for people who open the generated
  // file and has no effect on the value. The result goes into the module as source text, so
  // whatever is added to the reduced objects must survive JSON: functions and undefined would
  // vanish, and a Date would turn into text.
  return JSON.stringify(reduced, null, 2);
}

/**
 * This text has to stay at the very top of the module, since a "use strict" directive counts only
 * before the first statement. It is kept apart from BODY so that the entity list can go between
 * them. The names taken from each require must match what the generated neighbours export; http.js
 * exports all five used here. Each require names either a Node built-in or a file of the project
 * itself, which is why the README can say that no package has to be installed. Code that reads
 * ENTITIES while the module loads belongs in BODY, not here.
 */
const HEAD = `"use strict";
// The app's HTTP server: the REST routes of every entity, the browser client from public/, and
// whatever server/domain.js adds. Run it with: node server/index.js (PORT and DATA_FILE optional).

const fs = require("node:fs");
const http = require("node:http");
const path = require("node:path");
const { createStore } = require("./store.js");
const { validate } = require("./validate.js");
const { sendJson, readJson, serveStatic, makeRouter, httpError } = require("./http.js");
`;

/**
 * Needs no escapes as long as it holds no backslash, backtick or dollar brace. A list request
 * filters, sorts and then pages: with 40 rows, 12 matches, offset=10 and limit=5 it returns 2
 * items, matched 12 and total 40, and the figures cover all 12. Rows without a value sort last in
 * both directions. PATCH awaits the body before it looks the row up, so no other request can
 * remove the row between the check and the update. Core routes are added before loadDomain, and
 * the first match wins, so a domain route cannot replace one.
 */
const BODY = `
const ROOT = path.join(__dirname, "..");
const PUBLIC_DIR = path.join(ROOT, "public");
const DOMAIN_FILE = path.join(__dirname, "domain.js");
const DEFAULT_PORT = 4780;
const LIMIT_CAP = 1000;
const defaultDataFile = process.env.DATA_FILE ? path.resolve(process.env.DATA_FILE) : path.join(ROOT, "data", "db.json");

function loadContract() {
  const file = path.join(ROOT, "contract.json");
  try {
    const contract = JSON.parse(fs.readFileSync(file, "utf8"));
    if (typeof contract === "object" && contract !== null && !Array.isArray(contract)) return contract;
    console.error(file + " holds no JSON object; serving the built-in entity list.");
  } catch (err) {
    console.error(file + " could not be read (" + err.message + "); serving the built-in entity list.");
  }
  return { title: "App", entities: ENTITIES };
}

const contract = loadContract();
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

function own(row, name) {
  return Object.prototype.hasOwnProperty.call(row, name) ? row[name] : undefined;
}

function textOf(value) {
  return value === undefined || value === null ? "" : String(value);
}

function hasValue(value) {
  return value !== undefined && value !== null && value !== "";
}

function compareValues(a, b) {
  if (typeof a === "number" && typeof b === "number") return a - b;
  return collator.compare(String(a), String(b));
}

// The rows a list query matches: q, then one filter per field name, then sort with dir.
function matchRows(rows, entity, query) {
  let result = rows.slice();
  const q = (query.get("q") || "").trim().toLowerCase();
  if (q) result = result.filter((row) => entity.fields.some((field) => textOf(own(row, field.name)).toLowerCase().includes(q)));
  for (const field of entity.fields) {
    const wanted = query.get(field.name);
    if (wanted) result = result.filter((row) => textOf(own(row, field.name)) === wanted);
  }
  const sort = query.get("sort");
  if (sort && entity.fields.some((field) => field.name === sort)) {
    const direction = query.get("dir") === "desc" ? -1 : 1;
    result.sort((x, y) => {
      const a = own(x, sort);
      const b = own(y, sort);
      if (!hasValue(a) || !hasValue(b)) return Number(!hasValue(a)) - Number(!hasValue(b));
      return direction * compareValues(a, b);
    });
  }
  return result;
}

// One page of the matched rows: offset rows skipped, then at most limit (and never more than
// LIMIT_CAP) kept. Without a limit every row after the offset is kept.
function pageOf(rows, query) {
  const offset = Number(query.get("offset"));
  const from = Number.isFinite(offset) && offset > 0 ? Math.floor(offset) : 0;
  const limit = Number(query.get("limit"));
  const size = Number.isFinite(limit) && limit >= 1 ? Math.min(Math.floor(limit), LIMIT_CAP) : rows.length;
  return rows.slice(from, from + size);
}

function applyQuery(rows, entity, query) {
  return pageOf(matchRows(rows, entity, query), query);
}

// The contract's figures for one entity, worked out over rows: a count, or the sum, average,
// least or greatest of a field's numbers.
function figuresOf(rows, entity) {
  const metrics = Array.isArray(contract.metrics) ? contract.metrics : [];
  return metrics
    .filter((metric) => metric && (!metric.entity || metric.entity === entity.plural))
    .map((metric) => {
      if (metric.kind === "count") return { key: metric.key, value: rows.length };
      const values = rows.map((row) => own(row, metric.field)).filter((value) => typeof value === "number" && Number.isFinite(value));
      if (values.length === 0) return { key: metric.key, value: 0 };
      const sum = values.reduce((total, value) => total + value, 0);
      const least = values.reduce((most, value) => Math.min(most, value));
      const greatest = values.reduce((most, value) => Math.max(most, value));
      const value = { sum, avg: sum / values.length, min: least, max: greatest }[metric.kind];
      return { key: metric.key, value: typeof value === "number" ? value : 0 };
    });
}

function addEntityRoutes(router, store, entity) {
  const base = "/api/" + entity.plural;
  const notFound = () => httpError(404, "Row not found.");
  // A page of the matching rows, how many match, how many there are, and the figures of all
  // that match.
  router.add("GET", base, (req, res, ctx) => {
    const rows = store.list(entity.plural);
    const matched = matchRows(rows, entity, ctx.query);
    sendJson(res, 200, {
      items: pageOf(matched, ctx.query),
      total: rows.length,
      matched: matched.length,
      figures: figuresOf(matched, entity),
    });
  });
  router.add("POST", base, async (req, res) => {
    const result = validate(entity, await readJson(req), false);
    if (!result.ok) return sendJson(res, 422, { errors: result.errors });
    sendJson(res, 201, store.insert(entity.plural, result.record));
  });
  router.add("PATCH", base + "/:id", async (req, res, ctx) => {
    const body = await readJson(req);
    if (!store.get(entity.plural, ctx.params.id)) throw notFound();
    const result = validate(entity, body, true);
    if (!result.ok) return sendJson(res, 422, { errors: result.errors });
    sendJson(res, 200, store.update(entity.plural, ctx.params.id, result.record));
  });
  router.add("DELETE", base + "/:id", (req, res, ctx) => {
    if (!store.remove(entity.plural, ctx.params.id)) throw notFound();
    res.writeHead(204, { "Cache-Control": "no-store" });
    res.end();
  });
  router.add("POST", base + "/reset", (req, res) => {
    sendJson(res, 200, { items: store.reset(entity.plural) });
  });
}

// The domain module is optional; when it or its register fails, the core routes run on alone.
function loadDomain(context) {
  if (!fs.existsSync(DOMAIN_FILE)) return;
  const report = (err) => console.error("Domain extension failed: " + (err && err.message ? err.message : String(err)));
  try {
    const domain = require(DOMAIN_FILE);
    if (domain && typeof domain.register === "function") Promise.resolve(domain.register(context)).catch(report);
  } catch (err) {
    report(err);
  }
}

function errorStatus(err) {
  const status = err && err.status;
  return Number.isInteger(status) && status >= 400 && status <= 599 ? status : 500;
}

function answerError(res, err) {
  const status = errorStatus(err);
  if (status === 500) console.error(err && err.stack ? err.stack : err);
  if (res.headersSent) return res.end();
  if (err && err.closeConnection) res.setHeader("Connection", "close");
  sendJson(res, status, { error: (err && err.message) || "Server error." });
}

function createApp(options) {
  const settings = options || {};
  const store = createStore(settings.dataFile || defaultDataFile, contract);
  const router = makeRouter();
  router.add("GET", "/api/health", (req, res) =>
    sendJson(res, 200, { ok: true, app: contract.title, time: new Date().toISOString() }),
  );
  router.add("GET", "/api/contract", (req, res) => sendJson(res, 200, contract));
  for (const entity of ENTITIES) addEntityRoutes(router, store, entity);
  loadDomain({ router, store, contract, sendJson, readJson });

  async function handle(req, res) {
    let url;
    try {
      url = new URL(req.url || "/", "http://127.0.0.1");
    } catch {
      throw httpError(400, "Bad request.");
    }
    if (url.pathname.startsWith("/api/")) {
      const found = router.match(req.method, url.pathname);
      if (!found) throw httpError(404, "No such endpoint.");
      return found.handler(req, res, { params: found.params, query: url.searchParams });
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      throw httpError(405, "Method not allowed.");
    }
    return serveStatic(req, res, PUBLIC_DIR, url.pathname);
  }

  const server = http.createServer((req, res) => {
    Promise.resolve()
      .then(() => handle(req, res))
      .catch((err) => answerError(res, err));
  });
  return { server, store, contract };
}

function portSetting() {
  const given = process.env.PORT;
  if (given === undefined || given === "") return contract.run && Number.isInteger(contract.run.port) ? contract.run.port : DEFAULT_PORT;
  const port = Number(given);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("PORT must be a whole number from 0 to 65535, not " + JSON.stringify(given) + ".");
  return port;
}

function start() {
  let port;
  let app;
  try {
    port = portSetting();
    app = createApp();
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
  app.server.on("error", (err) => {
    console.error(err.code === "EADDRINUSE" ? "Port " + port + " is already in use; start with another, for example PORT=" + (port + 1) + "." : "The server could not start: " + err.message);
    process.exit(1);
  });
  app.server.listen(port, "127.0.0.1", () => {
    console.log("listening on http://127.0.0.1:" + app.server.address().port);
  });
}

module.exports = { createApp, applyQuery, ENTITIES, defaultDataFile };

if (require.main === module) start();
`;

/** `server/index.js`: the one server file that depends on the contract, through its entity list. */
export function indexJs(entities: ContractEntity[]): string {
  // The order is fixed by how the module loads: BODY calls loadContract at its top level, and that
  // falls back to ENTITIES when contract.json cannot be used. A const is not readable before its
  // declaration has run, so with the list below BODY that fallback would throw instead of serving.
  // For an entity with the plural tasks the result answers GET and POST on /api/tasks, PATCH and
  // DELETE on /api/tasks/:id and POST on /api/tasks/reset. The entities must be the ones written
  // to contract.json, since the metrics there are matched to them by plural.
  return `${HEAD}\nconst ENTITIES = ${entityLiteral(entities)};\n${BODY}`;
}
