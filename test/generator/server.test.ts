/*
 * Runs a generated project as a real process and checks what it answers over HTTP, what it writes
 * to its data file and what it prints on the error stream. The first large group shares one server
 * and one data file, so its tests run in order and some depend on rows or resets left by those
 * before. The second group starts a server for each test, to cover start-up, damaged or unwritable
 * data, domain extensions and port errors. Raw sockets stand in for fetch where a request has to
 * be malformed or broken off.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { buildContract, buildScaffold, type ContractSources } from "../../src/generator/index.ts";
import {
  call,
  type RunningApp,
  removeProjects,
  startApp,
  tempFolder,
  writeProject,
} from "./generated-project.ts";

/**
 * The sample titles mix upper and lower case with the numbers 1, 2 and 10, so plain and natural
 * sorting give different orders. The second entity is there for its required checkbox.
 */
const SOURCES: ContractSources = {
  plan: {
    metrics: [
      { key: "jobs", kind: "count" },
      { key: "hours", kind: "sum", field: "hours" },
      { key: "longest", kind: "max", field: "hours" },
    ],
  },
  architect: {
    title: "Job board",
    entities: [
      {
        name: "job",
        label: "Job",
        fields: [
          { name: "title", label: "Title", required: true },
          { name: "hours", label: "Hours", type: "number", min: 1, max: 100 },
          { name: "status", label: "Status", type: "select", options: ["Open", "Done"] },
          { name: "urgent", label: "Urgent", type: "boolean" },
          { name: "due", label: "Due", type: "date" },
        ],
        sampleData: [
          { title: "Item 10", hours: 5, status: "Open", due: "2026-01-05" },
          { title: "item 2", hours: 40, status: "Done" },
          { title: "Item 1", hours: 1, status: "Open" },
        ],
      },
      {
        name: "consent",
        fields: [
          { name: "person", label: "Person", required: true },
          { name: "agreed", label: "Agreed", type: "boolean", required: true },
        ],
      },
    ],
  },
};

const contract = buildContract(SOURCES);
/**
 * Compared with the header as exact text, so a change to any directive has to be made here too.
 */
const PAGE_POLICY =
  "default-src 'self'; img-src 'self' data:; style-src 'self'; script-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'self'";

after(removeProjects);

/** A project of the contract, with a few extra files under public/ to serve. */
function project(): string {
  // Builds a new folder on each call, so a test may overwrite or delete files in it without
  // touching another test's project.
  const folder = writeProject(buildScaffold(contract));
  mkdirSync(join(folder, "public", "docs"));
  // Left empty on purpose: a folder without an index page has to answer 404.
  mkdirSync(join(folder, "public", "bare"));
  writeFileSync(join(folder, "public", "docs", "index.html"), "<html><body>docs</body></html>");
  // An extension without a known type, for the fallback content type.
  writeFileSync(join(folder, "public", "notes.xyz"), "raw");
  // A sibling whose name begins with "public": outside the served folder all the same.
  mkdirSync(join(folder, "public2"));
  writeFileSync(join(folder, "public2", "secret.txt"), "not for the browser");
  return folder;
}

type Row = Record<string, unknown> & { id: string };
/**
 * total counts the rows of the entity, matched those that pass the query, and items holds just the
 * requested page.
 */
type List = { items: Row[]; total: number; matched: number; figures: { key: string; value: number }[] };

