// The files the rehearsal's agents write. They read the contract at run time, so one text serves
// every brief, and each keeps the project working: the studio's checks must still pass with it.
import { appTestHarness } from "../generator/smoke-test.ts";

/** `server/lib/report.js`: totals of the main record by month, from the store's rows. */
export const REPORT_JS = String.raw`"use strict";
// Derived figures of the main record: rows and totals per month, and per category inside a month.
// The fields are found in the contract, so the report follows whatever the record holds.

function firstOfType(entity, type) {
  return (entity.fields || []).find((field) => field.type === type) || null;
}

function monthOf(row, dateField) {
  const value = dateField ? row[dateField.name] : "";
  const text = typeof value === "string" && /^\d{4}-\d{2}/.test(value) ? value : String(row.createdAt || "");
  return /^\d{4}-\d{2}/.test(text) ? text.slice(0, 7) : "undated";
}

function monthlyReport(rows, entity) {
  const amount = firstOfType(entity, "number");
  const date = firstOfType(entity, "date");
  const group = firstOfType(entity, "select");
  const months = new Map();
  for (const row of rows) {
    const key = monthOf(row, date);
    const month = months.get(key) || { month: key, count: 0, total: 0, groups: {} };
    const value = amount && typeof row[amount.name] === "number" ? row[amount.name] : 0;
    month.count += 1;
    month.total = Math.round((month.total + value) * 100) / 100;
    if (group) {
      const name = String(row[group.name] || "none");
      month.groups[name] = Math.round(((month.groups[name] || 0) + value) * 100) / 100;
    }
    months.set(key, month);
  }
  return {
    entity: entity.plural,
    amountField: amount ? amount.name : null,
    groupField: group ? group.name : null,
    months: [...months.values()].sort((a, b) => (a.month < b.month ? 1 : a.month > b.month ? -1 : 0)),
  };
}

module.exports = { monthlyReport };
`;

/** `server/domain.js`: the scaffold's summary route, and the report route on top. */
export const DOMAIN_JS = `"use strict";
// Extension point of the server: the core routes already cover every entity of contract.json.
// Added here: GET /api/summary (row counts) and GET /api/report (the main record by month).

const { monthlyReport } = require("./lib/report.js");

function register(context) {
  const { router, store, contract, sendJson } = context;
  const main = contract.entities[0];

  router.add("GET", "/api/summary", (req, res) => {
    const entities = Object.fromEntries(contract.entities.map((entity) => [entity.plural, store.count(entity.plural)]));
    sendJson(res, 200, { entities, generatedAt: new Date().toISOString() });
  });

  router.add("GET", "/api/report", (req, res) => {
    sendJson(res, 200, Object.assign(monthlyReport(store.list(main.plural), main), { generatedAt: new Date().toISOString() }));
  });
}

module.exports = { register };
`;

/** The empty state of `public/app.js`, said plainly, with a way back from an empty search. */
export const EMPTY_STATE_JS = String.raw`  // An empty list says what a row holds and offers the first step; an empty search says how to
  // get the rows back.
  function emptyState(hasRows) {
    const box = UI.el("div", "empty");
    const texts = copy();
    if (hasRows) {
      box.appendChild(UI.el("p", null, "No " + String(state.entity.label).toLowerCase() + " matches this search or filter."));
      const clear = UI.el("button", "btn", "Clear search and filters");
      clear.type = "button";
      clear.addEventListener("click", function () {
        state.search = "";
        state.filters = Object.create(null);
        els.search.value = "";
        renderFilters();
        loadRows();
      });
      box.appendChild(clear);
      return box;
    }
    box.appendChild(UI.el("p", null, texts.emptyState));
    const named = fields().map(function (field) {
      return String(field.label).toLowerCase();
    });
    if (named.length > 0) box.appendChild(UI.el("p", "small", "Each row holds: " + named.join(", ") + "."));
    const add = UI.el("button", "btn primary", texts.addHeading);
    add.type = "button";
    add.addEventListener("click", function () {
      openDialog(null);
    });
    box.appendChild(add);
    return box;
  }

  // The report route, when the contract lists one: the main record's totals by month, under the
  // figures. Without the route, or when it fails, the section stays away.
  function hasReport() {
    const endpoints = Array.isArray(state.contract.endpoints) ? state.contract.endpoints : [];
    return (
      state.entity === entities()[0] &&
      endpoints.some(function (endpoint) {
        return endpoint.method === "GET" && endpoint.path === "/api/report";
      })
    );
  }

  function monthName(key) {
    const match = /^(\d{4})-(\d{2})$/.exec(key);
    if (!match) return key;
    return new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, 1)).toLocaleDateString(undefined, {
      month: "long",
      year: "numeric",
      timeZone: "UTC",
    });
  }

  async function renderReport() {
    let host = document.getElementById("reportHost");
    if (!host) {
      host = UI.el("section", "metrics");
      host.id = "reportHost";
      host.setAttribute("aria-label", "Totals by month");
      els.metrics.insertAdjacentElement("afterend", host);
    }
    UI.clear(host);
    if (!hasReport()) return;
    try {
      const report = await API.get("/api/report");
      const months = report && Array.isArray(report.months) ? report.months.slice(0, 4) : [];
      months.forEach(function (month) {
        const card = UI.el("div", "metric");
        card.appendChild(UI.el("span", "metric-label", monthName(month.month) + " · " + month.count + (month.count === 1 ? " row" : " rows")));
        const value = report.amountField ? UI.formatNumber(month.total, "currency", state.contract.currency) : String(month.count);
        card.appendChild(UI.el("strong", "metric-value", value));
        host.appendChild(card);
      });
    } catch (err) {
      UI.clear(host);
    }
  }
`;

