/*
 * Pins down how loose plan, architect, design and audit input is turned into one complete
 * contract. Tests of the whole result go through buildContract with a fixed day, while others call
 * a single step such as cleanField, normalizeEntities or normalizeSample to look at its output
 * alone. The expectations follow one pattern: unusable input is dropped or replaced by a default,
 * long texts and lists are cut, and clashing names get a suffix. Exact strings and limits are
 * asserted, so changing a default in the generator means changing it here too.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  buildContract,
  type ContractSources,
  cleanField,
  humanize,
  normalizeEntities,
  normalizeSample,
  pluralize,
  slug,
} from "../../src/generator/index.ts";
import { EVERY_TYPE, HOSTILE } from "./contract-fixtures.ts";

/**
 * A fixed day keeps the expected dates stable, because sample rows without a date get one counted
 * back from it.
 */
const TODAY = new Date("2026-03-10T08:00:00Z");
const build = (sources: ContractSources) => buildContract(sources, TODAY);
/**
 * Wraps the fields in a single entity called item. The extra properties are spread last, so they
 * can add a label or replace the name and the fields themselves.
 */
const oneEntity = (fields: unknown[], extra: Record<string, unknown> = {}) =>
  build({ architect: { entities: [{ name: "item", fields, ...extra }] } });

describe("the contract from nothing", () => {
  test("holds every key in order, the fixed record entity and every default", () => {
    const contract = build({});
    // Arrays are compared position by position, so this checks the order of the keys as well as
    // their presence. A new contract key has to be added here in its right place.
    assert.deepEqual(Object.keys(contract), [
      "title",
      "tagline",
      "summary",
      "version",
      "run",
      "entities",
      "metrics",
      "filters",
      "copy",
      "design",
      "rules",
      "endpoints",
      "checks",
      "currency",
    ]);
    assert.equal(contract.title, "Working app");
    assert.equal(contract.tagline, "");
    assert.deepEqual(contract.run, {
      command: "node server/index.js",
      port: 4780,
      health: "/api/health",
      install: "none",
    });
    // With no usable entity in the input the contract still holds one, so code that reads the
    // first entity finds something there.
    assert.equal(contract.entities.length, 1);
    const [record] = contract.entities;
    assert.deepEqual(
      [record.name, record.label, record.plural, record.description],
      ["record", "Record", "records", ""],
    );
    assert.deepEqual(
      record.fields.map((f) => [f.name, f.label, f.type, f.required]),
      [
        ["title", "Title", "text", true],
        ["note", "Note", "text", false],
      ],
    );
    assert.deepEqual(record.sampleData, [{ title: "First entry", note: "Edit or remove this sample row." }]);
    // The metric refers to its entity by the plural, records, and not by the name, record. A count
    // needs no field, so field is null rather than left out.
    assert.deepEqual(contract.metrics, [
      {
        key: "count",
        label: "Record count",
        kind: "count",
        field: null,
        format: "number",
        entity: "records",
      },
    ]);
    assert.deepEqual(contract.filters, []);
    assert.deepEqual(contract.copy, {
      emptyState: "Nothing here yet. Add the first record.",
      addHeading: "New record",
      editHeading: "Edit record",
      listHeading: "Records",
      search: "Search records",
      export: "Export CSV",
      confirmDelete: "Remove this record?",
      save: "Save",
      cancel: "Cancel",
      reset: "Restore sample data",
      confirmReset: "Replace the current rows with the sample data?",
    });
    // The order matters: five routes for the entity come first, then the two fixed ones for health
    // and contract. The endpoint test further down relies on this when it slices out the
    // architect's own routes.
    assert.deepEqual(
      contract.endpoints.map((e) => `${e.method} ${e.path} ${e.purpose}`),
      [
        "GET /api/records List record rows, a page at a time (q, a field to match, sort, dir, offset, limit).",
        "POST /api/records Create one record.",
        "PATCH /api/records/:id Update one row.",
        "DELETE /api/records/:id Delete one row.",
        "POST /api/records/reset Restore the sample rows.",
        "GET /api/health Health check.",
        "GET /api/contract The data contract this app runs on.",
      ],
    );
    // The tokens are compared with themselves, which takes them out of this assertion while the
    // other design keys stay exact. The background colour is checked separately below.
    assert.deepEqual(contract.design, {
      layout: "sidebar",
      typeface: "sans",
      direction: "",
      typeScale: {},
      spacing: [],
      motion: "none",
      tokens: contract.design.tokens,
    });
    assert.equal(contract.design.tokens.bg, "#f3f1ea");
    assert.deepEqual(
      [contract.rules, contract.checks, contract.currency, contract.version],
      [[], [], "EUR", 1],
    );
  });

  test("inputs of the wrong shape are read as absent, never refused", () => {
    // Each entry is wrong at a different depth: the whole input, a section such as plan, a list
    // within a section, or a single item within a list. The last one has a primary entity and
    // schema entries but no usable name among them, so it too ends at the default record.
    const junk: unknown[] = [
      null,
      "a plan",
      42,
      [],
      { plan: "text", architect: [1, 2], design: 7, audit: null },
      { plan: { entities: "many", schema: "x", metrics: {}, filters: "f", rules: "r", fields: [] } },
      { architect: { entities: [null, 3, "x", { fields: "none" }], endpoints: {}, copy: "c", checks: 5 } },
      { plan: { primaryEntity: { name: "x" }, schema: [null, { name: {} }, { label: "no name" }] } },
    ];
    for (const input of junk) {
      const contract = buildContract(input as ContractSources, TODAY);
      // The input is passed as the assertion message, so a failure tells which entry of the list
      // caused it.
      assert.equal(contract.entities[0].name, "record", JSON.stringify(input));
      assert.equal(contract.entities[0].sampleData.length, 1);
      assert.equal(contract.metrics.length, 1);
    }
  });
});

