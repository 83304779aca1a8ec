// Contract sources shared by the generator tests: from nothing at all to hostile model answers.
import type { ContractSources } from "../../src/generator/index.ts";

/** One entity with every field type, bounds, options, a placeholder and sample rows. */
export const EVERY_TYPE: ContractSources = {
  plan: {
    title: "Plant log",
    tagline: "Keep every plant watered.",
    summary: "A log of house plants and their watering.",
    metrics: [
      { key: "plants", kind: "count", label: "Plants" },
      { key: "water", kind: "sum", field: "water_ml", label: "Water given" },
      { key: "avg", kind: "avg", field: "water_ml", format: "number" },
    ],
    filters: [{ field: "room", label: "Room" }],
    rules: ["Water is measured in millilitres."],
  },
  architect: {
    title: "Plant log",
    entities: [
      {
        name: "plant",
        label: "Plant",
        description: "Every plant in the house.",
        fields: [
          { name: "name", label: "Name", type: "text", required: true, placeholder: "Fern" },
          { name: "room", label: "Room", type: "select", options: ["Kitchen", "Bedroom", "Office"] },
          { name: "water_ml", label: "Water (ml)", type: "number", min: 0, max: 5000 },
          { name: "thriving", label: "Thriving", type: "boolean" },
          { name: "last_watered", label: "Last watered", type: "date" },
        ],
        sampleData: [
          { name: "Fern", room: "Kitchen", water_ml: 250, thriving: true, last_watered: "2026-01-03" },
          { name: "Cactus", room: "Office", water_ml: 20, thriving: false, last_watered: "2026-01-01" },
          { name: "Basil", room: "Kitchen", water_ml: 120, thriving: true },
        ],
      },
    ],
    checks: ["A plant can be added and found by its name."],
  },
  design: { layout: "sidebar", typeface: "sans", direction: "Calm and green." },
  audit: { tokens: { accent: "#2f6f3e", radius: "6px" } },
};

/** Three entities; the first has no text field, so the smoke test updates its first optional one. */
export const THREE_ENTITIES: ContractSources = {
  plan: { title: "Studio hours", layout: "stacked" },
  architect: {
    entities: [
      {
        name: "session",
        label: "Session",
        fields: [
          { name: "status", type: "select", required: true, options: ["Planned", "Done"] },
          { name: "billable", type: "boolean", required: true },
          { name: "hours", type: "number", min: 0.5, max: 12 },
        ],
      },
      {
        name: "client",
        fields: [
          { name: "company", required: true },
          { name: "since", type: "date" },
        ],
        sampleData: [{ company: "Northwind" }],
      },
      {
        name: "rate",
        plural: "rates",
        fields: [{ name: "amount", type: "number", required: true, max: 0.5 }],
      },
    ],
  },
  design: { layout: "stacked", typeface: "serif" },
};

/** Texts that would break out of a string, a tag or an attribute if they were ever pasted as code. */
export const HOSTILE_TEXT =
  // biome-ignore lint/suspicious/noTemplateCurlyInString: it must read like a template to show it stays text
  "Quote \" apostrophe ' <b>bold</b> </script><script>window.__hacked = 1</script> ${1+1} ` back\\slash ../../etc/passwd C:\\Windows Ünïcødé 日本語 \u2028 end";

/**
 * Input whose names, labels, options, sample values and copy try to leave the place they are
 * printed in. Payloads that run script set window.__hacked to a number from 1 to 12, so a value
 * found in a page points to the text that ran; number 1 sits in HOSTILE_TEXT, used here as title,
 * label and direction. The names constructor, __proto__ and toString also exist on every plain
 * object, so a careless lookup would find inherited members. The first sample row uses the raw
 * field name and matches nothing, while the second uses title_require_child_process, the cleaned
 * form. Bounds are strings, so they need converting.
 */
