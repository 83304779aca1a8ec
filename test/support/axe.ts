// The accessibility checker run inside a page under test: WCAG 2.0 and 2.1 rules of levels A and
// AA plus best practices, with the findings a user would be stopped by written out in full.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

const STANDARD = { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"] };
const BLOCKING = new Set(["serious", "critical"]);

export interface Violation {
  rule: string;
  impact: string;
  help: string;
  elements: { target: string; html: string; fix: string }[];
}

/**
 * The checker's violations on the page as it stands, of the standard rules or of the named ones.
 * Its source is evaluated rather than added as a script tag: the studio's page takes scripts only
 * from its own server, and evaluation from the test is not bound by that.
 */
export async function violations(page: Page, rules?: readonly string[]): Promise<Violation[]> {
  if (!(await page.evaluate("typeof window.axe === 'object'"))) await page.evaluate(AXE_SOURCE);
  const runOnly = rules ? { type: "rule", values: rules } : STANDARD;
  // A plain script: the test loader would give a named inner function a helper the page lacks.
  return (await page.evaluate(`
    window.axe.run(document, { runOnly: ${JSON.stringify(runOnly)}, resultTypes: ["violations"] })
      .then((results) => results.violations.map((v) => ({
        rule: v.id,
        impact: v.impact || "",
        help: v.help,
        elements: v.nodes.map((n) => ({
          target: n.target.join(" "),
          html: n.html.slice(0, 160),
          fix: n.failureSummary || "",
        })),
      })))
  `)) as Violation[];
}

/** The violations written for a reader: rule, element and what would fix it. */
export function describeViolations(found: readonly Violation[]): string {
  return found
    .flatMap((v) =>
      v.elements.map(
        (e) =>
          `[${v.impact}] ${v.rule}: ${v.help}\n  element: ${e.target}\n  ${e.html}\n  ${e.fix.replace(/\n/g, "\n  ")}`,
      ),
    )
    .join("\n");
}

/** Fails with every serious or critical violation the page shows in the state it is in. */
export async function assertAccessible(page: Page, state: string): Promise<void> {
  const blocking = (await violations(page)).filter((v) => BLOCKING.has(v.impact));
  assert.equal(blocking.length, 0, `${state}:\n${describeViolations(blocking)}`);
}