/**
 * These three strings are anchors searched for character by character, leading spaces included, so
 * a scaffold with other indentation or another parameter name is left alone. This one marks where
 * the cut begins. EMPTY_STATE_JS declares the function with the same line, so calls to
 * `emptyState(hasRows)` elsewhere in the page keep working after the swap.
 */
const EMPTY_STATE_START = "  function emptyState(hasRows) {";
/**
 * The cut stops just before this line, so `sortHeader` itself survives. Whatever the scaffold
 * holds between the two anchors is dropped, including helpers that might one day be placed there.
 */
const AFTER_EMPTY_STATE = "  function sortHeader(field) {";
/**
 * The six spaces and the semicolon pick out a call inside a nested block and not the line that
 * declares the function. The newline belongs to the match so that the report call can be put on a
 * line of its own. In a file with CRLF line ends the anchor isn't found, and the change is
 * declined.
 */
const AFTER_RENDER = "      renderAll();\n";

/**
 * The scaffold's `public/app.js` with the clearer empty state and the monthly report, or null
 * when the file does not have the shape the change is made for.
 */
export function improvedAppJs(text: string): string | null {
  // The three lookups run on the untouched text, so the offsets stay valid for the slices below. A
  // missing anchor gives -1.
  const start = text.indexOf(EMPTY_STATE_START);
  // The search begins at the top of the file and not at `start`. An anchor that comes too early is
  // therefore found and turned down by the order test: with `start` at 900, an `end` of 400 and an
  // `end` of -1 both fail it.
  const end = text.indexOf(AFTER_EMPTY_STATE);
  // This offset serves as a presence test and is not used for slicing, because swapping the empty
  // state moves the text that follows it.
  const render = text.indexOf(AFTER_RENDER);
  // Each condition is checked before anything is built, so the result is either the complete
  // change or null, not a page with half of it. The `renderReport` test makes a second run return
  // null: the improved text still contains all three anchors, and without the test the report call
  // would be inserted twice.
  if (start < 0 || end < start || render < 0 || text.includes("function renderReport")) return null;
  // EMPTY_STATE_JS carries `hasReport`, `monthName` and `renderReport` along with `emptyState`, so
  // they land in the scope where the old function stood and can reach `state`, `els` and `UI`. It
  // ends with a newline, and the added one leaves a blank line before `sortHeader`.
  const replaced = `${text.slice(0, start)}${EMPTY_STATE_JS}\n${text.slice(end)}`;
  // With a string as its pattern, `replace` changes the first match and leaves later ones as they
  // are. The original call is kept and the report follows it, so the page is drawn before the
  // totals are requested. The inserted call isn't awaited; `renderReport` catches a failed request
  // itself and empties its section.
  return replaced.replace(AFTER_RENDER, `${AFTER_RENDER}      renderReport();\n`);
}