describe("the generated server over HTTP", () => {
  let app: RunningApp;
  let dataFile: string;
  // Reads app at the moment of the call, because it is only set once the before hook has run.
  const api = (method: string, path: string, body?: unknown) => call(app.url, method, path, body);
  const list = async (query = "") => (await api("GET", `/api/jobs${query}`)).json as List;

  before(async () => {
    dataFile = join(tempFolder(), "db.json");
    app = await startApp(project(), { DATA_FILE: dataFile });
  });
  // The question mark covers a failed start: app is then unset, and the hook must not hide the
  // first error behind one of its own.
  after(() => app?.stop());

  // Has to stay the first test of the group, as it expects the file exactly as the start left it.
  test("a fresh start writes the data file with the sample rows, ids sample-1 onwards", () => {
    const saved = JSON.parse(readFileSync(dataFile, "utf8"));
    assert.equal(saved.version, 1);
    assert.match(saved.createdAt, /^\d{4}-\d\d-\d\dT/);
    assert.deepEqual(Object.keys(saved.data), ["jobs", "consents"]);
    assert.deepEqual(
      saved.data.jobs.map((row: Row) => [row.id, row.title]),
      [
        ["sample-1", "Item 10"],
        ["sample-2", "item 2"],
        ["sample-3", "Item 1"],
      ],
    );
    // The line break and two blanks show that the file is written indented, so a person can read
    // it.
    assert.ok(readFileSync(dataFile, "utf8").includes('\n  "data": {'));
  });

  test("health and contract", async () => {
    const health = await api("GET", "/api/health");
    assert.equal(health.status, 200);
    const body = health.json as { ok: boolean; app: string; time: string };
    assert.deepEqual([body.ok, body.app], [true, "Job board"]);
    // A minute of slack is enough, because both processes read the same clock.
    assert.ok(Math.abs(Date.parse(body.time) - Date.now()) < 60_000);
    assert.equal(health.headers.get("content-type"), "application/json; charset=utf-8");
    assert.equal(health.headers.get("cache-control"), "no-store");
    assert.equal(health.headers.get("x-content-type-options"), "nosniff");
    // The length header counts bytes, which differs from the number of characters as soon as the
    // text leaves ASCII.
    assert.equal(Number(health.headers.get("content-length")), Buffer.byteLength(health.text));
    const served = await api("GET", "/api/contract");
    assert.equal(served.status, 200);
    // The round trip through JSON drops keys whose value is undefined. The strict comparison would
    // otherwise count them, though they cannot be sent.
    assert.deepEqual(served.json, JSON.parse(JSON.stringify(contract)));
  });

  test("create, read, update and delete, with the store's own keys", async () => {
    // Mixes what has to be cleaned with what has to be ignored: a padded title, a checkbox sent as
    // text, two keys that belong to the store and a field the contract does not know.
    const created = await api("POST", "/api/jobs", {
      title: "  Paint  ",
      urgent: "1",
      id: "mine",
      createdAt: "yesterday",
      extra: "dropped",
    });
    assert.equal(created.status, 201, created.text);
    const row = created.json as Row;
    assert.match(row.id, /^r_[0-9a-z]+$/);
    assert.equal(row.title, "Paint");
    assert.equal(row.urgent, true);
    // Creation sets both times from one moment, so a row that was never changed can be recognised
    // by their being equal.
    assert.equal(row.createdAt, row.updatedAt);
    assert.ok(!("extra" in row) && !("hours" in row) && !("status" in row), "fields left out stay out");
    assert.equal((await list()).items[0].id, row.id, "the newest row comes first");
    // Read straight after the answer, without waiting: the save has to be finished before the
    // server replies.
    assert.ok(JSON.parse(readFileSync(dataFile, "utf8")).data.jobs.some((saved: Row) => saved.id === row.id));

    // Sends a single field, so the title must survive, and an id that the store must ignore.
    const patched = await api("PATCH", `/api/jobs/${row.id}`, { hours: 3, id: "other" });
    assert.equal(patched.status, 200, patched.text);
    const changed = patched.json as Row;
    assert.deepEqual(
      [changed.id, changed.title, changed.hours, changed.createdAt],
      [row.id, "Paint", 3, row.createdAt],
    );
    // Equal times are allowed, since the create and the update can fall within the same
    // millisecond.
    assert.ok(String(changed.updatedAt) >= String(row.updatedAt));

    const removed = await api("DELETE", `/api/jobs/${row.id}`);
    assert.equal(removed.status, 204);
    assert.equal(removed.text, "");
    assert.equal(removed.headers.get("cache-control"), "no-store");
    // Once the row is gone, both methods answer 404. Deleting twice is therefore not silently
    // accepted.
    for (const method of ["DELETE", "PATCH"]) {
      const again = await api(method, `/api/jobs/${row.id}`, method === "PATCH" ? { hours: 2 } : undefined);
      assert.deepEqual([again.status, again.json], [404, { error: "Row not found." }], method);
    }
  });

  describe("validation", () => {
    // Each case gives a name, the plural used in the path, the body and the full list of messages.
    // The text "3" is sent as it stands and arrives as a JSON number. Messages follow the order of
    // the fields, and a missing checkbox is worded differently from one sent as false.
    const cases: [string, string, unknown, string[]][] = [
      ["a list", "jobs", [], ["The request body must be a JSON object."]],
      ["a number", "jobs", "3", ["The request body must be a JSON object."]],
      ["nothing", "jobs", {}, ["Title is required."]],
      ["a blank title", "jobs", { title: "   " }, ["Title is required."]],
      ["a number below the minimum", "jobs", { title: "x", hours: 0 }, ["Hours must be at least 1."]],
      ["a number above the maximum", "jobs", { title: "x", hours: 101 }, ["Hours must be at most 100."]],
      ["a word for a number", "jobs", { title: "x", hours: "many" }, ["Hours must be a number."]],
      ["a boolean for a number", "jobs", { title: "x", hours: true }, ["Hours must be a number."]],
      ["a date of the wrong form", "jobs", { title: "x", due: "5 May" }, ["Due must be a date."]],
      ["a date with more around it", "jobs", { title: "x", due: "on 2026-01-05!" }, ["Due must be a date."]],
      [
        "an option that is not offered",
        "jobs",
        { title: "x", status: "Maybe" },
        ["Status has a value that is not allowed."],
      ],
      ["two faults", "jobs", { hours: 0 }, ["Title is required.", "Hours must be at least 1."]],
      [
        "a required box left unticked",
        "consents",
        { person: "Ann", agreed: false },
        ["Agreed must be checked."],
      ],
      ["a required box missing", "consents", { person: "Ann" }, ["Agreed is required."]],
      [
        "a required box sent as the text false",
        "consents",
        { person: "Ann", agreed: "false" },
        ["Agreed must be checked."],
      ],
    ];
    for (const [what, plural, body, errors] of cases)
      test(`refuses ${what} with 422`, async () => {
        const answer = await call(app.url, "POST", `/api/${plural}`, body);
        // Comparing the whole answer also proves that no further messages come with the expected
        // ones.
        assert.deepEqual([answer.status, answer.json], [422, { errors }]);
      });

    test("accepts the right form of date without checking the calendar, and empty optional values", async () => {
      // Month 13 and day 45 pass because only the pattern of digits is checked, after trimming.
      // Empty optional values are stored in two ways: the number becomes null, while the select
      // keeps its empty text.
      const answer = await api("POST", "/api/jobs", {
        title: "x",
        due: " 2026-13-45 ",
        hours: "",
        status: "",
      });
      assert.equal(answer.status, 201, answer.text);
      const row = answer.json as Row;
      assert.deepEqual([row.due, row.hours, row.status], ["2026-13-45", null, ""]);
      const ticked = await api("POST", "/api/consents", { person: "Ann", agreed: "true" });
      assert.equal(ticked.status, 201, ticked.text);
    });

    test("a partial update may leave out required fields, but not break them", async () => {
      const sample = (await list()).items.find((row) => row.id === "sample-1");
      // Without this, the optional chaining in the last check would only report an undefined
      // title, not that the sample row was missing from the start.
      assert.ok(sample);
      assert.equal((await api("PATCH", "/api/jobs/sample-1", { hours: 6 })).status, 200);
      // An empty title differs from an absent one: a field that is sent is checked in full, even
      // in a partial update. Both faults are reported together.
      const broken = await api("PATCH", "/api/jobs/sample-1", { title: "", hours: 500 });
      assert.deepEqual(broken.json, { errors: ["Title is required.", "Hours must be at most 100."] });
      // A refused update must leave the row whole, so the title is read back from the server.
      assert.equal((await list()).items.find((row) => row.id === "sample-1")?.title, "Item 10");
    });

    test("a text longer than 2000 characters is kept to its first 2000", async () => {
      // 1999 letters and the b make 2000, so the c and what follows are cut off. The text is
      // shortened, not refused.
      const answer = await api("POST", "/api/jobs", { title: `${"a".repeat(1999)}bc${"d".repeat(500)}` });
      assert.equal(answer.status, 201, answer.text);
      assert.equal((answer.json as Row).title, `${"a".repeat(1999)}b`);
    });

    test("a body of exactly 1 MB is read; one byte more answers 413", async () => {
      const json = '{"title":"Sized"}';
      // Blanks after the closing brace are valid JSON, so the body can be padded to an exact size:
      // 17 characters of JSON and 999,983 blanks make 1,000,000. The text is plain ASCII, so
      // characters and bytes agree.
      const sized = (bytes: number) => `${json}${" ".repeat(bytes - json.length)}`;
      assert.equal((await api("POST", "/api/jobs", sized(1_000_000))).status, 201);
      // The limit is one million bytes, not 1,048,576, and the limit itself is still allowed.
      const over = await api("POST", "/api/jobs", sized(1_000_001));
      assert.deepEqual([over.status, over.json], [413, { error: "Request body is too large." }]);
    });

    test("a body that is not JSON is the client's fault: 400", async () => {
      const answer = await api("POST", "/api/jobs", "{title:");
      assert.deepEqual([answer.status, answer.json], [400, { error: "Request body is not valid JSON." }]);
      // A body of blanks counts as an empty object, so it gets past parsing and fails on the
      // required title instead.
      const blank = await api("POST", "/api/jobs", "   ");
      assert.deepEqual(blank.json, { errors: ["Title is required."] });
    });
  });

  test("a body above 1 MB answers 413 and is read no further", async () => {
    const url = new URL("/api/jobs", app.url);
    // Uses Node's own request because the test must go on sending while an answer arrives, and
    // count what it sent.
    const outcome = await new Promise<{ status: number; body: string; sent: number }>((resolve, reject) => {
      const req = request(url, { method: "POST", headers: { "Content-Type": "application/json" } });
      // Blanks alone never complete a JSON value, so the server can only stop because of the size.
      const chunk = Buffer.alloc(64 * 1024, " ");
      let sent = 0;
      let answer: { status: number; body: string } | undefined;
      let closed = false;
      req.on("response", (res) => {
        let body = "";
        res.on("data", (part) => {
          body += part;
        });
        res.on("end", () => {
          answer = { status: res.statusCode ?? 0, body };
        });
      });
      // Writing to a connection that the server has closed raises an error here. That is expected,
      // and the close handler decides the outcome.
      req.on("error", () => {});
      // The promise settles on close, not on the answer, so it also proves that the connection was
      // ended.
      req.on("close", () => {
        closed = true;
        if (answer) resolve({ ...answer, sent });
        else reject(new Error(`closed without an answer after ${sent} bytes`));
      });
      // An endless body: only the server closing the connection stops it. The client is busy
      // now and then, as a real one is, so an answer lost to a reset connection shows.
      const pump = () => {
        // The cap of 200 MiB ends the test if the server never closes the connection.
        if (closed || sent > 200 * 1024 * 1024) return req.destroy();
        // Sixteen chunks of 64 KiB are 1 MiB, so once in each MiB the loop holds this process for
        // 30 ms, during which it cannot read the answer.
        if ((sent / chunk.length) % 16 === 15) {
          const until = Date.now() + 30;
          while (Date.now() < until);
        }
        sent += chunk.length;
        // write returns false when its buffer is full, and sending then waits for drain. Otherwise
        // setImmediate gives the response events a turn between two chunks.
        if (req.write(chunk)) setImmediate(pump);
        else req.once("drain", pump);
      };
      pump();
    });
    assert.equal(outcome.status, 413);
    assert.deepEqual(JSON.parse(outcome.body), { error: "Request body is too large." });
    // The bound is far above 1 MB because data already in the buffers, or sent before the close is
    // noticed, counts as sent too.
    assert.ok(outcome.sent < 64 * 1024 * 1024, `the server read on to ${outcome.sent} bytes`);
    assert.equal((await api("GET", "/api/health")).status, 200);
  });

  describe("the list query", () => {
    // Earlier tests leave rows behind, so the group begins with a reset. Two rows are added to the
    // three samples, which gives the five rows that the expected lists below rely on.
    before(async () => {
      await api("POST", "/api/jobs/reset");
      await api("POST", "/api/jobs", { title: "No hours", status: "Open" });
      await api("POST", "/api/jobs", { title: "Zed", hours: 7 });
    });
    const titles = async (query: string) => (await list(query)).items.map((row) => row.title);

    test("sort by a number, both ways, rows without a value last; limit keeps the total", async () => {
      // The order is 1, 5, 7, 40, then the row without hours. Reversing turns the numbers round
      // but leaves that row at the end, so missing values are not treated as low or high.
      assert.deepEqual(await titles("?sort=hours"), ["Item 1", "Item 10", "Zed", "item 2", "No hours"]);
      assert.deepEqual(await titles("?sort=hours&dir=desc"), [
        "item 2",
        "Zed",
        "Item 10",
        "Item 1",
        "No hours",
      ]);
      const limited = await list("?sort=hours&dir=desc&limit=2");
      // The limit shortens the page only; the total still counts five rows.
      assert.deepEqual([limited.items.map((row) => row.title), limited.total], [["item 2", "Zed"], 5]);
    });

    test("sort text in natural order, ignoring case; rows without a value last", async () => {
      // Numbers inside text are compared as numbers and case is ignored, so item 2 comes between
      // Item 1 and Item 10.
      assert.deepEqual(await titles("?sort=title"), ["Item 1", "item 2", "Item 10", "No hours", "Zed"]);
      // Rows with the same status keep the order they had unsorted, newest first and then the
      // samples, even when sorting downwards. Zed has no status and stays last.
      assert.deepEqual(await titles("?sort=status&dir=desc"), [
        "No hours",
        "Item 10",
        "Item 1",
        "item 2",
        "Zed",
      ]);
    });

    test("q searches every field in any case; field filters match exactly", async () => {
      // The encoded blanks around the word are trimmed before the search.
      assert.deepEqual(await titles("?q=%20ITEM%20&sort=title"), ["Item 1", "item 2", "Item 10"]);
      // The title of this row does not contain 40. The match comes from its hours, so numbers are
      // searched as text.
      assert.deepEqual(await titles("?q=40"), ["item 2"]);
      assert.deepEqual(await titles("?status=Open&sort=title"), ["Item 1", "Item 10", "No hours"]);
      // Unlike the search, a field filter respects case, so the lower-case word matches nothing.
      assert.deepEqual(await titles("?status=open"), []);
      // Search and filter both have to hold: item 2 matches the word but has the status Done.
      assert.deepEqual(await titles("?q=item&status=Open&sort=title&dir=desc"), ["Item 10", "Item 1"]);
    });

    test("offset and limit give one page of the matching rows, with how many match and in all", async () => {
      const page = await list("?q=item&sort=title&offset=1&limit=1");
      // The three numbers differ on purpose: one row on the page, three that match the search,
      // five in all.
      assert.deepEqual([page.items.map((row) => row.title), page.matched, page.total], [["item 2"], 3, 5]);
      // Without a limit, an offset gives the rest of the rows, and an offset past the end gives an
      // empty page, not an error.
      assert.deepEqual(await titles("?sort=title&offset=3"), ["No hours", "Zed"]);
      assert.deepEqual(await titles("?sort=title&offset=9"), []);
      // A negative offset or a word counts as 0, so each of these gives the first row.
      for (const offset of ["-2", "many", "0"])
        assert.deepEqual(await titles(`?sort=title&offset=${offset}&limit=1`), ["Item 1"]);
    });

    test("the figures count every matching row, not only the page", async () => {
      const page = await list("?status=Open&limit=1");
      assert.equal(page.items.length, 1);
      // The open rows have 5, 1 and no hours: three rows, a sum of 6 and a maximum of 5. The row
      // without hours counts as a row but adds nothing to the other two.
      assert.deepEqual(page.figures, [
        { key: "jobs", value: 3 },
        { key: "hours", value: 6 },
        { key: "longest", value: 5 },
      ]);
      // Without matching rows the maximum is 0 as well, so the page always gets a number to show.
      assert.deepEqual(
        (await list("?q=nothing")).figures.map((figure) => figure.value),
        [0, 0, 0],
      );
    });

    test("an unknown sort field, an empty filter and a limit that is not a positive number change nothing", async () => {
      const plain = await titles("");
      assert.equal(plain.length, 5);
      // The id is not a field of the contract, so sorting by it is ignored like any unknown name.
      for (const query of ["?sort=nope", "?status=", "?limit=0", "?limit=-3", "?limit=many", "?sort=id"])
        assert.deepEqual(await titles(query), plain, query);
      // A fractional limit is rounded down, so 1.9 gives one row.
      assert.deepEqual(await titles("?limit=1.9"), plain.slice(0, 1));
    });
  });

  test("a body the client stops sending ends quietly: no answer to give, nothing logged, the server runs on", async () => {
    // The server is shared, so only what is logged after this point belongs to this test.
    const before = app.stderr().length;
    const { port } = new URL(app.url);
    await new Promise<void>((resolve) => {
      const socket = connect(Number(port), "127.0.0.1", () => {
        // Promises 500 bytes and sends 9, which leaves the server waiting for the rest.
        socket.write(
          'POST /api/jobs HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"title":',
        );
        // The short wait lets the server begin reading the body before the connection is cut.
        setTimeout(() => socket.destroy(), 100);
      });
      socket.on("close", () => resolve());
      socket.on("error", () => {});
    });
    // Give the server the moment it needs to notice the client is gone.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(app.stderr().slice(before), "");
    assert.equal((await api("GET", "/api/health")).status, 200);
  });

  test("reset restores the sample rows without reading the body", async () => {
    await api("POST", "/api/jobs", { title: "Temporary" });
    // The body is broken JSON, so an answer of 200 shows that it is not parsed.
    const reset = await api("POST", "/api/jobs/reset", "{not json");
    assert.equal(reset.status, 200);
    assert.deepEqual(
      (reset.json as List).items.map((row) => row.id),
      ["sample-1", "sample-2", "sample-3"],
    );
    // Also leaves exactly three jobs for the summary test that follows.
    assert.equal((await list()).total, 3);
  });

  test("the summary route counts the rows of every entity", async () => {
    const summary = await api("GET", "/api/summary");
    assert.equal(summary.status, 200);
    const body = summary.json as { entities: Record<string, number>; generatedAt: string };
    assert.equal(body.entities.jobs, 3);
    // Only the type is checked, because the number of consents depends on the tests that ran
    // before.
    assert.equal(typeof body.entities.consents, "number");
    assert.match(body.generatedAt, /^\d{4}-/);
  });

  test("unknown API paths, methods and parameters", async () => {
    // A known path with the wrong method also answers 404, and so does the bare prefix with its
    // slash. Without the slash the path belongs to the static files, which word their 404
    // differently.
    for (const [method, path] of [
      ["GET", "/api/nope"],
      ["GET", "/api/jobs/sample-1/extra"],
      ["PUT", "/api/jobs"],
      ["GET", "/api/"],
    ]) {
      const answer = await api(method, path);
      assert.deepEqual(
        [answer.status, answer.json],
        [404, { error: "No such endpoint." }],
        `${method} ${path}`,
      );
    }
    // The escape breaks off in the middle of a character, so it cannot be decoded. That is
    // answered as a bad request instead of ending as a server error.
    const badEscape = await api("PATCH", "/api/jobs/%E0%A4%A", {});
    assert.deepEqual([badEscape.status, badEscape.json], [400, { error: "Bad request." }]);
    const escaped = await api("PATCH", "/api/jobs/sample%2D1", { hours: 2 });
    assert.equal(escaped.status, 200, "a parameter is percent-decoded");
  });

  test("a request target that is not a URL answers 400", async () => {
    const raw = await new Promise<string>((resolve) => {
      // Written to a raw socket because fetch would refuse to build such a URL. After the two
      // slashes the bracket is read as the start of a host address that is never closed.
      const socket = connect(app.port, "127.0.0.1", () =>
        socket.write("GET //[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"),
      );
      let text = "";
      socket.on("data", (part) => {
        text += part;
      });
      // The request asks for the connection to be closed, so the end event marks the complete
      // answer.
      socket.on("end", () => resolve(text));
    });
    assert.match(raw, /^HTTP\/1\.1 400 /);
    assert.ok(raw.endsWith('{"error":"Bad request."}'));
  });

  describe("static files", () => {
    test("the page gets its type, no caching, the security headers and the content security policy", async () => {
      const page = await api("GET", "/");
      assert.equal(page.status, 200);
      assert.match(page.text, /^<!doctype html>/);
      assert.equal(page.headers.get("content-type"), "text/html; charset=utf-8");
      assert.equal(page.headers.get("cache-control"), "no-store");
      assert.equal(page.headers.get("x-content-type-options"), "nosniff");
      assert.equal(page.headers.get("referrer-policy"), "no-referrer");
      assert.equal(page.headers.get("content-security-policy"), PAGE_POLICY);
      assert.equal(Number(page.headers.get("content-length")), Buffer.byteLength(page.text));
      // Both paths have to lead to the same page, so neither can fall behind the other.
      assert.equal((await api("GET", "/index.html")).text, page.text);
    });

    const types: [string, string][] = [
      ["/styles.css", "text/css; charset=utf-8"],
      ["/app.js", "text/javascript; charset=utf-8"],
      ["/notes.xyz", "application/octet-stream"],
    ];
    for (const [path, type] of types)
      test(`${path} is served as ${type}, cached for a minute, without a page policy`, async () => {
        const answer = await api("GET", path);
        assert.equal(answer.status, 200);
        assert.equal(answer.headers.get("content-type"), type);
        assert.equal(answer.headers.get("cache-control"), "public, max-age=60");
        // get returns null for a header that was not sent; the policy belongs to pages only.
        assert.equal(answer.headers.get("content-security-policy"), null);
      });

    test("HEAD gets the headers only; a folder serves its index.html", async () => {
      const head = await api("HEAD", "/styles.css");
      assert.equal(head.status, 200);
      assert.equal(head.text, "");
      // HEAD still reports the size of the file it leaves out. The bound only has to show that
      // this is the real size and not 0.
      assert.ok(Number(head.headers.get("content-length")) > 500);
      assert.equal((await api("GET", "/docs")).text, "<html><body>docs</body></html>");
      assert.equal((await api("GET", "/docs/")).status, 200);
    });

    test("paths out of public/ are forbidden; missing files are not found, with no page fallback", async () => {
      // The slashes are encoded because fetch resolves a plain ../ itself before sending. The last
      // path leads to a folder whose full name begins with that of the served one, so comparing
      // the beginnings of paths without a separator would let it through.
      for (const path of [
        "/..%2fcontract.json",
        "/%2e%2e%2f%2e%2e%2fetc%2fpasswd",
        "/docs/..%2f..%2fserver/index.js",
        "/..%2fpublic2%2fsecret.txt",
      ]) {
        const answer = await api("GET", path);
        assert.deepEqual([answer.status, answer.json], [403, { error: "Forbidden." }], path);
      }
      // Covers a missing file, a folder without an index page, a null character that no file name
      // can hold, a missing folder and the API prefix without its slash.
      for (const path of ["/missing.png", "/bare", "/%00", "/docs/missing/", "/api"]) {
        const answer = await api("GET", path);
        assert.deepEqual([answer.status, answer.json], [404, { error: "Not found." }], path);
      }
    });

    test("methods other than GET and HEAD outside /api/ answer 405", async () => {
      // The last path does not exist, yet the answer is 405: the method is judged before any file
      // is looked for.
      for (const [method, path] of [
        ["POST", "/"],
        ["DELETE", "/styles.css"],
        ["PUT", "/missing"],
      ]) {
        const answer = await api(method, path);
        assert.deepEqual(
          [answer.status, answer.json],
          [405, { error: "Method not allowed." }],
          `${method} ${path}`,
        );
        // HTTP requires a 405 answer to name the methods that are allowed.
        assert.equal(answer.headers.get("allow"), "GET, HEAD");
      }
    });
  });

  test("every change is on disk before its answer, and no temporary file is left", async () => {
    const created = (await api("POST", "/api/consents", { person: "Bo", agreed: true })).json as Row;
    const saved = JSON.parse(readFileSync(dataFile, "utf8"));
    assert.ok(saved.data.consents.some((row: Row) => row.id === created.id));
    // Saving goes through a temporary file beside the data file, so anything else found in this
    // folder would be a leftover.
    assert.deepEqual(
      readdirSync(join(dataFile, "..")).filter((name) => name !== "db.json"),
      [],
    );
  });
});