describe("fields", () => {
  // Each row holds a test title, the raw field and the cleaned name, with null meaning the field
  // is dropped. A blank becomes an underscore, so "Created At" survives as created_at, while
  // createdAt counts as one of the store's own keys.
  const cases: [string, unknown, string | null][] = [
    ["a blank-separated name becomes snake case and stays", { name: "Created At" }, "created_at"],
    ["the store's own keys are dropped", { name: "createdAt" }, null],
    ["id is dropped", { name: "ID" }, null],
    ["trailing punctuation is trimmed", { name: "Due-Date!" }, "due_date"],
    ["a name is cut to 28 characters", { name: "a".repeat(40) }, "a".repeat(28)],
    ["a numeric name is read as text", { name: 7 }, "7"],
    ["no name", { label: "Title" }, null],
    ["a name with nothing usable", { name: "!!!" }, null],
    ["not a record", "title", null],
  ];
  // Every row becomes a test of its own. A dropped field has no name to read, so the undefined is
  // turned into null to satisfy the strict comparison.
  for (const [what, raw, expected] of cases)
    test(what, () => assert.equal(cleanField(raw)?.name ?? null, expected));

  test("types, labels, options, placeholders and bounds are read leniently", () => {
    // Conversion is lenient per property: "yes" counts as required, the text "5" becomes the
    // number 5, and a bound that is no number becomes null without costing the field. The label
    // comes from the name, and options is an empty array even for a date.
    assert.deepEqual(
      cleanField({
        name: "due_date",
        type: "date",
        required: "yes",
        placeholder: "  soon ",
        min: "5",
        max: "not a number",
      }),
      {
        name: "due_date",
        label: "Due Date",
        type: "date",
        required: true,
        options: [],
        placeholder: "soon",
        min: 5,
        max: null,
      },
    );
    // Type names must match exactly, so "Number" with a capital falls back to text. A select
    // without a single non-blank option falls back as well, since there would be nothing to
    // choose.
    assert.equal(cleanField({ name: "x", type: "Number" })?.type, "text");
    assert.equal(cleanField({ name: "x", type: "select", options: [] })?.type, "text");
    assert.equal(cleanField({ name: "x", type: "select", options: ["  ", ""] })?.type, "text");
    // Of these 34 options the empty one is dropped, leaving 33, and the list is then cut to 20.
    // The repeated "z" entries show that duplicates are kept. The number 3 is read as text, and
    // the 80 characters are cut to 60.
    const select = cleanField({
      name: "x",
      type: "select",
      options: [" Open ", "", 3, "y".repeat(80), ...Array(30).fill("z")],
    });
    assert.equal(select?.type, "select");
    assert.deepEqual(select?.options.slice(0, 3), ["Open", "3", "y".repeat(60)]);
    assert.equal(select?.options.length, 20);
    // NaN, like a bound that is absent, is read as no bound at all, so later code has to handle
    // null but not NaN.
    assert.deepEqual(
      [cleanField({ name: "x", min: Number.NaN, max: null })?.min, cleanField({ name: "x" })?.max],
      [null, null],
    );
  });

  test("bounds given the wrong way round are swapped into a range", () => {
    const field = cleanField({ name: "rating", type: "number", min: 10, max: 1 });
    assert.deepEqual([field?.min, field?.max], [1, 10]);
  });

  test("repeated names keep the first field, and at most nine survive", () => {
    // Twelve distinct names plus Title make thirteen, of which nine stay. Title and title clean to
    // the same name, so the second label is lost and the first field keeps its place at the front.
    const fields = Array.from({ length: 12 }, (_, i) => ({ name: `f${i}` }));
    const [entity] = oneEntity([
      { name: "Title", label: "First" },
      { name: "title", label: "Second" },
      ...fields,
    ]).entities;
    assert.equal(entity.fields[0].label, "First");
    assert.equal(entity.fields.length, 9);
  });
});

