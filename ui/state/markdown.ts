// Markdown read into blocks and inline runs for the result view to draw. Nothing in a document is
// ever taken as markup: raw HTML stays text, and only http and https addresses become links.

export type Inline =
  | { kind: "text"; text: string }
  | { kind: "code"; text: string }
  | { kind: "strong" | "em"; children: Inline[] }
  /** `href` is null for an address that is not http or https: the words stay, the link goes. */
  | { kind: "link"; href: string | null; children: Inline[] };

/**
 * Block nesting comes only through quotes, which hold blocks of their own; list items and table
 * cells hold inline runs, so a list within a list has no shape here.
 */
export type Block =
  | { kind: "heading"; level: number; children: Inline[] }
  | { kind: "paragraph"; children: Inline[] }
  | { kind: "list"; ordered: boolean; items: Inline[][] }
  | { kind: "code"; text: string }
  | { kind: "quote"; blocks: Block[] }
  | { kind: "rule" }
  | { kind: "table"; head: Inline[][]; rows: Inline[][][] };

/**
 * The order of the capture groups is fixed by the destructuring in `parseInline`, so a new group
 * must be added in both places. Code spans come first, which keeps asterisks and underscores
 * between backticks literal. A marker without its partner matches nothing and stays as text.
 */
const INLINE =
  /(`+)([\s\S]*?[^`])\1(?!`)|\*\*(?=\S)([\s\S]*?\S)\*\*|__(?=\S)([\s\S]*?\S)__|\*(?=[^\s*])([^*]*?[^\s*]|[^\s*])\*|(?<![\w])_(?=[^\s_])([^_]*?[^\s_]|[^\s_])_(?![\w])|\[([^\]]*)\]\(\s*<?([^)\s>]*)>?(?:\s+"[^"]*")?\s*\)|<(https?:\/\/[^>\s]+)>/g;

/** A link's address as the window may open it: http or https only. */
export function safeHref(address: string): string | null {
  return /^https?:\/\/\S+$/i.test(address.trim()) ? address.trim() : null;
}

export function parseInline(text: string): Inline[] {
  const runs: Inline[] = [];
  const pushText = (value: string) => {
    if (!value) return;
    const last = runs.at(-1);
    if (last?.kind === "text") last.text += value;
    else runs.push({ kind: "text", text: value });
  };
  let at = 0;
  // `matchAll` works on a copy of the regex, so the recursive calls below can share `INLINE`
  // without disturbing this loop's position.
  for (const match of text.matchAll(INLINE)) {
    pushText(text.slice(at, match.index));
    at = match.index + match[0].length;
    // An alternative that did not take part leaves its groups undefined. Label is compared with
    // undefined, not tested for truth, because an empty label is still a link.
    const [, ticks, code, strong, strong2, em, em2, label, address, auto] = match;
    // One space on each side is dropped, so a span can begin or end with a backtick by padding it.
    if (ticks) runs.push({ kind: "code", text: code.replace(/^ (.*) $/s, "$1") });
    else if (strong !== undefined || strong2 !== undefined)
      runs.push({ kind: "strong", children: parseInline(strong ?? strong2) });
    else if (em !== undefined || em2 !== undefined)
      runs.push({ kind: "em", children: parseInline(em ?? em2) });
    else if (label !== undefined)
      runs.push({ kind: "link", href: safeHref(address), children: parseInline(label) });
    else if (auto)
      runs.push({ kind: "link", href: safeHref(auto), children: [{ kind: "text", text: auto }] });
  }
  pushText(text.slice(at));
  return runs;
}

/**
 * Closing hashes are left out of the text: "## Setup ##" gives level 2 and "Setup".
 */
const HEADING = /^ {0,3}(#{1,6})[ \t]+(.*?)(?:[ \t]+#+)?[ \t]*$/;
const BULLET = /^ {0,3}[-*+][ \t]+(.*)$/;
const NUMBERED = /^ {0,3}\d{1,9}[.)][ \t]+(.*)$/;
const RULE = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const QUOTE = /^ {0,3}>[ \t]?(.*)$/;
const TABLE_RULE = /^ {0,3}\|?[ \t]*:?-+:?[ \t]*(\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;

function cells(line: string): Inline[][] {
  return line
    .trim()
    .replace(/^\||\|$/g, "")
    .split("|")
    .map((cell) => parseInline(cell.trim()));
}

/**
 * Tells when a paragraph must end without a blank line. Tables are not among the tests, since
 * recognising one takes two lines, so a table directly under paragraph text joins that paragraph.
 */
const startsBlock = (line: string) =>
  HEADING.test(line) ||
  BULLET.test(line) ||
  NUMBERED.test(line) ||
  RULE.test(line) ||
  FENCE.test(line) ||
  QUOTE.test(line);

/**
 * Line endings are normalised first, then each pass takes one block starting at `i`. Every branch
 * must move `i` forward, or the loop would never end.
 */
export function parseMarkdown(source: string): Block[] {
  const lines = source.replace(/\r\n?/g, "\n").split("\n");
  const blocks: Block[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (line.trim() === "") {
      i++;
      continue;
    }
    const fence = FENCE.exec(line);
    if (fence) {
      const body: string[] = [];
      // The closing line must start with the whole opening marker, so a block opened with four
      // backticks can contain a line of three. An unclosed fence runs to the end of the source.
      for (i++; i < lines.length && !lines[i].trim().startsWith(fence[1]); i++) body.push(lines[i]);
      i++;
      blocks.push({ kind: "code", text: body.join("\n") });
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      blocks.push({ kind: "heading", level: heading[1].length, children: parseInline(heading[2]) });
      i++;
      continue;
    }
    // Tested ahead of lists because "* * *" also fits `BULLET`.
    if (RULE.test(line)) {
      blocks.push({ kind: "rule" });
      i++;
      continue;
    }
    if (QUOTE.test(line)) {
      const inner: string[] = [];
      for (; i < lines.length && QUOTE.test(lines[i]); i++) inner.push(QUOTE.exec(lines[i])?.[1] ?? "");
      // Each level strips one ">", so ">> a" becomes a quote within a quote.
      blocks.push({ kind: "quote", blocks: parseMarkdown(inner.join("\n")) });
      continue;
    }
    const ordered = NUMBERED.test(line);
    if (ordered || BULLET.test(line)) {
      // The first line fixes the marker kind; a line of the other kind ends this list and starts a
      // new one.
      const marker = ordered ? NUMBERED : BULLET;
      const items: string[] = [];
      // An indented line without a marker continues the item above: "- a" then "  b" gives "a b".
      for (; i < lines.length && lines[i].trim() !== ""; i++) {
        const item = marker.exec(lines[i]);
        if (item) items.push(item[1]);
        else if (/^[ \t]+\S/.test(lines[i]) && items.length > 0)
          items[items.length - 1] += ` ${lines[i].trim()}`;
        else break;
      }
      // `map` also passes the index, so `parseInline` must not gain a second parameter while it is
      // handed over directly.
      blocks.push({ kind: "list", ordered, items: items.map(parseInline) });
      continue;
    }
    if (
      line.includes("|") &&
      i + 1 < lines.length &&
      TABLE_RULE.test(lines[i + 1]) &&
      lines[i + 1].includes("-")
    ) {
      const head = cells(line);
      const rows: Inline[][][] = [];
      for (i += 2; i < lines.length && lines[i].includes("|") && lines[i].trim() !== ""; i++)
        rows.push(cells(lines[i]));
      blocks.push({ kind: "table", head, rows });
      continue;
    }
    const paragraph: string[] = [];
    for (
      ;
      i < lines.length && lines[i].trim() !== "" && (paragraph.length === 0 || !startsBlock(lines[i]));
      i++
    )
      paragraph.push(lines[i].trim());
    blocks.push({ kind: "paragraph", children: parseInline(paragraph.join(" ")) });
  }
  return blocks;
}

/** The plain text of inline runs, as a heading reads. */
export function inlineText(runs: readonly Inline[]): string {
  // A link contributes its label, not its address.
  return runs
    .map((run) => (run.kind === "text" || run.kind === "code" ? run.text : inlineText(run.children)))
    .join("");
}
