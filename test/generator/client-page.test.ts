/*
 * Generates whole apps from contract fixtures, runs each with its own server and uses it through
 * Chromium as a person would. A test serves an app, opens a page that gathers errors from the
 * moment it loads, works the controls, and ends by checking that only expected problems were seen.
 * The page gets its rows from the server, so steps wait for a count, toast or cell to change
 * before they read the table. The browser is shared by all tests, but each has its own app, data
 * file and page, which lets them run side by side. Without Chromium the suite is skipped.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type Browser, chromium, type Page } from "playwright-core";
import { buildContract, buildScaffold, type ContractSources } from "../../src/generator/index.ts";
import { EVERY_TYPE, HOSTILE, HOSTILE_TEXT, JOBS, THREE_ENTITIES } from "./contract-fixtures.ts";
import { type RunningApp, removeProjects, startApp, tempFolder, writeProject } from "./generated-project.ts";

/**
 * The environment variable comes first, so it wins over the system paths. A path that is unset or
 * not on disk is passed over, and the result is undefined when none is left.
 */
const CHROMIUM = [process.env.TINDERLOFT_BROWSER, "/usr/bin/chromium", "/usr/bin/chromium-browser"].find(
  (path): path is string => Boolean(path && existsSync(path)),
);
// Where a browser is demanded, a silent skip would look like a pass, so loading the file fails
// instead.
if (!CHROMIUM && process.env.REQUIRE_BROWSER === "1")
  throw new Error("REQUIRE_BROWSER=1 but no Chromium was found.");
if (!CHROMIUM) console.log("# No Chromium found: the generated app page tests are skipped.");

/**
 * Stays unassigned when no Chromium was found, whatever its type says; that is why the `after`
 * hook closes it with `?.`.
 */
let browser: Browser;
/**
 * Each served app is added here so that the `after` hook can stop it even if its test failed.
 */
const apps: RunningApp[] = [];

/** Serves a project of the sources; `rows` replaces the first entity's sample rows on disk. */
async function serve(sources: ContractSources, rows?: Record<string, unknown>[]): Promise<RunningApp> {
  // Built separately from the scaffold because the plural name of the first entity is needed as
  // the key of its rows.
  const contract = buildContract(sources);
  const folder = writeProject(buildScaffold(contract));
  // The file lies in a fresh temporary folder. With no `rows` it does not exist when the app
  // starts, and the app then begins with its own sample data.
  const dataFile = join(tempFolder(), "db.json");
  if (rows) {
    // All rows share one timestamp, so creation time cannot tell them apart.
    const at = "2026-01-01T00:00:00.000Z";
    const data = {
      [contract.entities[0].plural]: rows.map((row, i) => ({
        id: `r${i}`,
        createdAt: at,
        updatedAt: at,
        ...row,
      })),
    };
    // Must be written before the app starts, so that the server finds these rows in place of its
    // samples.
    writeFileSync(dataFile, JSON.stringify({ version: 1, createdAt: at, data }));
  }
  const app = await startApp(folder, { DATA_FILE: dataFile });
  apps.push(app);
  return app;
}

/**
 * `problems` is the live array the listeners push to, so it keeps growing after `open` has
 * returned and should be read at the end of a test.
 */
interface Watched {
  page: Page;
  /** Console errors, page errors, policy violations and unexpected alerts seen so far. */
  problems: string[];
}

