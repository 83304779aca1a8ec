/**
 * The generated project's stylesheet, `public/styles.css`: the contract's tokens and the fixed
 * component rules.
 */
import type { ContractDesign } from "../contract-types.ts";
import { BADGE_TINTS, legibleOn, MONO_STACK, tokenProperties } from "../design-tokens.ts";

/**
 * Keyed by the design's `typeface` value. Only typefaces that differ from the default need an
 * entry, because `stylesCss` falls back to `SANS_STACK` for a key that is not found here. Each
 * value is pasted unchanged after `--font:`, so it has to be a complete CSS font list, with family
 * names that contain spaces in double quotes inside the single-quoted string. The browser takes
 * the first family it has, so the order is the order of preference and the generic family belongs
 * at the end, where it catches a machine with none of the named fonts.
 */
const FONT_STACKS: Record<string, string> = {
  serif: 'Georgia, "Times New Roman", serif',
  mono: MONO_STACK,
};
const SANS_STACK = '"Inter", "Segoe UI", system-ui, -apple-system, sans-serif';

/** The red of errors and removal; as text it is moved to a shade that reads on the page's grounds. */
const DANGER = "#a3352b";

/** Each badge's ground is a tint of the surface, the same tints the token mend checks text on. */
const BADGE_GROUNDS = BADGE_TINTS.map(
  (tint, i) =>
    `.badge-${i} { background: color-mix(in srgb, var(--${tint.token}) ${tint.percent}%, var(--surface)); }`,
).join("\n");

/**
 * Built once when the module loads, so `DANGER` and `BADGE_GROUNDS` must be declared above it.
 * Order matters where selectors weigh the same: the badge grounds follow `.badge` so that they
 * replace its plain background, and `.badge-3` comes after them to set its own. The 600px block
 * must stay below the 820px block, since a phone matches both and has to end with a table
 * `min-width` of 0, not 640px. In that phone view the labels come from each cell's `data-label`
 * attribute, so a cell rendered without it shows no label.
 */
