// Helpers for the tests of the studio's panels and dialogs in Chromium: fixtures, waits, and the
// checks for text that spills out of its box and for keyboard reach.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { PixelCanvas } from "../../src/media/pixel-canvas.ts";
import type { DebugSnapshot } from "../../ui/app.ts";

/** A small PNG to attach as a reference image. */
export function referenceImage(name = "ref-plant.png"): string {
  const file = join(mkdtempSync(join(tmpdir(), "ref-")), name);
  writeFileSync(file, new PixelCanvas(24, 16, "#3a7a4a").toPNG());
  return file;
}

export function text(page: Page, selector: string): Promise<string> {
  return page.locator(selector).innerText();
}

/** Starts a run from NEW PROJECT, as a user does, and waits until it has ended. */
export async function runFromWindow(page: Page, type: string, brief: string): Promise<void> {
  await page.click("#btnNew");
  await page.fill("#inpPrompt", brief);
  await page.click(`#typeGrid [data-type="${type}"]`);
  await page.click("#btnStart");
  await page.waitForSelector("#modalNew", { state: "hidden" });
  await page.waitForFunction(
    () => ["SHIPPED", "HELD"].includes(document.getElementById("runBadge")?.textContent ?? ""),
    undefined,
    { timeout: 120_000, polling: 100 },
  );
  await page.waitForSelector(`#resultView[data-type="${type}"]`);
}

/** Waits until the run badge reads `badge`. */
export async function badgeReads(page: Page, badge: string, timeout = 60_000): Promise<void> {
  await page.waitForFunction((want) => document.getElementById("runBadge")?.textContent === want, badge, {
    timeout,
    polling: 50,
  });
}

export function sounds(page: Page): Promise<DebugSnapshot["sounds"]> {
  return page.evaluate(() => (window.__tlDebug as () => DebugSnapshot)().sounds);
}

/** The texts of the activity log's rows on screen, as "who: text". */
export function logLines(page: Page): Promise<string[]> {
  return page.$$eval("#log .logRow", (rows) =>
    rows.map(
      (row) => `${row.querySelector(".logWho")?.textContent}: ${row.querySelector(".logText")?.textContent}`,
    ),
  );
}

/** Attaches files through the page's own file dialog, as a user picks them. */
export async function attachFiles(page: Page, files: string[]): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.click("#btnAddRef");
  await (await chooser).setFiles(files);
}

/**
 * Every visible element whose content is wider or taller than its box without a scroll bar or an
 * ellipsis to show for it, and every element that reaches past the window outside a scroller.
 */
export function overflowing(page: Page): Promise<string[]> {
  // A plain script: the test loader would give its named inner functions a helper the page lacks.
  return page.evaluate(`(() => {
    const found = [];
    const name = (node) =>
      node.tagName.toLowerCase() + (node.id ? "#" + node.id : "") +
      (typeof node.className === "string" && node.className ? "." + node.className.split(" ").join(".") : "") +
      ' "' + (node.textContent || "").trim().slice(0, 40) + '"';
    const scrolls = (value) => value === "auto" || value === "scroll";
    const inScroller = (node) => {
      for (let up = node.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (scrolls(style.overflowY) || scrolls(style.overflowX)) return true;
      }
      return false;
    };
    for (const node of Array.from(document.querySelectorAll("body *"))) {
      if (!(node instanceof HTMLElement) || node instanceof HTMLCanvasElement) continue;
      const style = getComputedStyle(node);
      if (style.display === "inline" || style.visibility === "hidden") continue;
      const box = node.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const cut = style.textOverflow === "ellipsis" || style.webkitLineClamp !== "none";
      if (!cut && !scrolls(style.overflowX) && node.scrollWidth > node.clientWidth + 1)
        found.push("too wide: " + name(node) + " " + node.scrollWidth + " > " + node.clientWidth);
      if (!cut && !scrolls(style.overflowY) && node.scrollHeight > node.clientHeight + 1)
        found.push("too tall: " + name(node) + " " + node.scrollHeight + " > " + node.clientHeight);
      if (!inScroller(node) && (box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5))
        found.push("past the window: " + name(node) + " " + Math.round(box.right) + ", " + Math.round(box.bottom));
    }
    return found;
  })()`);
}

