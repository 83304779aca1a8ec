// Small helpers for the panels: find an element, set its text, make an element. Text always goes
// in as text, never as markup, since most of it comes from models and files.

export function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

export function setHidden(id: string, hidden: boolean): void {
  const element = byId(id);
  if (element) element.hidden = hidden;
}

export function button(id: string): HTMLButtonElement | null {
  const element = byId(id);
  return element instanceof HTMLButtonElement ? element : null;
}

export function input(id: string): HTMLInputElement | null {
  const element = byId(id);
  return element instanceof HTMLInputElement ? element : null;
}

interface Props {
  className?: string;
  text?: string;
  title?: string;
  attrs?: Record<string, string>;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (props.className) element.className = props.className;
  if (props.text !== undefined) element.textContent = props.text;
  if (props.title) element.title = props.title;
  for (const [name, value] of Object.entries(props.attrs ?? {})) element.setAttribute(name, value);
  element.append(...children);
  return element;
}

/** A small button of the panels, typed so it never submits anything. */
export function smallButton(text: string, onClick: () => void, props: Props = {}): HTMLButtonElement {
  const element = el("button", { className: "btn pixel small", text, ...props });
  element.type = "button";
  element.addEventListener("click", onClick);
  return element;
}

/** Label and value rows, as the person panel, the settings and the quota dialog show them. */
export function fillRows(id: string, rows: readonly (readonly [string, string | Node])[]): void {
  byId(id)?.replaceChildren(
    ...rows.map(([label, value]) =>
      el(
        "div",
        { className: "row" },
        el("span", { className: "rowLabel", text: label }),
        typeof value === "string"
          ? el("span", { className: "rowValue", text: value })
          : el("span", { className: "rowValue" }, value),
      ),
    ),
  );
}

/**
 * A path or address as text that wraps only after its separators, never inside a folder's name,
 * and copies as it is.
 */
export function pathText(path: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (const part of path.split(/(?<=[/\\])/)) fragment.append(part, document.createElement("wbr"));
  return fragment;
}

const COPIED_MS = 1200;

/** A small button that puts `text()` on the clipboard and says so for a moment; `name` says what. */
export function copyButton(text: () => string, name: string): HTMLButtonElement {
  const control = smallButton(
    "COPY",
    () => {
      ignoreAnswer(window.api.clipboard.write(text()));
      control.textContent = "COPIED";
      setTimeout(() => {
        control.textContent = "COPY";
      }, COPIED_MS);
    },
    { attrs: { "aria-label": name }, title: name },
  );
  return control;
}

/** Sends a request whose answer the window does not show; a failure is dropped too. */
export function ignoreAnswer(request: Promise<unknown>): void {
  request.catch(() => {});
}

/** The 2D context of the canvas with this id, or null when the page has none. */
export function canvasContext(id: string): CanvasRenderingContext2D | null {
  const element = byId(id);
  return element instanceof HTMLCanvasElement ? element.getContext("2d") : null;
}

/** A new offscreen canvas of the given size in pixels. */
export function makeCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}