describe("entities", () => {
  test("two entities named task: the second is task_2, with its own plural", () => {
    // The suffix is the entry's position in the input counted from 1, hence task_2. Label and
    // plural are then derived from the suffixed name, which gives "Task 2" and task_2s.
    const entities = normalizeEntities(
      {},
      {
        entities: [
          { name: "task", fields: [{ name: "a" }] },
          { name: "task", fields: [{ name: "a" }] },
        ],
      },
    );
    assert.deepEqual(
      entities.map((e) => [e.name, e.label, e.plural]),
      [
        ["task", "Task", "tasks"],
        ["task_2", "Task 2", "task_2s"],
      ],
    );
  });

  test("an entry with no usable field is skipped and the next keeps its own position", () => {
    // The middle entry has only an id field, which is dropped, so the entity goes too. Positions
    // still count it, so the third entry becomes task_3 and not task_2.
    const entities = normalizeEntities(
      {},
      {
        entities: [
          { name: "task", fields: [{ name: "a" }] },
          { name: "task", fields: [{ name: "id" }] },
          { name: "task", fields: [{ name: "a" }] },
        ],
      },
    );
    assert.deepEqual(
      entities.map((e) => e.name),
      ["task", "task_3"],
    );
  });

  test("the architect's entities win over the plan's, which win over the primary entity", () => {
    // Holds both plan sources at once, so each call below can remove the stronger source and show
    // which one takes over. An empty entities list counts as absent.
    const plan = {
      primaryEntity: "Book",
      schema: [{ name: "isbn" }],
      sampleData: [{ isbn: "123" }],
      entities: [{ name: "shelf", fields: [{ name: "room" }] }],
    };
    assert.equal(
      normalizeEntities(plan, { entities: [{ name: "loan", fields: [{ name: "who" }] }] })[0].name,
      "loan",
    );
    assert.equal(normalizeEntities(plan, { entities: [] })[0].name, "shelf");
    // With no entities on either side, one is assembled from the primary entity's name, the schema
    // as its fields and the plan's sample rows.
    const [book] = normalizeEntities({ ...plan, entities: [] }, {});
    assert.deepEqual([book.name, book.label, book.plural], ["book", "Book", "books"]);
    assert.deepEqual(book.sampleData, [{ isbn: "123" }]);
    // An architect entity without a name or rows of its own borrows both from the plan, so Loan
    // becomes loan and keeps Ann's row.
    const [fromPlan] = normalizeEntities(
      { primaryEntity: "Loan", sampleData: [{ who: "Ann" }] },
      {
        entities: [{ fields: [{ name: "who" }] }],
      },
    );
    assert.deepEqual([fromPlan.name, fromPlan.sampleData], ["loan", [{ who: "Ann" }]]);
  });

  test("plurals are cleaned, cut, kept unique and clear of the fixed routes", () => {
    // Signs and blanks are removed rather than replaced, so " Cities/Towns! " becomes citiestowns.
    // The third entry asks for the same plural and gets _3 from its position. The entity health is
    // given no plural, so the derived healths is already clear of the fixed route.
    const entities = normalizeEntities(
      {},
      {
        entities: [
          { name: "city", plural: " Cities/Towns! ", fields: [{ name: "a" }] },
          { name: "box", fields: [{ name: "a" }] },
          { name: "again", plural: "citiestowns", fields: [{ name: "a" }] },
          { name: "health", fields: [{ name: "a" }] },
          { name: "long", plural: "x".repeat(50), fields: [{ name: "a" }] },
        ],
      },
    );
    assert.deepEqual(
      entities.map((e) => e.plural),
      ["citiestowns", "boxes", "citiestowns_3", "healths", "x".repeat(32)],
    );
    // The plural clashes with no other entity here; summary is itself a reserved route. The check
    // works on the lower-case form, and the suffix is again the position, 1.
    const reserved = normalizeEntities(
      {},
      { entities: [{ name: "s", plural: "Summary", fields: [{ name: "a" }] }] },
    );
    assert.equal(reserved[0].plural, "summary_1");
  });

  test("at most five entities and eight sample rows", () => {
    // Both lists are longer than allowed: seven entities with twelve rows each are cut to five
    // entities with eight rows.
    const rows = Array.from({ length: 12 }, (_, i) => ({ a: `row ${i}` }));
    const entities = normalizeEntities(
      {},
      {
        entities: Array.from({ length: 7 }, (_, i) => ({
          name: `e${i}`,
          fields: [{ name: "a" }],
          sampleData: rows,
        })),
      },
    );
    assert.equal(entities.length, 5);
    assert.equal(entities[0].sampleData.length, 8);
  });
});