/** A page that records every console error, script error and content security policy violation. */
async function open(app: RunningApp, confirmAnswer = true, width = 1280): Promise<Watched> {
  // The locale is fixed because tests compare formatted text such as "Dec 28, 2026" and "31,125",
  // which would otherwise depend on the machine.
  const page = await browser.newPage({
    acceptDownloads: true,
    viewport: { width, height: 900 },
    locale: "en-US",
  });
  const problems: string[] = [];
  // The listeners are attached before the page is loaded, so errors during its first load are
  // caught too.
  page.on("pageerror", (err) => problems.push(`page error: ${err.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console: ${message.text()}`);
  });
  page.on("dialog", (dialog) => {
    // With a listener present Playwright leaves the answer to it, and the page hangs until the
    // dialog is accepted or dismissed. A confirmation is expected and gets the caller's answer;
    // any other kind is recorded as a problem and dismissed.
    if (dialog.type() === "confirm") return void (confirmAnswer ? dialog.accept() : dialog.dismiss());
    problems.push(`unexpected ${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss();
  });
  // An init script runs before the page's own scripts, so no violation comes too early. It reports
  // through `console.error`, which the console listener above turns into an entry in `problems`.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(`policy violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  await page.goto(app.url);
  return { page, problems };
}

/** The problems left once the browser's own notes of answers a test expects (such as 422) are set aside. */
function unexpected(problems: string[], expectedStatuses: number[] = []): string[] {
  // The browser logs a failed request by itself, even when the page handles it. The trailing space
  // ends the status number, and the note is searched for inside the entry because that starts with
  // "console: ". With no statuses given, nothing is set aside.
  const expected = expectedStatuses.map(
    (status) => `Failed to load resource: the server responded with a status of ${status} `,
  );
  return problems.filter((problem) => !expected.some((note) => problem.includes(note)));
}

/**
 * Reads what is there at this moment without waiting, so callers first wait for a sign that the
 * table has been redrawn.
 */
const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (nodes) => nodes.map((node) => (node.textContent ?? "").trim()));
/**
 * `index` counts from 1, as `nth-child` does: in the plant table 1 is the name and 3 the water.
 */
const columnOf = (page: Page, index: number) => texts(page, `#tableHost tbody tr td:nth-child(${index})`);
/**
 * The function runs inside the page and cannot see this file's variables, so the text is handed
 * over as an argument.
 */
const toastSays = (page: Page, text: string) =>
  page.waitForFunction((want) => document.getElementById("toast")?.textContent === want, text);
/** Waits for the count to read `text`: search, filters and sort are answered by the server. */
const countIs = (page: Page, text: string) =>
  page.waitForFunction((want) => document.getElementById("count")?.textContent === want, text);
/**
 * Used after a sort, where the count does not change and so cannot show that the new order has
 * arrived.
 */
const firstCellIs = (page: Page, column: number, text: string) =>
  page.waitForFunction(
    ([index, want]) =>
      document.querySelector(`#tableHost tbody tr td:nth-child(${index})`)?.textContent === want,
    [column, text] as const,
  );

before(async () => {
  if (!CHROMIUM) return;
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ["--no-sandbox"] });
});
// The browser goes first so that no page is still calling a server, then the servers stop, and
// only then are the folders they run from removed.
after(async () => {
  await browser?.close();
  await Promise.all(apps.map((app) => app.stop()));
  removeProjects();
});

