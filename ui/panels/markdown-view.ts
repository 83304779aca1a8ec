// A Markdown document drawn as the page's own elements. Every word goes in as text, so nothing in
// the document can become markup; a link opens in the system browser, never in the studio.
import { type Block, type Inline, parseMarkdown } from "../state/markdown.ts";
import { el } from "./dom.ts";

type OpenLink = (address: string) => void;

function link(href: string, children: Node[], open: OpenLink): HTMLElement {
  const anchor = el("a", { title: href, attrs: { href, rel: "noopener noreferrer" } }, ...children);
  anchor.addEventListener("click", (event) => {
    event.preventDefault();
    open(href);
  });
  return anchor;
}

function inline(runs: readonly Inline[], open: OpenLink): Node[] {
  return runs.map((run): Node => {
    if (run.kind === "text") return document.createTextNode(run.text);
    if (run.kind === "code") return el("code", { text: run.text });
    const children = inline(run.children, open);
    if (run.kind === "link") return run.href ? link(run.href, children, open) : el("span", {}, ...children);
    return el(run.kind, {}, ...children);
  });
}

function block(item: Block, open: OpenLink): HTMLElement {
  switch (item.kind) {
    case "heading":
      return el(`h${item.level}` as "h1", { className: "docHeading" }, ...inline(item.children, open));
    case "paragraph":
      return el("p", {}, ...inline(item.children, open));
    case "list":
      return el(
        item.ordered ? "ol" : "ul",
        {},
        ...item.items.map((runs) => el("li", {}, ...inline(runs, open))),
      );
    case "code":
      return el("pre", {}, el("code", { text: item.text }));
    case "quote":
      return el("blockquote", {}, ...item.blocks.map((inner) => block(inner, open)));
    case "rule":
      return el("hr");
    case "table":
      return el(
        "table",
        {},
        el("thead", {}, el("tr", {}, ...item.head.map((cell) => el("th", {}, ...inline(cell, open))))),
        el(
          "tbody",
          {},
          ...item.rows.map((row) => el("tr", {}, ...row.map((cell) => el("td", {}, ...inline(cell, open))))),
        ),
      );
  }
}

/** The document `source` as elements; `open` is asked to open each link the user follows. */
export function markdownView(source: string, open: OpenLink): HTMLElement {
  return el(
    "article",
    { className: "doc selectable" },
    ...parseMarkdown(source).map((item) => block(item, open)),
  );
}