describe("sample rows", () => {
  // Built once when the block is set up and shared by its tests. The entity has one field of each
  // type, so a single row shows every default.
  const [entity] = build(EVERY_TYPE).entities;

  test("missing values get each type's default; row k's date is k days before today", () => {
    // The index counts from 0, so index 2 gives the text "Name 3" and a date two days before 10
    // March, which is 8 March. A select takes its first option and the number takes its minimum,
    // 0.
    assert.deepEqual(normalizeSample({}, entity.fields, 2, TODAY), {
      name: "Name 3",
      room: "Kitchen",
      water_ml: 0,
      thriving: false,
      last_watered: "2026-03-08",
    });
  });

  test("values are converted to their field's type, and keys that are not fields are dropped", () => {
    // null and an empty date are treated like missing values and get the default, here the day
    // itself because the index is 0. The texts "150" and "true" are converted instead.
    const row = normalizeSample(
      { extra: 1, name: 12, water_ml: "150", thriving: "true", room: null, last_watered: "" },
      entity.fields,
      0,
      TODAY,
    );
    assert.deepEqual(row, {
      name: "12",
      room: "Kitchen",
      water_ml: 150,
      thriving: true,
      last_watered: "2026-03-10",
    });
    // Values that cannot be converted fall back to the default, so "lots" becomes the minimum 0,
    // and text is cut from 600 to 500 characters. toString is needed because a cell may be a
    // string, a number or a boolean.
    const junk = normalizeSample(
      { name: "x".repeat(600), water_ml: "lots", thriving: 1 },
      entity.fields,
      0,
      TODAY,
    );
    assert.deepEqual([junk.name.toString().length, junk.water_ml, junk.thriving], [500, 0, true]);
    // Sample values are read more strictly than the required flag of a field: "yes" makes a field
    // required, but here it gives false.
    assert.equal(normalizeSample({ thriving: "yes" }, entity.fields, 0, TODAY).thriving, false);
    assert.equal(normalizeSample("not a row", entity.fields, 0, TODAY).name, "Name 1");
  });

  test("a required boolean defaults to true, a number to its minimum", () => {
    // cleanField may return null, so the list is filtered before it is passed on as fields.
    const fields = [
      cleanField({ name: "ok", type: "boolean", required: true }),
      cleanField({ name: "n", type: "number", min: 3 }),
    ];
    assert.deepEqual(
      normalizeSample(
        {},
        fields.filter((f) => f !== null),
        0,
        TODAY,
      ),
      { ok: true, n: 3 },
    );
  });
});