export const HOSTILE: ContractSources = {
  plan: {
    layout: "</div><script>window.__hacked = 10</script>",
    tokens: { accent: "red;}</style><script>", radius: "0;}body{display:none}" },
    fields: { listHeading: "</h2><script>window.__hacked = 11</script>" },
    filters: [{ field: "constructor", label: "\"'><i>Kind</i>" }],
  },
  architect: {
    title: HOSTILE_TEXT,
    tagline: "</title><script>window.__hacked = 2</script>",
    summary: '<img src=x onerror="window.__hacked = 3">',
    entities: [
      {
        name: '"); process.exit(1); //</script>',
        label: HOSTILE_TEXT,
        plural: "../../etc",
        description: '<img src=x onerror="window.__hacked = 4">',
        fields: [
          {
            name: "title\"); require('child_process')//",
            label: "</script><script>window.__hacked = 5</script>",
            type: "text",
            required: true,
            placeholder: '" onfocus="window.__hacked = 6',
          },
          {
            name: "constructor",
            label: "Constructor ' \" `",
            type: "select",
            options: ['"><script>window.__hacked = 7</script>', "Ünï ✓", "../.."],
          },
          { name: "__proto__", label: "Proto", type: "number", min: "-5", max: "1e3" },
          // biome-ignore lint/suspicious/noTemplateCurlyInString: it must read like a template to show it stays text
          { name: "toString", label: "${toString}", type: "boolean" },
          { name: "due/../date", label: "C:\\due\\date", type: "date" },
        ],
        sampleData: [
          { "title\"); require('child_process')//": "ignored: not a cleaned name" },
          {
            title_require_child_process: "</script><script>window.__hacked = 8</script>",
            constructor: "Ünï ✓",
          },
        ],
      },
      {
        name: "__proto__",
        plural: "__proto__",
        label: "Proto <i>",
        fields: [{ name: "name", required: true }],
      },
      { name: "health", plural: "health", fields: [{ name: "note", label: "' OR 1=1 --" }] },
    ],
    copy: {
      addHeading: "<script>window.__hacked = 9</script>",
      search: '" autofocus onfocus="window.__hacked = 12',
      exportLabel: "Export ' \" <>",
    },
    endpoints: [{ method: "get", path: "/api/`rm -rf`|x", purpose: "pipe | and `tick`" }],
    checks: ["</script>"],
  },
  design: { typeface: "mono", direction: HOSTILE_TEXT },
};

/** The table of contracts every scaffold must build, check, test and boot from. */
export const CONTRACT_TABLE: [string, ContractSources][] = [
  ["the empty input", {}],
  ["one entity with every field type", EVERY_TYPE],
  ["three entities", THREE_ENTITIES],
  ["hostile names and labels", HOSTILE],
];

/**
 * Jobs for clients with long names, dates, amounts the figures count as money, a status and a
 * yes/no: what a phone must show without breaking a word or hiding a button.
 */
export const JOBS: ContractSources = {
  plan: {
    title: "Job board",
    metrics: [
      { key: "jobs", kind: "count", label: "Jobs" },
      { key: "value", kind: "sum", field: "amount", format: "currency", label: "Booked value" },
    ],
    filters: [{ field: "status", label: "Status" }],
  },
  architect: {
    entities: [
      {
        name: "job",
        label: "Job",
        fields: [
          { name: "client", label: "Client", type: "text", required: true },
          { name: "due", label: "Due", type: "date", required: true },
          { name: "amount", label: "Amount", type: "number", min: 0 },
          { name: "status", label: "Status", type: "select", options: ["Quoted", "Booked", "Done"] },
          { name: "paid", label: "Paid", type: "boolean" },
          { name: "notes", label: "Notes" },
        ],
        sampleData: [
          {
            client: "Brompton Street Dental Practice",
            due: "2026-12-28",
            amount: 1840.5,
            status: "Booked",
            paid: true,
            notes: "Replace the waiting-room flooring before the new year.",
          },
          { client: "Harbourside Bakery", due: "2026-11-03", amount: 320, status: "Quoted", paid: false },
          { client: "Oakfield Primary School", due: "2027-01-15", amount: 12500, status: "Done", paid: true },
        ],
      },
    ],
  },
};