export interface TabStop {
  id: string;
  /** The id of the element's parent, for controls that have none of their own. */
  parent: string;
  tag: string;
  name: string;
  /** The focus ring as drawn: outline style and width. */
  ring: string;
}

declare global {
  interface Window {
    tabWalk?: { stops: TabStop[]; done: boolean };
  }
}

/** Tab presses sent at once between looks at whether the focus has come round. */
const TAB_BATCH = 25;

/**
 * Presses Tab until the focus comes round again (or `limit` presses) and records each stop; each
 * element reached is marked, for `visibleControls` to tell which were missed. The page records
 * each stop as the focus lands, so the presses go in batches without a round trip each.
 */
export async function tabStops(page: Page, limit = 400): Promise<TabStop[]> {
  await page.evaluate(() => {
    for (const node of Array.from(document.querySelectorAll("[data-tab-reached]")))
      node.removeAttribute("data-tab-reached");
    const first = !window.tabWalk;
    window.tabWalk = { stops: [], done: false };
    if (!first) return;
    document.addEventListener("focusin", (event) => {
      const walk = window.tabWalk;
      const node = event.target;
      if (!walk || walk.done || !(node instanceof HTMLElement)) return;
      // The focus came round to an element already reached: the walk is done.
      if (node.hasAttribute("data-tab-reached")) {
        walk.done = true;
        return;
      }
      node.setAttribute("data-tab-reached", "");
      const style = getComputedStyle(node);
      walk.stops.push({
        id: node.id,
        parent: node.parentElement?.id ?? "",
        tag: node.tagName.toLowerCase(),
        name: (node.getAttribute("aria-label") || node.textContent || "").trim().slice(0, 40),
        ring: `${style.outlineStyle} ${style.outlineWidth}`,
      });
    });
  });
  const keys = await page.context().newCDPSession(page);
  const key = { key: "Tab", code: "Tab", windowsVirtualKeyCode: 9 };
  try {
    for (let sent = 0; sent < limit; sent += TAB_BATCH) {
      await Promise.all(
        Array.from({ length: Math.min(TAB_BATCH, limit - sent) }, () => [
          keys.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key }),
          keys.send("Input.dispatchKeyEvent", { type: "keyUp", ...key }),
        ]).flat(),
      );
      if (await page.evaluate(() => window.tabWalk?.done)) break;
    }
  } finally {
    await keys.detach();
  }
  return page.evaluate(() => window.tabWalk?.stops ?? []);
}

export interface Control {
  id: string;
  tag: string;
  name: string;
  /** Whether the last `tabStops` walk reached it. */
  reached: boolean;
}

/** The visible controls that a keyboard could use, with an accessible name or none. */
export function visibleControls(page: Page): Promise<Control[]> {
  return page.evaluate(() =>
    // With a modal dialog open, only its controls can be used; everything behind it is inert.
    Array.from(
      (document.querySelector("dialog:modal") ?? document).querySelectorAll<HTMLElement>(
        "button, input, select, textarea, [tabindex]",
      ),
    )
      .filter((node) => {
        const box = node.getBoundingClientRect();
        return (
          box.width > 0 && box.height > 0 && !(node as HTMLButtonElement).disabled && !node.closest("[inert]")
        );
      })
      .map((node) => {
        const labelled = node.id ? document.querySelector(`label[for="${node.id}"]`)?.textContent : "";
        const wrapped = node.closest("label")?.textContent;
        const name =
          node.getAttribute("aria-label") ||
          (node instanceof HTMLButtonElement ? node.textContent : "") ||
          labelled ||
          wrapped ||
          node.getAttribute("title") ||
          "";
        return {
          id: node.id,
          tag: node.tagName.toLowerCase(),
          name: name.trim(),
          reached: node.hasAttribute("data-tab-reached"),
        };
      }),
  );
}