describe("metrics and filters", () => {
  // One text, one number and one select field, so that the metric and filter rules can be told
  // apart by field type.
  const fields = [
    { name: "title" },
    { name: "hours", type: "number" },
    { name: "status", type: "select", options: ["Open", "Done"] },
  ];
  const withPlan = (plan: Record<string, unknown>) =>
    build({ plan, architect: { entities: [{ name: "job", label: "Job", fields }] } });

  test("a metric naming a missing field is dropped; with none left the count metric is used", () => {
    // The entry is dropped as a whole instead of being turned into a count of its own. The list is
    // then empty, and the default count metric fills it.
    assert.deepEqual(withPlan({ metrics: [{ kind: "sum", field: "nope" }] }).metrics, [
      { key: "count", label: "Job count", kind: "count", field: null, format: "number", entity: "jobs" },
    ]);
  });

  test("kinds, keys, labels and formats get their defaults", () => {
    // Default keys use the input position, and the null entry counts, so the second entry is
    // metric_2. An unknown kind such as median becomes count but keeps its field, "Hours" is
    // matched as hours, and the unknown format euro becomes number. The last entry is well formed
    // but follows three usable ones and is not kept.
    const metrics = withPlan({
      metrics: [
        null,
        { kind: "avg", field: "hours", format: "minutes" },
        { kind: "median", field: "hours", key: "m" },
        { kind: "max", field: "Hours", label: "Longest", format: "euro" },
        { kind: "sum", field: "hours" },
      ],
    }).metrics;
    assert.deepEqual(
      metrics.map((m) => [m.key, m.label, m.kind, m.field, m.format]),
      [
        ["metric_2", "Hours", "avg", "hours", "minutes"],
        ["m", "Records", "count", "hours", "number"],
        ["metric_4", "Longest", "max", "hours", "number"],
      ],
    );
  });

  test("filters take their own options, else a select field's; others are skipped", () => {
    // The title field has no options of its own, so it needs them from the filter entry; without
    // them it is skipped. A number field is skipped even when the filter brings options.
    const filters = withPlan({
      filters: [
        { field: "status" },
        { field: "title" },
        { field: "title", label: "Title is", options: [" A ", "B"] },
        { field: "hours", options: ["1"] },
      ],
    }).filters;
    assert.deepEqual(filters, [
      { field: "status", label: "Status", options: ["Open", "Done"], entity: "jobs" },
      { field: "title", label: "Title is", options: ["A", "B"], entity: "jobs" },
    ]);
  });
});