// Each test serves an app of its own to a page of its own, so they run side by side.
describe("a generated app in the browser", { skip: !CHROMIUM, concurrency: true }, () => {
  test("adds, edits, searches, sorts, filters, exports and deletes through the real page and server", async () => {
    const app = await serve(EVERY_TYPE);
    const { page, problems } = await open(app);
    await page.waitForSelector("#tableHost tbody tr");
    assert.equal(await page.title(), "Plant log");
    assert.equal(await page.textContent("#appTitle"), "Plant log");
    assert.equal(await page.textContent("#entityTitle"), "Plants");
    assert.equal(await page.textContent("#entityNote"), "Every plant in the house.");
    assert.equal(await page.textContent("#count"), "3 of 3");
    assert.equal(await page.textContent("#recordCount"), "3 records");
    // Row count, sum and average of the water column: 20 + 120 + 250 = 390, and 390 / 3 = 130.
    assert.deepEqual(await texts(page, ".metric-value"), ["3", "390", "130"]);
    assert.deepEqual(await texts(page, "#tableHost thead th"), [
      "Name",
      "Room",
      "Water (ml)",
      "Thriving",
      "Last watered",
      "Actions",
    ]);

    // Add, first with faults: each field at fault is marked and says why beside it, the error
    // line sums them up, the dialog stays open, and nothing is sent.
    const sent: string[] = [];
    // Reads are left out, so an empty list later proves that the faulty form did not reach the
    // server.
    page.on("request", (request) => {
      if (request.method() !== "GET") sent.push(`${request.method()} ${new URL(request.url()).pathname}`);
    });
    await page.click("#btnAdd");
    assert.equal(await page.textContent("#dialogTitle"), "New plant");
    // The name is left empty as well, so two fields are at fault at once.
    await page.fill("#field_water_ml", "9999");
    await page.click("#btnSave");
    await page.waitForSelector("#formError:not([hidden])");
    assert.equal(await page.textContent("#formError"), "Name is required. Water (ml) must be at most 5000.");
    assert.equal(await page.isVisible("#dialog"), true);
    assert.deepEqual(
      [
        await page.getAttribute("#field_name", "aria-invalid"),
        await page.getAttribute("#field_water_ml", "aria-invalid"),
      ],
      ["true", "true"],
    );
    // Room was left alone too but is not at fault, so it must carry no mark.
    assert.equal(await page.getAttribute("#field_room", "aria-invalid"), null);
    assert.equal(await page.textContent("#field_water_ml_error"), "Water (ml) must be at most 5000.");
    assert.equal(await page.getAttribute("#field_name", "aria-describedby"), "field_name_error");
    // Focus moves to the first field at fault, the name, although the water field was the last one
    // typed in.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "field_name");
    assert.deepEqual(sent, []);
    // Typing in a field clears its mark.
    await page.fill("#field_name", "x");
    // The attribute is removed altogether, not set to "false".
    assert.equal(await page.getAttribute("#field_name", "aria-invalid"), null);
    assert.equal(await page.isVisible("#field_name_error"), false);
    // The quotes in the name come back in the CSV check, where they have to be doubled.
    await page.fill("#field_name", 'Monstera "Thai"');
    await page.selectOption("#field_room", "Bedroom");
    await page.fill("#field_water_ml", "300");
    await page.check("#field_thriving");
    await page.fill("#field_last_watered", "2026-02-01");
    await page.click("#btnSave");
    await toastSays(page, "Added.");
    await page.waitForFunction(() => document.getElementById("count")?.textContent === "4 of 4");
    assert.equal(await page.isVisible("#dialog"), false);
    // With no sort chosen the new row comes first, and the edit below relies on that by taking the
    // first row.
    assert.deepEqual((await columnOf(page, 1))[0], 'Monstera "Thai"');
    // The figures follow the new row: 390 + 300 = 690, and 690 / 4 = 172.5.
    assert.deepEqual(await texts(page, ".metric-value"), ["4", "690", "172.5"]);

    // Edit: the dialog is filled with the row, and the change reaches the table.
    await page.click("#tableHost tbody tr:first-child button:text('Edit')");
    assert.equal(await page.textContent("#dialogTitle"), "Edit plant");
    assert.equal(await page.inputValue("#field_room"), "Bedroom");
    assert.equal(await page.isChecked("#field_thriving"), true);
    await page.fill("#field_water_ml", "310");
    await page.click("#btnSave");
    await toastSays(page, "Saved.");
    await page.waitForFunction(
      () => document.querySelector("#tableHost tbody td.num")?.textContent === "310",
    );

    // Search narrows the table and the figures; nothing found says so without an add button.
    await page.fill("#search", "  MONST ");
    await countIs(page, "1 of 4");
    // The figures cover just the matching row, while the count still names all 4.
    assert.deepEqual(await texts(page, ".metric-value"), ["1", "310", "310"]);
    await page.fill("#search", "nothing like it");
    await page.waitForSelector("#tableHost .empty");
    assert.equal(await page.textContent("#tableHost .empty"), "No rows match this view.");
    // An add button belongs to a section that has no rows at all, as the next test checks, not to
    // a search that found none.
    assert.equal(await page.$("#tableHost .empty button"), null);
    await page.fill("#search", "");
    await countIs(page, "4 of 4");

    // Sort by water both ways, then filter by room.
    await page.click("button.sortbtn:text('Water (ml)')");
    // The server does the sorting, so the old order stays on screen until its answer arrives;
    // reading the column without this wait could pick it up.
    await firstCellIs(page, 3, "20");
    assert.deepEqual(await columnOf(page, 3), ["20", "120", "250", "310"]);
    // The arrow is part of the button's text, and `aria-sort` is present only on the sorted
    // column.
    assert.equal(await page.textContent("th[aria-sort] .sortbtn"), "Water (ml) ▲");
    await page.click("button.sortbtn:text('Water (ml)')");
    await firstCellIs(page, 3, "310");
    assert.deepEqual(await columnOf(page, 3), ["310", "250", "120", "20"]);
    assert.equal(await page.textContent("th[aria-sort] .sortbtn"), "Water (ml) ▼");
    await page.selectOption("select.filter-select", "Kitchen");
    await countIs(page, "2 of 4");
    assert.deepEqual(await columnOf(page, 1), ["Fern", "Basil"]);
    await page.selectOption("select.filter-select", "");
    await countIs(page, "4 of 4");

    // Export the visible rows as CSV.
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#btnExport")]);
    assert.equal(download.suggestedFilename(), "plants.csv");
    const csv = readFileSync(await download.path(), "utf8");
    const lines = csv.split("\r\n");
    assert.equal(lines[0], '"Name","Room","Water (ml)","Thriving","Last watered"');
    // Quotes inside a cell are doubled, and the values are raw: plain 310 and an ISO date.
    assert.equal(lines[1], '"Monstera ""Thai""","Bedroom","310","true","2026-02-01"');
    // One header and four rows. A line break after the last row would make a sixth, empty piece.
    assert.equal(lines.length, 5);
    await toastSays(page, "Exported 4 rows.");

    // Remove, after the confirmation.
    await page.click("#tableHost tbody tr:first-child button:text('Remove')");
    await toastSays(page, "Removed.");
    await page.waitForFunction(() => document.getElementById("count")?.textContent === "3 of 3");
    assert.ok(!(await columnOf(page, 1)).includes('Monstera "Thai"'));
    // Asks the server directly, which proves the row is gone from the data and not just from the
    // table.
    const listed = await page.evaluate(() => fetch("/api/plants").then((answer) => answer.json()));
    assert.equal(listed.total, 3);

    // Only notes about 422 answers are let through; anything else the page logged fails the test.
    assert.deepEqual(unexpected(problems, [422]), []);
  });

  test("empty sections, entity switching, required numbers and sample data", async () => {
    const app = await serve(THREE_ENTITIES);
    const { page, problems } = await open(app);
    await page.waitForSelector("#tableHost .empty");
    assert.equal(await page.getAttribute("#app", "class"), "app layout-stacked");
    assert.equal(await page.textContent("#tableHost .empty p"), "Nothing here yet. Add the first session.");
    assert.equal(await page.textContent("#recordCount"), "0 records");
    await page.click("#tableHost .empty button");
    assert.equal(await page.textContent("#dialogTitle"), "New session");
    await page.click("#btnClose");
    assert.equal(await page.isVisible("#dialog"), false);

    // Another section speaks of its own rows, and switching clears search, filters and sort.
    await page.fill("#search", "north");
    await page.click("#entityNav button:text('Client')");
    await page.waitForSelector("#tableHost tbody tr");
    assert.equal(await page.inputValue("#search"), "");
    // One row gets the singular, while zero above reads "0 records".
    assert.equal(await page.textContent("#recordCount"), "1 record");
    assert.equal(await page.textContent("#entityTitle"), "Clients");
    assert.equal(await page.textContent("#btnAdd"), "New client");
    assert.equal(await page.textContent("#entityNav .active"), "Client");
    await page.click("button.sortbtn:text('Company')");
    assert.equal(await page.textContent("th[aria-sort] .sortbtn"), "Company ▲");
    await page.click("#entityNav button:text('Rate')");
    // Waiting for the empty Rate section matters: without it, the wait for rows after switching
    // back could be met by the old Client table.
    await page.waitForSelector("#tableHost .empty");
    await page.click("#entityNav button:text('Client')");
    await page.waitForSelector("#tableHost tbody tr");
    // The Company sort set above is gone after going away and coming back.
    assert.equal(await page.$("th[aria-sort]"), null);
    await page.click("#entityNav button:text('Rate')");
    await page.waitForSelector("#tableHost .empty");

    // A required number left empty is refused in the dialog, in the server's own words.
    await page.click("#btnAdd");
    // Saved without typing anything: an empty number box must count as missing and not be turned
    // into 0.
    await page.click("#btnSave");
    await page.waitForSelector("#formError:not([hidden])");
    assert.equal(await page.textContent("#formError"), "Amount is required.");
    await page.click("#btnCancel");

    // Restore the sample data of the client section after confirming.
    await page.click("#entityNav button:text('Client')");
    await page.waitForSelector("#tableHost tbody tr");
    await page.click("#tableHost tbody button:text('Remove')");
    await page.waitForSelector("#tableHost .empty");
    // `open` accepts confirmations by default, so both the removal above and this reset go ahead.
    await page.click("#btnReset");
    await toastSays(page, "Sample data restored.");
    await page.waitForSelector("#tableHost tbody tr");
    assert.deepEqual(await columnOf(page, 1), ["Northwind"]);
    assert.deepEqual(unexpected(problems, [422]), []);
  });

  test("declining a confirmation removes nothing", async () => {
    const app = await serve(EVERY_TYPE);
    // `false` makes the page's dialog listener dismiss each confirmation.
    const { page, problems } = await open(app, false);
    await page.waitForSelector("#tableHost tbody tr");
    await page.click("#tableHost tbody tr:first-child button:text('Remove')");
    // The reset asks for confirmation too, and is declined the same way.
    await page.click("#btnReset");
    assert.equal(await page.textContent("#count"), "3 of 3");
    // The table could look untouched while the data had changed, so the server is asked as well.
    const listed = await page.evaluate(() => fetch("/api/plants").then((answer) => answer.json()));
    assert.equal(listed.total, 3);
    assert.deepEqual(problems, []);
  });

  test("failures reach the user as text", async () => {
    const app = await serve(EVERY_TYPE);
    const { page, problems } = await open(app);
    await page.waitForSelector("#tableHost tbody tr");
    // The page stays open while its server goes away, so the next request it makes must fail. The
    // `after` hook stops this app again, so `stop` has to bear a second call.
    await app.stop();
    await page.click("#tableHost tbody tr:first-child button:text('Remove')");
    await page.waitForFunction(() => document.getElementById("toast")?.classList.contains("error"));
    assert.ok(((await page.textContent("#toast")) ?? "").length > 0);
    // Choosing the section loads its rows again; this time the failure takes the place of the
    // table instead of showing in the toast.
    await page.click("#entityNav button");
    await page.waitForSelector("#tableHost .empty.error");
    // Only the opening words are checked; what follows them is left open.
    assert.match((await page.textContent("#tableHost .empty.error")) ?? "", /^Could not load the data\./);
    // The browser itself reports the refused connections; nothing else may have gone wrong.
    assert.deepEqual(
      problems.filter((problem) => !problem.includes("ERR_CONNECTION_REFUSED")),
      [],
    );
  });

  test("hostile contract text stays text in the page, its fields and its rows", async () => {
    const app = await serve(HOSTILE);
    const { page, problems } = await open(app);
    await page.waitForSelector("#tableHost tbody tr");
    // Built again here just to compare the placeholder with the contract's own wording.
    const contract = buildContract(HOSTILE);
    assert.equal(await page.title(), HOSTILE_TEXT);
    assert.equal(await page.textContent("#appTitle"), HOSTILE_TEXT);
    // `textContent` gives the tags back only if they were inserted as text; parsed as markup, they
    // would have become an element and dropped out of the string.
    assert.equal(await page.textContent("#btnAdd"), "<script>window.__hacked = 9</script>");
    assert.equal(await page.getAttribute("#search", "placeholder"), contract.copy.search);
    assert.deepEqual(await texts(page, "#entityNav button"), [HOSTILE_TEXT, "Proto <i>", "Health"]);
    assert.equal((await columnOf(page, 1))[0], "</script><script>window.__hacked = 5</script> 1");

    await page.click("#btnAdd");
    // Inserted as markup, this would be an image that fails to load and runs its `onerror` script.
    await page.fill("#field_title____require__child_proc", "<img src=x onerror=\"window.__hacked = 'row'\">");
    // The field is called `constructor`, a name plain objects inherit, so a careless lookup would
    // find the inherited function instead of the stored value.
    await page.selectOption("#field_constructor", '"><script>window.__hacked = 7</script>');
    await page.click("#btnSave");
    await toastSays(page, "Added.");
    await page.waitForFunction(() => document.getElementById("count")?.textContent === "3 of 3");
    assert.equal((await columnOf(page, 1))[0], "<img src=x onerror=\"window.__hacked = 'row'\">");
    assert.equal((await columnOf(page, 2))[0], '"><script>window.__hacked = 7</script>');

    await page.click("#entityNav button:text('Proto <i>')");
    await page.waitForSelector("#tableHost .empty");
    await page.click("#btnAdd");
    await page.fill("#field_name", "kept in __proto__");
    await page.click("#btnSave");
    await toastSays(page, "Added.");
    await page.waitForSelector("#tableHost tbody tr");
    // The row has been to the server and back under a section with an awkward name, and is still
    // listed there.
    assert.deepEqual(await columnOf(page, 1), ["kept in __proto__"]);

    // The scripts in these texts set `__hacked` when they run, so an undefined value means that
    // none did.
    assert.equal(
      await page.evaluate(() => (window as unknown as { __hacked?: unknown }).__hacked),
      undefined,
    );
    // A script stopped by the content security policy would leave the global unset but appear here
    // as a violation, so the two checks belong together.
    assert.deepEqual(problems, []);
  });

  test("on a phone each row is a card: no sideways scroll, every action in view, no word broken", async () => {
    const app = await serve(JOBS);
    const { page, problems } = await open(app, true, 375);
    await page.waitForSelector("#tableHost tbody tr");
    // All measuring happens inside the page, and only plain numbers and strings are returned,
    // since DOM objects do not survive the trip back to the test.
    const layout = await page.evaluate(() => {
      const actions = Array.from(document.querySelectorAll("#tableHost tbody button"), (button) => {
        const box = button.getBoundingClientRect();
        return { left: box.left, right: box.right, width: box.width };
      });
      // A word broken across lines shows as one word with more than one box.
      const broken: string[] = [];
      // The action buttons are left out; their cells are judged by the boxes measured above.
      for (const cell of Array.from(document.querySelectorAll("#tableHost tbody td:not(.actions-col)"))) {
        const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? "";
          // Each run of characters without spaces counts as a word, so "Dec 28, 2026" is three
          // words and may wrap between them.
          for (const match of text.matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(node, match.index ?? 0);
            range.setEnd(node, (match.index ?? 0) + match[0].length);
            // The range gives a rectangle for each piece of the word. Rounding the tops hides
            // differences of a fraction of a pixel, so more than one distinct top means more than
            // one line.
            const lines = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
            if (lines.size > 1) broken.push(match[0]);
          }
        }
      }
      return { scroll: document.documentElement.scrollWidth, actions, broken };
    });
    // Equal to the viewport width, so nothing sticks out to the side; wider content would make
    // this larger than 375.
    assert.equal(layout.scroll, 375);
    // Three rows with two buttons each, Edit and Remove.
    assert.equal(layout.actions.length, 6);
    // Each button must lie fully within the 375 px and be more than 40 px wide, so one squeezed to
    // a sliver fails too.
    for (const box of layout.actions)
      assert.ok(box.left >= 0 && box.right <= 375 && box.width > 40, JSON.stringify(box));
    assert.deepEqual(layout.broken, []);

    // Dates, amounts, choices and yes or no, as the reader would write and read them.
    const first = (selector: string) => page.textContent(`#tableHost tbody tr:first-child ${selector}`);
    // The reader sees the local form, while the `datetime` attribute checked next keeps the ISO
    // date. Both must name the same day; a time zone shift would show up as Dec 27.
    assert.equal(await first("td.date time"), "Dec 28, 2026");
    assert.equal(
      await page.getAttribute("#tableHost tbody tr:first-child td.date time", "datetime"),
      "2026-12-28",
    );
    assert.equal(await first("td.num"), "€1,840.50");
    assert.deepEqual(await texts(page, ".metric-value"), ["3", "€14,660.50"]);
    assert.equal(await first(".badge.badge-1"), "Booked");
    assert.equal(await first(".pill.on"), "Yes");
    assert.equal(
      await page.getAttribute("#tableHost tbody tr:first-child td:first-child", "data-label"),
      "Client",
    );
    assert.deepEqual(problems, []);
  });

  test("asks the server for a page of rows at a time, shows more on request and exports them all", async () => {
    // The water amounts run from 0 to 249 and the names are padded to three digits, which makes
    // the sums and search matches below easy to work out.
    const rows = Array.from({ length: 250 }, (_, i) => ({
      name: `Plant ${String(i).padStart(3, "0")}`,
      room: "Office",
      water_ml: i,
    }));
    const app = await serve(EVERY_TYPE, rows);
    const { page, problems } = await open(app);
    await page.waitForSelector("#tableHost tbody tr");
    const asked: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname === "/api/plants") asked.push(url.search);
    });
    // The listener was added after the first load, so the page is loaded again to have its opening
    // request on record.
    await page.reload();
    await page.waitForSelector("#tableHost tbody tr");
    assert.equal((await columnOf(page, 1)).length, 100);
    assert.equal(await page.textContent("#count"), "250 of 250");
    assert.equal(await page.textContent("#tableHost .more span"), "100 of 250 shown");
    // The figures cover all 250 rows though only 100 are loaded: 0 + 1 + … + 249 = 31,125, and
    // 31,125 / 250 = 124.5.
    assert.deepEqual(await texts(page, ".metric-value"), ["250", "31,125", "124.5"]);
    await page.click("#btnMore");
    await page.waitForFunction(() => document.querySelectorAll("#tableHost tbody tr").length === 200);
    await page.click("#btnMore");
    // The last page brings just 50 rows, and with nothing left to fetch the button disappears.
    await page.waitForFunction(() => document.querySelectorAll("#tableHost tbody tr").length === 250);
    assert.equal(await page.$("#btnMore"), null);
    // An exact comparison: one request for each page, with no repeats, each starting where the
    // last one ended.
    assert.deepEqual(asked, ["?offset=0&limit=100", "?offset=100&limit=100", "?offset=200&limit=100"]);

    // A search asks again from the first page; the export asks for every matching row.
    await page.fill("#search", "plant 1");
    await countIs(page, "100 of 250");
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#btnExport")]);
    const lines = readFileSync(await download.path(), "utf8").split("\r\n");
    // One header and 100 matching rows.
    assert.equal(lines.length, 101);
    // The export makes a request of its own with a higher limit and the same search text, starting
    // from offset 0 regardless of the pages already shown.
    assert.equal(asked.at(-1), "?q=plant+1&offset=0&limit=1000");
    assert.deepEqual(problems, []);
  });

  test("the CSV export writes cells a spreadsheet would run as formulas as text", async () => {
    // The first six begin with a character that can make a spreadsheet treat a cell specially;
    // "Plain" is there to show that ordinary text is left alone.
    const risky = [
      '=HYPERLINK("http://example.com","x")',
      "+1+1",
      "-2+3",
      "@SUM(A1)",
      "\tTab",
      "\rReturn",
      "Plain",
    ];
    // The water values are -12.5, then 1 to 6, so sorting by water in ascending order puts the
    // rows back in the order of `risky`.
    const app = await serve(
      EVERY_TYPE,
      risky.map((name, i) => ({ name, water_ml: i === 0 ? -12.5 : i })),
    );
    const { page, problems } = await open(app);
    await page.waitForSelector("#tableHost tbody tr");
    await page.click("button.sortbtn:text('Water (ml)')");
    await firstCellIs(page, 1, risky[0]);
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#btnExport")]);
    // Splitting on the pair leaves "\rReturn" whole, since its lone carriage return has no line
    // feed after it. Cutting at the first comma gives the name, except for the HYPERLINK row,
    // whose name contains a comma.
    const cells = readFileSync(await download.path(), "utf8")
      .split("\r\n")
      .slice(1)
      .map((line) => line.split(",")[0]);
    // The apostrophe goes inside the quotes, in front of the original first character, and nothing
    // is removed from the text.
    assert.deepEqual(cells.slice(1), [
      '"\'+1+1"',
      '"\'-2+3"',
      '"\'@SUM(A1)"',
      '"\'\tTab"',
      '"\'\rReturn"',
      '"Plain"',
    ]);
    // Only the start is matched because the comma split cut this cell short. It shows the
    // apostrophe and the doubled quotes together.
    assert.match(cells[0], /^"'=HYPERLINK\(""http/);
    // A plain negative number is no formula and stays a number.
    const water = readFileSync(await download.path(), "utf8")
      .split("\r\n")[1]
      .split(",");
    // Counted from the end, where Water is third of the five columns from the right; the comma
    // inside the HYPERLINK name would shift a count from the left.
    assert.equal(water.at(-3), '"-12.5"');
    assert.deepEqual(problems, []);
  });
});