const RULES = `
*, *::before, *::after { box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
body {
  background: var(--bg);
  color: var(--text);
  font-family: var(--font);
  font-size: 15px;
  line-height: 1.5;
  -webkit-font-smoothing: antialiased;
}
h1, h2, h3, p { margin: 0; }
a { color: var(--accent); }
button, input, select, textarea { font: inherit; color: inherit; }

/* Accessibility helpers */
.skip {
  position: absolute;
  left: 12px;
  top: -60px;
  z-index: 30;
  padding: 8px 14px;
  background: var(--text);
  color: var(--bg);
  border-radius: var(--radius);
}
.skip:focus { top: 12px; }
.sr {
  position: absolute;
  width: 1px;
  height: 1px;
  padding: 0;
  margin: -1px;
  overflow: hidden;
  clip: rect(0 0 0 0);
  white-space: nowrap;
  border: 0;
}
.small { font-size: 12px; }
.muted { color: var(--muted); }
.btn:focus-visible, .nav-item:focus-visible, .sortbtn:focus-visible, .xbtn:focus-visible,
input:focus-visible, select:focus-visible, .skip:focus-visible {
  outline: 2px solid var(--accent);
  outline-offset: 2px;
}

/* Layout */
.app { display: grid; grid-template-columns: 252px minmax(0, 1fr); min-height: 100vh; }
.rail {
  display: flex;
  flex-direction: column;
  gap: 24px;
  padding: 24px 16px 18px;
  background: var(--surface);
  border-right: 1px solid var(--line);
  position: sticky;
  top: 0;
  height: 100vh;
  overflow-y: auto;
}
.brand { display: flex; gap: 11px; align-items: flex-start; }
.brand-mark {
  flex: none;
  width: 16px;
  height: 16px;
  margin-top: 3px;
  background: var(--accent);
  border-radius: var(--radius);
  box-shadow: 4px 4px 0 var(--line-strong);
}
#appTitle { display: block; font-size: 15px; line-height: 1.3; letter-spacing: -0.01em; }
#appTagline { display: block; margin-top: 3px; line-height: 1.4; }
#appTagline:empty { display: none; }
.nav { display: flex; flex-direction: column; gap: 2px; }
.nav-item {
  text-align: left;
  background: transparent;
  border: 0;
  border-radius: var(--radius);
  padding: 8px 10px;
  color: var(--muted);
  font-weight: 600;
  cursor: pointer;
}
.nav-item:hover { background: var(--bg); color: var(--text); }
.nav-item.active { background: var(--bg); color: var(--text); box-shadow: inset 3px 0 0 var(--accent); }
.rail-foot {
  margin-top: auto;
  padding-top: 14px;
  border-top: 1px solid var(--line);
  display: flex;
  flex-direction: column;
  gap: 10px;
}
.rail-actions { display: flex; flex-wrap: wrap; gap: 6px; }
.main {
  min-width: 0;
  padding: 30px clamp(16px, 4vw, 52px) 36px;
  display: flex;
  flex-direction: column;
  gap: 22px;
}
.page-head {
  display: flex;
  justify-content: space-between;
  align-items: flex-end;
  flex-wrap: wrap;
  gap: 16px;
  padding-bottom: 20px;
  border-bottom: 1px solid var(--line);
}
.eyebrow {
  margin-bottom: 6px;
  font-size: 11px;
  font-weight: 700;
  letter-spacing: 0.08em;
  text-transform: uppercase;
  color: var(--muted);
}
h1 { font-size: clamp(24px, 3vw, 34px); line-height: 1.15; letter-spacing: -0.02em; }
.lede { margin-top: 8px; max-width: 62ch; color: var(--muted); }
.lede:empty { display: none; }
.head-actions { display: flex; gap: 8px; }

/* Buttons */
.btn {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  gap: 6px;
  padding: 8px 14px;
  background: var(--surface);
  color: var(--text);
  border: 1px solid var(--line-strong);
  border-radius: var(--radius);
  font-size: 14px;
  font-weight: 600;
  line-height: 1.2;
  cursor: pointer;
  transition: background-color 140ms ease, border-color 140ms ease, color 140ms ease;
}
.btn:hover { border-color: var(--text); }
.btn.primary { background: var(--accent); color: var(--accent-text); border-color: var(--accent); }
.btn.primary:hover { border-color: var(--text); }
.btn.ghost { background: transparent; border-color: transparent; color: var(--muted); }
.btn.ghost:hover { color: var(--text); border-color: var(--line-strong); }
.btn.danger { background: transparent; color: var(--danger); border-color: #d8b7b2; }
.btn.danger:hover { border-color: var(--danger); }
.btn.tiny { padding: 4px 9px; font-size: 12px; }
.btn:disabled { opacity: 0.5; cursor: default; }

/* Figures */
.metrics { display: grid; grid-template-columns: repeat(auto-fill, minmax(190px, 1fr)); gap: 10px; }
.metrics:empty { display: none; }
.metric {
  display: flex;
  flex-direction: column;
  gap: 6px;
  padding: 14px 16px;
  background: var(--surface);
  border: 1px solid var(--line);
  border-radius: var(--radius);
}
.metric-label { font-size: 11px; font-weight: 700; letter-spacing: 0.06em; text-transform: uppercase; color: var(--muted); }
.metric-value {
  font-size: clamp(18px, 5vw, 25px);
  font-weight: 700;
  line-height: 1.1;
  font-variant-numeric: tabular-nums;
  white-space: nowrap;
}

/* List panel, toolbar and form fields */
.panel { background: var(--surface); border: 1px solid var(--line); border-radius: var(--radius); }
.toolbar {
  display: flex;
  align-items: center;
  flex-wrap: wrap;
  gap: 10px;
  padding: 12px 14px;
  border-bottom: 1px solid var(--line);
}
.tools { display: flex; gap: 8px; }
.search-field { flex: 0 0 220px; }
.search-field input { width: 100%; }
.filters { display: flex; flex-wrap: wrap; gap: 8px; }
.filters:empty { display: none; }
.count { margin-left: auto; font-variant-numeric: tabular-nums; }
input, select, textarea {
  min-height: 36px;
  padding: 7px 10px;
  background: var(--bg);
  color: var(--text);
  border: 1px solid var(--line-strong);
  border-radius: var(--radius);
  font-size: 14px;
}
input[type="checkbox"] { width: 16px; height: 16px; min-height: 0; padding: 0; margin: 0; accent-color: var(--accent); }
.field { display: flex; flex-direction: column; gap: 5px; }
.field input, .field select { width: 100%; }
.field-label { font-size: 12px; font-weight: 700; }
.field-error { color: var(--danger); font-size: 12px; }
.field-error[hidden] { display: none; }
[aria-invalid="true"] { border-color: var(--danger); }
.check-field { display: flex; flex-direction: row-reverse; justify-content: flex-end; align-items: center; gap: 10px; }
.field .check-field input { width: 16px; }
.filter-select { width: auto; }

/* Table */
.table-host { min-height: 120px; }
.table-scroll { overflow-x: auto; }
table { width: 100%; border-collapse: separate; border-spacing: 0; font-size: 14px; }
th {
  position: sticky;
  top: 0;
  z-index: 1;
  padding: 0;
  text-align: left;
  background: var(--surface);
  border-bottom: 1px solid var(--line-strong);
}
.sortbtn {
  width: 100%;
  padding: 10px 12px;
  background: none;
  border: 0;
  text-align: left;
  font-size: 11px;
  font-weight: 700;
  letter-spacing: 0.06em;
  text-transform: uppercase;
  color: var(--muted);
  cursor: pointer;
  white-space: nowrap;
}
.sortbtn:hover, th[aria-sort] .sortbtn { color: var(--text); }
th.num .sortbtn { text-align: right; }
/* Words wrap between words; only a word too long for a line of its own is broken. */
td {
  max-width: 360px;
  padding: 10px 12px;
  border-bottom: 1px solid var(--line);
  vertical-align: top;
  overflow-wrap: break-word;
}
tbody tr:last-child td { border-bottom: 0; }
tbody tr:hover td { background: var(--bg); }
td.num { text-align: right; font-variant-numeric: tabular-nums; white-space: nowrap; }
td.date { white-space: nowrap; }
.actions-col { width: 1%; white-space: nowrap; text-align: right; }
td.actions-col .btn + .btn { margin-left: 6px; }
.pill, .badge {
  display: inline-block;
  padding: 1px 10px;
  border: 1px solid var(--line-strong);
  border-radius: 999px;
  font-size: 12px;
  white-space: nowrap;
  color: var(--muted);
}
.pill.on { border-color: var(--accent); color: var(--text); }
/* A choice's badge takes a tint of a token colour by the choice's place in its list. */
.badge { font-weight: 600; color: var(--text); background: var(--bg); }
${BADGE_GROUNDS}
.badge-0 { border-color: color-mix(in srgb, var(--accent) 55%, var(--surface)); }
.badge-1 { border-color: color-mix(in srgb, var(--text) 40%, var(--surface)); }
.badge-2 { border-color: var(--accent); }
.badge-3 { background: var(--surface); border-color: var(--line-strong); border-style: dashed; }
.more {
  display: flex;
  align-items: center;
  justify-content: center;
  gap: 12px;
  padding: 12px;
  border-top: 1px solid var(--line);
}

/* States */
.empty, .loading {
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 12px;
  padding: 44px 20px;
  text-align: center;
  color: var(--muted);
}
.empty.error { color: var(--danger); }
.foot {
  display: flex;
  flex-wrap: wrap;
  justify-content: space-between;
  gap: 8px;
  padding-top: 14px;
  border-top: 1px solid var(--line);
}
.noscript { padding: 20px; text-align: center; }

/* Dialog */
.dialog {
  width: min(520px, calc(100vw - 32px));
  max-height: calc(100vh - 48px);
  padding: 0;
  background: var(--surface);
  color: var(--text);
  border: 1px solid var(--line-strong);
  border-radius: var(--radius);
  box-shadow: 0 24px 64px rgba(0, 0, 0, 0.28);
}
.dialog::backdrop { background: rgba(12, 16, 22, 0.55); }
.dialog form { display: flex; flex-direction: column; max-height: calc(100vh - 50px); }
.dialog-head {
  display: flex;
  justify-content: space-between;
  align-items: center;
  gap: 12px;
  padding: 16px 18px;
  border-bottom: 1px solid var(--line);
}
.dialog-head h2 { font-size: 17px; }
.xbtn {
  width: 30px;
  height: 30px;
  background: transparent;
  color: var(--muted);
  border: 1px solid transparent;
  border-radius: var(--radius);
  font-weight: 700;
  cursor: pointer;
}
.xbtn:hover { color: var(--text); border-color: var(--line-strong); }
.dialog-body { display: flex; flex-direction: column; gap: 14px; padding: 18px; overflow-y: auto; }
.form-error { margin: 0 18px 14px; color: var(--danger); font-size: 13px; }
.form-error[hidden] { display: none; }
.dialog-foot {
  display: flex;
  justify-content: flex-end;
  gap: 8px;
  padding: 12px 18px;
  border-top: 1px solid var(--line);
}

/* Toast */
.toast {
  position: fixed;
  left: 50%;
  bottom: 20px;
  z-index: 40;
  max-width: calc(100vw - 32px);
  padding: 10px 16px;
  background: var(--text);
  color: var(--bg);
  border-radius: var(--radius);
  font-size: 14px;
  opacity: 0;
  pointer-events: none;
  transform: translate(-50%, 12px);
  transition: opacity 140ms ease, transform 140ms ease;
}
.toast.on { opacity: 1; transform: translate(-50%, 0); }
.toast.error { background: ${DANGER}; color: #ffffff; }

/* Stacked layout: the rail becomes a top bar */
.app.layout-stacked { grid-template-columns: minmax(0, 1fr); }
.layout-stacked .rail {
  position: static;
  height: auto;
  flex-direction: row;
  flex-wrap: wrap;
  align-items: center;
  padding: 14px clamp(16px, 4vw, 52px);
  border-right: 0;
  border-bottom: 1px solid var(--line);
}
.layout-stacked .nav { flex-direction: row; flex-wrap: wrap; }
.layout-stacked .nav-item.active { box-shadow: inset 0 -3px 0 var(--accent); }
.layout-stacked .rail-foot {
  margin: 0 0 0 auto;
  padding: 0;
  border-top: 0;
  flex-direction: row;
  align-items: center;
}

@media (max-width: 820px) {
  .app { grid-template-columns: minmax(0, 1fr); }
  .rail { position: static; height: auto; border-right: 0; border-bottom: 1px solid var(--line); }
  .nav { flex-direction: row; flex-wrap: wrap; }
  .metrics { grid-template-columns: repeat(2, minmax(0, 1fr)); }
  .toolbar { flex-direction: column; align-items: stretch; }
  .search-field { flex: none; width: 100%; }
  .count { margin-left: 0; }
  /* A narrow table scrolls sideways rather than squeezing its columns into broken words. */
  .table-scroll table { min-width: 640px; }
}

/* On a phone each row is a card: every value under its label, the actions in full view, and
   nothing wider than the screen. The header row stays as a row of sort buttons. */
@media (max-width: 600px) {
  .metrics { gap: 8px; }
  .metric { padding: 12px; }
  .table-scroll { overflow-x: visible; }
  .table-scroll table, .table-scroll tbody, .table-scroll tr, .table-scroll td { display: block; width: 100%; }
  .table-scroll table { min-width: 0; }
  .table-scroll thead tr { display: flex; flex-wrap: wrap; gap: 4px; padding: 6px 8px; border-bottom: 1px solid var(--line-strong); }
  .table-scroll th { position: static; border: 0; }
  .table-scroll th.actions-col { display: none; }
  .table-scroll .sortbtn { padding: 6px 8px; }
  .table-scroll tbody tr { padding: 12px 14px; border-bottom: 1px solid var(--line); }
  .table-scroll tbody tr:last-child { border-bottom: 0; }
  .table-scroll td {
    display: grid;
    grid-template-columns: minmax(84px, 36%) minmax(0, 1fr);
    gap: 12px;
    max-width: none;
    padding: 4px 0;
    border: 0;
    text-align: left;
  }
  .table-scroll td::before {
    content: attr(data-label);
    font-size: 11px;
    font-weight: 700;
    letter-spacing: 0.06em;
    text-transform: uppercase;
    color: var(--muted);
    overflow-wrap: break-word;
  }
  .table-scroll td.num { text-align: left; }
  .table-scroll td > .pill, .table-scroll td > .badge { justify-self: start; }
  tbody tr:hover td { background: none; }
  .table-scroll td.actions-col { display: flex; gap: 8px; width: auto; padding-top: 10px; text-align: left; }
  .table-scroll td.actions-col::before { content: none; }
  .table-scroll td.actions-col .btn { flex: 1; }
  td.actions-col .btn + .btn { margin-left: 0; }
}

@media (prefers-reduced-motion: reduce) {
  *, *::before, *::after {
    transition: none !important;
    animation: none !important;
    scroll-behavior: auto !important;
  }
}
`;