describe("copy, design, texts, endpoints, rules and checks", () => {
  // The blank search text does not replace the default, and the 250 characters are cut to 200.
  // Unknown keys are left out, so the copy keeps a fixed set of keys.
  test("copy: plan texts, then the architect's; exportLabel sets export; bounds and unknown keys", () => {
    const { copy } = build({
      plan: { fields: { save: "Keep", cancel: "Back", search: "   " } },
      architect: {
        copy: { save: "Store", exportLabel: "Download", emptyState: "x".repeat(250), nonsense: "?" },
      },
    });
    assert.equal(copy.save, "Store");
    assert.equal(copy.cancel, "Back");
    assert.equal(copy.search, "Search records");
    assert.equal(copy.export, "Download");
    assert.equal(copy.emptyState.length, 200);
    assert.ok(!("nonsense" in copy));
  });

  test("the label Category gives the list heading Categorys and the search text Search categorys", () => {
    // These texts add a plain s to the label and do not go through pluralize, which turns City
    // into cities. Routing them through it would change both expected strings.
    const { copy } = oneEntity([{ name: "a" }], { label: "Category" });
    assert.equal(copy.listHeading, "Categorys");
    assert.equal(copy.search, "Search categorys");
  });

  test("design: layouts, typefaces, texts and tokens from the audit before the plan", () => {
    const design = (sources: ContractSources) => build(sources).design;
    // A layout that is not known counts as absent, so the next source is asked: the design first,
    // then the plan, then sidebar. That is why grid in the design lets masonry from the plan
    // through.
    assert.equal(design({ design: { layout: "two-column" } }).layout, "sidebar");
    assert.equal(design({ design: { layout: "stacked" }, plan: { layout: "sidebar" } }).layout, "stacked");
    assert.equal(design({ design: { layout: "grid" }, plan: { layout: "masonry" } }).layout, "masonry");
    assert.equal(design({ plan: { layout: "two-column" } }).layout, "sidebar");
    assert.equal(design({ design: { typeface: "Serif" } }).typeface, "sans");
    assert.equal(design({ design: { typeface: "mono" } }).typeface, "mono");
    // Texts are trimmed and a blank motion becomes "none", while typeScale and spacing arrive with
    // the values given. Both token sources set accent, so the result shows that the audit wins.
    const passed = design({
      design: { direction: " Quiet ", motion: " ", typeScale: { h1: 30 }, spacing: [4, 8] },
      plan: { tokens: { accent: "#111" } },
      audit: { tokens: { accent: "#222" } },
    });
    assert.deepEqual(
      [passed.direction, passed.motion, passed.typeScale, passed.spacing, passed.tokens.accent],
      ["Quiet", "none", { h1: 30 }, [4, 8], "#222"],
    );
    assert.equal(design({ plan: { tokens: { accent: "#111" } } }).tokens.accent, "#111");
  });

  test("titles fall back from the architect to the plan to the default", () => {
    assert.equal(build({ architect: { title: " A " }, plan: { title: "P" } }).title, "A");
    // A title of blanks is trimmed to nothing and counts as missing, so the plan's title is used.
    assert.equal(build({ architect: { title: "  " }, plan: { title: "P", summary: "S" } }).title, "P");
    assert.equal(build({ plan: { summary: "S" } }).summary, "S");
  });

  test("architect endpoints follow the generic ones; wrong methods and paths are dropped", () => {
    // PUT is not accepted, /health lies outside /api/, and the last entry has no path, so three of
    // the six are dropped. A missing method is read as GET. The two /api/report entries both stay,
    // because their methods differ.
    const { endpoints } = build({
      architect: {
        endpoints: [
          { method: "PUT", path: "/api/x" },
          { method: "get", path: "/health" },
          { path: "/api/report", purpose: "Monthly report." },
          { method: "delete", path: `/api/${"p".repeat(130)}`, purpose: "q".repeat(300) },
          { method: "POST", path: "/api/report" },
          { method: "POST" },
        ],
      },
    });
    // Skips the five routes of the default record entity and the two fixed ones at the end. What
    // remains is the architect's part: the 135-character path is cut to 120 and the 300-character
    // purpose to 200.
    const extra = endpoints.slice(5, -2);
    assert.deepEqual(
      extra.map((e) => [e.method, e.path.length, e.purpose.length]),
      [
        ["GET", 11, 15],
        ["DELETE", 120, 200],
        ["POST", 11, 0],
      ],
    );
    assert.deepEqual(
      endpoints.slice(-2).map((e) => e.path),
      ["/api/health", "/api/contract"],
    );
  });

  test("rules and checks keep their first eight entries, cut to their lengths", () => {
    // Both lists have ten entries. Each rule is padded to 300 characters and cut to 240, each long
    // check goes from 250 to 200, and the number 5 at the end falls beyond the eighth place.
    const contract = build({
      plan: { rules: Array.from({ length: 10 }, (_, i) => `${i}`.padEnd(300, "r")) },
      architect: { checks: [...Array(9).fill("c".repeat(250)), 5] },
    });
    assert.deepEqual([contract.rules.length, contract.rules[0].length], [8, 240]);
    assert.deepEqual([contract.checks.length, contract.checks[0].length], [8, 200]);
  });

  test("hostile text stays text: names and plurals come out as identifiers", () => {
    const contract = build(HOSTILE);
    for (const entity of contract.entities) {
      assert.match(entity.name, /^[a-z0-9_]{1,32}$/);
      // Plurals may be two characters longer than names: they are cut to 32 first, and a suffix
      // such as _3 is added afterwards.
      assert.match(entity.plural, /^[a-z0-9_]{1,34}$/);
      for (const field of entity.fields) assert.match(field.name, /^[a-z0-9_]{1,28}$/);
    }
    // The path "../../etc" loses its dots and slashes, while __proto__ consists of permitted
    // characters and passes unchanged, so code that uses plurals as object keys must allow for it.
    // The plural health is a fixed route and gets the suffix of the third position.
    assert.deepEqual(
      contract.entities.map((e) => e.plural),
      ["etc", "__proto__", "health_3"],
    );
  });
});