/** `tests/acceptance.test.js`: the app's routes as a user of its API would call them. */
export function acceptanceTest(extraRoutes: string[]): string {
  // The directive must open the text, so it follows the backtick directly. The harness comes next
  // because the tests use `test`, `assert` and `call` without declaring them. Two things are
  // filled in now, the harness and the routes; the contract is read when the test runs.
  // JSON.stringify turns the routes into an array literal, and an empty list becomes `[]`, which
  // makes the last test pass without a request. In `validRow` a number with minimum 0 gets 0, one
  // with just a maximum of 0.5 gets 0.5, and one without limits gets 1.
  return `"use strict";
// Acceptance test: boots the app with a throw-away data file and checks what the contract
// promises: health, every list, a refused create, a full row cycle and the extra routes.

${appTestHarness("acceptance-")}
const contract = require("../contract.json");

const EXTRA_ROUTES = ${JSON.stringify(extraRoutes)};
const MAIN = contract.entities[0];

// A value every field accepts: a number's minimum (or one under its maximum), the first option.
function validRow(entity) {
  const row = {};
  for (const field of entity.fields) {
    if (field.type === "number") row[field.name] = typeof field.min === "number" ? field.min : typeof field.max === "number" && field.max < 1 ? field.max : 1;
    else if (field.type === "boolean") row[field.name] = field.required;
    else if (field.type === "select") row[field.name] = field.options[0];
    else if (field.type === "date") row[field.name] = new Date().toISOString().slice(0, 10);
    else row[field.name] = "Acceptance row";
  }
  return row;
}

test("the health route answers ok", async () => {
  const answer = await call("GET", "/api/health");
  assert.equal(answer.status, 200, answer.text);
  assert.equal(answer.json.ok, true);
});

test("every entity lists its rows", async () => {
  for (const entity of contract.entities) {
    const answer = await call("GET", "/api/" + entity.plural);
    assert.equal(answer.status, 200, answer.text);
    assert.ok(Array.isArray(answer.json.items), entity.plural + " has no item list");
  }
});

test("a row without its required fields is refused", async (t) => {
  if (!MAIN.fields.some((field) => field.required)) return t.skip("the main record has no required field");
  const answer = await call("POST", "/api/" + MAIN.plural, {});
  assert.equal(answer.status, 422, answer.text);
  assert.ok(Array.isArray(answer.json.errors) && answer.json.errors.length > 0);
});

test("a row is created, read, updated and deleted", async () => {
  const route = "/api/" + MAIN.plural;
  const created = await call("POST", route, validRow(MAIN));
  assert.equal(created.status, 201, created.text);
  const id = created.json.id;
  const listed = await call("GET", route);
  assert.ok(listed.json.items.some((row) => row.id === id), "the new row is not listed");
  const text = MAIN.fields.find((field) => field.type === "text");
  if (text) {
    const updated = await call("PATCH", route + "/" + encodeURIComponent(id), { [text.name]: "Changed by the acceptance test" });
    assert.equal(updated.status, 200, updated.text);
    assert.equal(updated.json[text.name], "Changed by the acceptance test");
  }
  const removed = await call("DELETE", route + "/" + encodeURIComponent(id));
  assert.equal(removed.status, 204, removed.text);
  const gone = await call("DELETE", route + "/" + encodeURIComponent(id));
  assert.equal(gone.status, 404, gone.text);
});

test("the extra routes answer with JSON", async () => {
  for (const route of EXTRA_ROUTES) {
    const answer = await call("GET", route);
    assert.equal(answer.status, 200, route + ": " + answer.text);
    assert.equal(typeof answer.json, "object", route + " gave no JSON object");
  }
});
`;
}

/** The GET routes a domain module adds, as its own code names them. */
export function routesOf(domain: string): string[] {
  // The routes are read from the source text without running it. For DOMAIN_JS this gives
  // `/api/summary` and `/api/report`, in source order. The method and path must be double-quoted
  // literals. A path with a parameter such as `/api/items/:id` is passed over, since the colon is
  // outside the character class, which suits `acceptanceTest`: it requests each route exactly as
  // written. The `g` flag is required by `matchAll`, and no match gives an empty list.
  return [...domain.matchAll(/router\.add\(\s*"GET"\s*,\s*"(\/api\/[A-Za-z0-9_/-]+)"/g)].map(
    (match) => match[1],
  );
}
