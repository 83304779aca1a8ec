/**
 * Design tokens of a generated project: the complete token set, read safely from the contract and
 * made legible, and the base stylesheet.
 */
import { isRecord } from "../common/text.ts";
import {
  BLACK,
  contrast,
  DISCERNIBLE,
  legible,
  mix,
  type Need,
  nearestReading,
  parseHex,
  READABLE,
  type Rgb,
  ROOMY,
  toHex,
  WHITE,
} from "./colour-contrast.ts";

/** The always-complete design token set every generated page is styled from. */
export interface TokenSet {
  bg: string;
  soft: string;
  text: string;
  muted: string;
  accent: string;
  accentText: string;
  line: string;
  lineStrong: string;
  code: string;
  radius: string;
  font: string;
  display: string;
}

export const MONO_STACK = 'ui-monospace, "DejaVu Sans Mono", "Liberation Mono", monospace';

const HEX_COLOUR = /^#?[0-9a-f]{3,8}$/i;

/** Lengths such as 6px, 0.5rem or 50%: nothing that could open a comment or end a declaration. */
const PLAIN_CSS_VALUE = /^[a-z0-9.%\- ]+$/i;

const HTML_ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Any value as text that is safe inside HTML text and quoted attributes. */
export function esc(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  return text.replace(/[&<>"']/g, (char) => HTML_ENTITIES[char]);
}

/** A hexadecimal colour (with `#` put in front when it lacks one), else the fallback. */
export function pick(candidate: unknown, fallback: string): string {
  if (typeof candidate !== "string") return fallback;
  const trimmed = candidate.trim();
  if (!HEX_COLOUR.test(trimmed)) return fallback;
  return trimmed.startsWith("#") ? trimmed : `#${trimmed}`;
}

const DEFAULT_COLOURS = {
  bg: "#f3f1ea",
  soft: "#fbfaf6",
  text: "#19212b",
  muted: "#5d6672",
  accent: "#2f6f5e",
  accentText: "#ffffff",
  line: "#d6d1c4",
  lineStrong: "#a9a293",
  code: "#1d2530",
};
type ColourKey = keyof typeof DEFAULT_COLOURS;

export function normalizeTokens(input?: unknown): TokenSet {
  const raw = isRecord(input) ? input : {};
  const colour = (key: ColourKey, from: string = key) => pick(raw[from], DEFAULT_COLOURS[key]);
  return {
    bg: colour("bg"),
    soft: colour("soft", "surface"),
    text: colour("text"),
    muted: colour("muted"),
    accent: colour("accent"),
    accentText: colour("accentText"),
    line: colour("line"),
    lineStrong: colour("lineStrong"),
    code: colour("code"),
    radius: typeof raw.radius === "string" ? raw.radius : "0",
    font: MONO_STACK,
    display: MONO_STACK,
  };
}

/** The surface tints that text is shown on: the choice badges mix a token colour into the surface. */
export const BADGE_TINTS: readonly { token: "accent" | "text"; percent: number }[] = [
  { token: "accent", percent: 14 },
  { token: "text", percent: 8 },
  { token: "accent", percent: 30 },
];

/**
 * The token set with every colour reaching AA contrast where the generated page shows it, by
 * lightness alone so the hues the model chose stay: page and surface each leave the darkest (or
 * lightest) text room to reach the enhanced level; text (also on the badge tints) and muted text
 * read on both; the accent, a fill, ring and marker, is discernible on both and keeps the text
 * on it as written when some shade allows, else that text moves. A colour no browser reads (five
 * or seven digits) counts as its default; a colour that already reads stays exactly as written.
 */
export function legibleTokens(tokens: TokenSet): TokenSet {
  const read = (key: ColourKey, ground = WHITE): Rgb =>
    parseHex(tokens[key], ground) ?? (parseHex(DEFAULT_COLOURS[key], ground) as Rgb);
  const mended: Partial<Record<ColourKey, string>> = {};
  const keep = (key: ColourKey, seen: Rgb, colour: Rgb): Rgb => {
    mended[key] = colour === seen && parseHex(tokens[key]) ? tokens[key] : toHex(colour);
    return colour;
  };
  const mend = (key: ColourKey, seen: Rgb, needsOf: (candidate: Rgb) => Need[]) =>
    keep(key, seen, legible(seen, needsOf));
  const on = (ratio: number, ...grounds: Rgb[]) => grounds.map((ground) => ({ ground, ratio }));

  const firstBg = read("bg");
  const ink = contrast(BLACK, firstBg) >= contrast(WHITE, firstBg) ? BLACK : WHITE;
  const bg = mend("bg", firstBg, () => on(ROOMY, ink));
  const soft = mend("soft", read("soft", bg), () => on(ROOMY, ink));
  const accentSeen = read("accent", bg);
  const accentTextSeen = read("accentText", accentSeen);
  const accentNeeds = () => on(DISCERNIBLE, bg, soft);
  const accent = keep(
    "accent",
    accentSeen,
    nearestReading(accentSeen, () => [...accentNeeds(), ...on(READABLE, accentTextSeen)]) ??
      legible(accentSeen, accentNeeds),
  );
  mend("accentText", accentTextSeen, () => on(READABLE, accent));
  mend("text", read("text", bg), (candidate) => [
    ...on(READABLE, bg, soft),
    ...BADGE_TINTS.map((t) => ({
      ground: mix(t.token === "accent" ? accent : candidate, soft, t.percent / 100),
      ratio: READABLE,
    })),
  ]);
  mend("muted", read("muted", bg), () => on(READABLE, bg, soft));
  return { ...tokens, ...mended };
}

/** A fixed colour (such as the red of errors) with its lightness moved until it reads on page and surface. */
export function legibleOn(colour: string, tokens: TokenSet): string {
  const bg = parseHex(tokens.bg) ?? WHITE;
  const soft = parseHex(tokens.soft, bg) ?? bg;
  const fixed = parseHex(colour) ?? BLACK;
  const mended = legible(fixed, () => [bg, soft].map((ground) => ({ ground, ratio: READABLE })));
  return mended === fixed ? colour : toHex(mended);
}

/**
 * The radius as it may be written into a stylesheet. The token is kept as given in the contract,
 * but a value that could close the declaration (or a surrounding style element) is written as 0.
 */
function cssRadius(tokens: TokenSet): string {
  const value = tokens.radius.trim();
  return value && PLAIN_CSS_VALUE.test(value) ? value : "0";
}

/** The custom properties of a token set, one declaration per line, for a `:root` block. */
export function tokenProperties(tokens: TokenSet): string {
  return [
    `  --bg: ${tokens.bg};`,
    `  --surface: ${tokens.soft};`,
    `  --text: ${tokens.text};`,
    `  --muted: ${tokens.muted};`,
    `  --accent: ${tokens.accent};`,
    `  --accent-text: ${tokens.accentText};`,
    `  --line: ${tokens.line};`,
    `  --line-strong: ${tokens.lineStrong};`,
    `  --radius: ${cssRadius(tokens)};`,
  ].join("\n");
}

/** The base stylesheet shared by generated pages, fed by a token set. */
export function BASE_CSS(tokens: TokenSet): string {
  return `:root {
${tokenProperties(tokens)}
}
*, *::before, *::after { box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
body {
  background: var(--bg);
  color: var(--text);
  font-family: ${tokens.font};
  font-size: 14px;
  line-height: 1.5;
  -webkit-font-smoothing: antialiased;
  -moz-osx-font-smoothing: grayscale;
}
h1, h2, h3, h4 { margin: 0; font-family: ${tokens.display}; line-height: 1.2; font-weight: 700; letter-spacing: -0.01em; }
h1 { font-size: 24px; }
h2 { font-size: 18px; }
h3 { font-size: 15px; }
p { margin: 0; }
a { color: var(--accent); }
ul, ol { margin: 0; padding-left: 20px; }
li + li { margin-top: 2px; }
button, input, select, textarea { font: inherit; color: inherit; }
button {
  cursor: pointer;
  background: var(--surface);
  color: var(--text);
  border: 2px solid var(--line-strong);
  border-radius: var(--radius);
  padding: 7px 12px;
  font-weight: 700;
  font-size: 13px;
}
button:hover { border-color: var(--text); }
button:active { transform: translate(1px, 1px); }
button:focus-visible, input:focus-visible, select:focus-visible, textarea:focus-visible, a:focus-visible {
  outline: 2px solid var(--accent);
  outline-offset: 2px;
}
button[data-primary] { background: var(--accent); color: var(--accent-text); border-color: var(--accent); }
input, select, textarea {
  background: #ffffff;
  border: 2px solid var(--line-strong);
  border-radius: var(--radius);
  padding: 7px 9px;
  width: 100%;
}
label { display: block; font-size: 12px; font-weight: 700; margin-bottom: 4px; }
table { border-collapse: collapse; width: 100%; font-size: 13px; }
th, td { text-align: left; padding: 7px 9px; border-bottom: 1px solid var(--line); }
th { font-size: 11px; text-transform: uppercase; letter-spacing: 0.06em; color: var(--muted); }
code, kbd, pre { font-family: ${tokens.font}; }
pre {
  background: var(--surface);
  border: 2px solid var(--line);
  padding: 10px;
  overflow: auto;
  border-radius: var(--radius);
}
hr { border: 0; border-top: 2px solid var(--line); margin: 0; }
.wrap { max-width: 960px; margin: 0 auto; padding: 20px; }
.muted { color: var(--muted); }
.small { font-size: 12px; }
.row { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; }
.stack > * + * { margin-top: 12px; }
.card { background: var(--surface); border: 2px solid var(--line); border-radius: var(--radius); padding: 14px; }
`;
}