describe("word helpers", () => {
  test("pluralize", () => {
    // A y after a consonant becomes ies, but after a vowel it just takes an s, as in days. Endings
    // such as x, ch, sh, z and s take es without doubling, hence quizes. Words with nothing usable
    // give records.
    const cases: [string, string][] = [
      ["task", "tasks"],
      ["City", "cities"],
      ["day", "days"],
      ["box", "boxes"],
      ["church", "churches"],
      ["wish", "wishes"],
      ["quiz", "quizes"],
      ["bus", "buses"],
      ["Due Date!", "duedates"],
      ["", "records"],
      ["!!", "records"],
    ];
    for (const [word, plural] of cases) assert.equal(pluralize(word), plural, word);
  });

  test("slug", () => {
    // Accents are removed, and the ligature and the circled digit become plain characters, giving
    // fine-1. Text with no usable character at all gives app, so the result is not empty, and
    // length stops at 40.
    const cases: [string, string][] = [
      ["Café Crème", "cafe-creme"],
      ["  --Hello, World!--  ", "hello-world"],
      ["日本語", "app"],
      ["", "app"],
      ["ﬁne ①", "fine-1"],
      ["a".repeat(50), "a".repeat(40)],
    ];
    for (const [text, expected] of cases) assert.equal(slug(text), expected, text);
  });

  test("humanize", () => {
    // Underscores become blanks and each part gets a capital. The default labels seen above, such
    // as "Due Date" for due_date, have this form.
    assert.equal(humanize("due_date"), "Due Date");
    assert.equal(humanize("x"), "X");
    assert.equal(humanize("a1_b2"), "A1 B2");
  });
});