/** `public/styles.css`: the contract's tokens and typeface, then the fixed component rules. */
export function stylesCss(design: ContractDesign): string {
  // A lookup with a missing key gives `undefined` at run time even though the record's type
  // promises a string, and `??` turns that into the default stack. For example, `serif` yields the
  // Georgia list and `mono` yields `MONO_STACK`, while a name not in the table yields `SANS_STACK`
  // instead of writing the word `undefined` into the sheet. The chosen list reaches the page
  // through `--font`, which only `body` reads; buttons and form controls do not inherit the page
  // font by default, so they pick it up through their own `font: inherit` rule.
  const font = FONT_STACKS[design.typeface] ?? SANS_STACK;
  // Worked out on each call because the result depends on this design's colours, whereas `RULES`
  // is shared by all designs and can only refer to it as `var(--danger)`. That variable colours
  // the danger button's text, the field and form errors, the failed empty state and the border of
  // invalid inputs. The error toast deliberately stays on the `DANGER` constant: there the red is
  // the ground under fixed white text, and a shade lightened to read on a dark page would leave
  // that white text hard to read. Keep the two uses apart when changing either colour.
  const danger = legibleOn(DANGER, design.tokens);
  // The token text must end its last declaration with a semicolon, or the `--danger` line would be
  // swallowed into that value. `--danger` and `--font` come after the tokens, so they win should a
  // token ever carry the same name. `RULES` also reads `--bg`, `--surface`, `--text`, `--muted`,
  // `--line`, `--line-strong`, `--accent`, `--accent-text` and `--radius`, none of which is set
  // here, so `tokenProperties` has to supply them under exactly these names. A missing one raises
  // no error: the browser drops the declaration that uses it and falls back to the inherited or
  // initial value, such as a transparent background.
  return `:root {\n${tokenProperties(design.tokens)}\n  --danger: ${danger};\n  --font: ${font};\n}\n${RULES}`;
}