describe("starting the generated server", () => {
  test("with PORT 0 it names the port the system chose", async () => {
    const app = await startApp(project(), { DATA_FILE: join(tempFolder(), "db.json") });
    try {
      // The port comes from the line the server prints, so a server that printed 0 instead of the
      // real port would fail here.
      assert.ok(app.port > 0);
      assert.equal((await call(app.url, "GET", "/api/health")).status, 200);
    } finally {
      await app.stop();
    }
  });

  test("an unreadable data file is copied aside, the samples are served and the next change replaces it", async () => {
    const folder = tempFolder();
    const dataFile = join(folder, "db.json");
    // Looks like a file whose writing was cut off: it begins well but the list is never closed.
    writeFileSync(dataFile, '{"version": 1, "data": {"jobs": [');
    const app = await startApp(project(), { DATA_FILE: dataFile });
    try {
      const rows = (await call(app.url, "GET", "/api/jobs")).json as List;
      assert.equal(rows.total, 3);
      assert.match(app.stderr(), /is not valid JSON; kept it as .*db\.json\.unreadable-\d+/);
      const copy = readdirSync(folder).find((name) => name.startsWith("db.json.unreadable-"));
      assert.ok(copy);
      assert.equal(readFileSync(join(folder, copy), "utf8"), '{"version": 1, "data": {"jobs": [');
      // The damaged file stays in place as long as rows are only read; the first save overwrites
      // it, which is why the copy has to exist before then.
      assert.equal(
        readFileSync(dataFile, "utf8"),
        '{"version": 1, "data": {"jobs": [',
        "untouched until a change",
      );
      await call(app.url, "POST", "/api/jobs", { title: "After" });
      // Three samples and the new row: the change builds on the samples being served, not on an
      // empty list.
      assert.equal(JSON.parse(readFileSync(dataFile, "utf8")).data.jobs.length, 4);
    } finally {
      await app.stop();
    }
  });

  test("a file that fails to save answers 500 and leaves the rows as they were", async () => {
    const folder = tempFolder();
    // The server starts before saving is blocked, because a first start has to write the sample
    // rows.
    const app = await startApp(project(), { DATA_FILE: join(folder, "db.json") });
    try {
      // A folder where the temporary file must go makes every save fail.
      mkdirSync(join(folder, "db.json.tmp"));
      const answer = await call(app.url, "POST", "/api/jobs", { title: "Lost?" });
      assert.equal(answer.status, 500);
      assert.match((answer.json as { error: string }).error, /^Could not save the data file .*db\.json: /);
      // The row must be taken back in memory too. Otherwise it would be listed until the next
      // restart and then vanish.
      assert.equal(((await call(app.url, "GET", "/api/jobs")).json as List).total, 3);
    } finally {
      await app.stop();
    }
  });

  describe("the domain extension", () => {
    // Each case gives a name, the source of the extension, the one line expected on the error
    // stream and the status of the summary route. That route is registered by the generated
    // extension, so it answers 404 once the file is replaced.
    const domains: [string, string, string, number][] = [
      ["fails to load", 'throw new Error("broken module");', "Domain extension failed: broken module", 404],
      [
        "fails in register",
        'module.exports = { register() { throw new Error("no register"); } };',
        "Domain extension failed: no register",
        404,
      ],
      [
        "rejects later",
        'module.exports = { register: async () => { throw new Error("later"); } };',
        "Domain extension failed: later",
        404,
      ],
    ];
    for (const [what, source, message, summaryStatus] of domains)
      test(`that ${what} is reported once and the core routes run on`, async () => {
        const folder = project();
        writeFileSync(join(folder, "server", "domain.js"), source);
        const app = await startApp(folder, { DATA_FILE: join(tempFolder(), "db.json") });
        try {
          assert.equal((await call(app.url, "GET", "/api/jobs")).status, 200);
          assert.equal((await call(app.url, "GET", "/api/summary")).status, summaryStatus);
          // Comparing the whole output shows that the message appears once and without a stack
          // trace.
          assert.equal(app.stderr().trim(), message);
        } finally {
          await app.stop();
        }
      });

    test("that is missing is no fault", async () => {
      const folder = project();
      // Deleting the file is a valid way to do without an extension, so unlike a broken one it is
      // not reported.
      rmSync(join(folder, "server", "domain.js"));
      const app = await startApp(folder, { DATA_FILE: join(tempFolder(), "db.json") });
      try {
        assert.equal((await call(app.url, "GET", "/api/jobs")).status, 200);
        assert.equal(app.stderr(), "");
      } finally {
        await app.stop();
      }
    });

    test("whose handlers throw gets each error's status and message as JSON", async () => {
      const folder = project();
      // The routes cover the ways a handler can fail: with a usable status, without one, with an
      // empty message, with a status that is text, with one that means success, and after the
      // answer has begun. Two more show what handlers are given: the store, the path parameters
      // and the query.
      writeFileSync(
        join(folder, "server", "domain.js"),
        `"use strict";
module.exports = { register({ router, sendJson, store }) {
  const fail = (status, message) => Object.assign(new Error(message), { status });
  router.add("POST", "/api/forge", (req, res) => {
    const row = store.insert("jobs", { id: "chosen", createdAt: "then", title: "Forged" });
    const moved = store.update("jobs", row.id, { id: "moved", createdAt: "then" });
    sendJson(res, 200, { inserted: row.id, updated: moved.id, kept: moved.createdAt === row.createdAt });
  });
  router.add("GET", "/api/teapot", () => { throw fail(418, "Short and stout."); });
  router.add("GET", "/api/plain", async () => { throw new Error("Plain failure."); });
  router.add("GET", "/api/silent", () => { throw new Error(""); });
  router.add("GET", "/api/odd", () => { throw fail("bad", "Odd status."); });
  router.add("GET", "/api/fine", () => { throw fail(200, "Not an error status."); });
  router.add("GET", "/api/begun", async (req, res) => { res.writeHead(200); res.write("partial"); throw new Error("mid-answer"); });
  router.add("GET", "/api/echo/:word", (req, res, ctx) => sendJson(res, 200, { word: ctx.params.word, q: ctx.query.get("q") }));
} };`,
      );
      const app = await startApp(folder, { DATA_FILE: join(tempFolder(), "db.json") });
      try {
        // A status set on the error is used for 418, but the text "bad" and 200 both turn into
        // 500. An empty message is replaced by a general one, and the echo route shows that
        // parameters arrive decoded.
        const expected: [string, number, unknown][] = [
          ["/api/teapot", 418, { error: "Short and stout." }],
          ["/api/plain", 500, { error: "Plain failure." }],
          ["/api/silent", 500, { error: "Server error." }],
          ["/api/odd", 500, { error: "Odd status." }],
          ["/api/fine", 500, { error: "Not an error status." }],
          ["/api/echo/a%20b?q=x", 200, { word: "a b", q: "x" }],
        ];
        for (const [path, status, body] of expected) {
          const answer = await call(app.url, "GET", path);
          assert.deepEqual([answer.status, answer.json], [status, body], path);
        }
        // The store keeps the keys it owns, whatever the domain code hands it.
        const forged = (await call(app.url, "POST", "/api/forge")).json as Record<string, unknown>;
        // The handler asked for the id "chosen", but the store made its own.
        assert.match(String(forged.inserted), /^r_/);
        // The update tried to change the id and the creation time; both are still those of the
        // inserted row.
        assert.deepEqual([forged.updated, forged.kept], [forged.inserted, true]);
        const begun = await call(app.url, "GET", "/api/begun");
        // The status line and the first part had already been sent when the handler threw, so the
        // answer can only be ended where it stands.
        assert.deepEqual([begun.status, begun.text], [200, "partial"]);
        assert.match(app.stderr(), /Plain failure\./);
        assert.equal((await call(app.url, "GET", "/api/health")).status, 200);
      } finally {
        await app.stop();
      }
    });
  });

  test("a PORT that is not a port number stops with a clear sentence", async () => {
    // startApp puts the caller's variables after its own PORT of 0, so this value wins. The
    // pattern checks the exit code as well as the sentence.
    await assert.rejects(
      startApp(project(), { PORT: "eighty", DATA_FILE: join(tempFolder(), "db.json") }),
      /exited before it started \(code 1\)\.\nPORT must be a whole number from 0 to 65535, not "eighty"\./,
    );
  });

  test("a port already in use stops with a clear sentence", async () => {
    // This server holds the port until the end of the test; the second is told to use the same
    // number and has to give up.
    const first = await startApp(project(), { DATA_FILE: join(tempFolder(), "db.json") });
    try {
      await assert.rejects(
        startApp(project(), { PORT: String(first.port), DATA_FILE: join(tempFolder(), "db.json") }),
        new RegExp(
          `Port ${first.port} is already in use; start with another, for example PORT=${first.port + 1}\\.`,
        ),
      );
    } finally {
      // Only the first server needs stopping, since startApp ends its own child when a start
      // fails.
      await first.stop();
    }
  });

  test("without DATA_FILE the rows go to data/db.json in the project", async () => {
    const folder = project();
    // Relies on DATA_FILE being unset where the tests run, because childEnv passes the surrounding
    // environment on to the server.
    const app = await startApp(folder);
    try {
      await call(app.url, "POST", "/api/jobs", { title: "Kept here" });
      assert.ok(existsSync(join(folder, "data", "db.json")));
    } finally {
      await app.stop();
    }
  });
});
