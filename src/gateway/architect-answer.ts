// The rehearsal's build contract: the engineering lead's answer for a web-app brief, with package
// briefs that say what is in scope, what is not, and what proves the work done.
import { type Json, withArticle } from "../common/text.ts";
import { appFromBrief, type RehearsalApp } from "./app-answer.ts";

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * The briefs turn on whether `app.report` is null. With a report, the three of them name the same
 * path; without one, the backend brief falls back to GET /api/summary and the other two lose the
 * phrase about it. The purpose is put after a colon, so its first letter is lowered: "Counts of
 * books by category." becomes "counts of books by category."
 */
function packageBriefs(app: RehearsalApp): Json {
  const plural = app.entity.plural.replace(/_/g, " ");
  const report = app.report;
  return {
    frontend: `Make the page read as this product: an empty list that says what one ${app.entity.label.toLowerCase()} holds and how to add the first${report ? `, and the totals from GET ${report.path} under the figures` : ""}. Work only inside public/; the server and the tests are out of scope. Done when public/app.js passes node --check and the page still lists, adds, edits, searches and exports ${plural}.`,
    backend: report
      ? `Add GET ${report.path} in server/domain.js: ${report.purpose.charAt(0).toLowerCase()}${report.purpose.slice(1)} Work it out in a helper under server/lib/ from the store's rows. server/index.js and the core routes are out of scope. Done when both files pass node --check and the route answers JSON.`
      : "Keep GET /api/summary in server/domain.js answering row counts. server/index.js and the core routes are out of scope. Done when server/domain.js passes node --check.",
    qa: `Write tests/acceptance.test.js: the health route, every list, a refused create, a full row cycle${report ? ` and GET ${report.path}` : ""}. Application code and the smoke test are out of scope. Done when node --test tests/acceptance.test.js passes.`,
  };
}

/**
 * The brief is read once, and entities, endpoints, wording, packages and checks are built from
 * that result, which keeps names and paths the same throughout. The metrics and filters of the app
 * are not carried into the contract.
 */
export function architectFromBrief(brief: string, topic: string[]): Json {
  const app = appFromBrief(brief, topic);
  const { entity, report } = app;
  const lower = entity.label.toLowerCase();
  const plural = entity.plural.replace(/_/g, " ");
  // The amount changes wording alone: the empty state asks for it, and the tagline promises
  // monthly totals when there is also a report.
  const amount = app.fields.some((field) => field.name === "amount");
  // `endpoints` is an empty list when there is no report. The page's `hasReport` looks there for
  // GET /api/report and hides the totals when it is absent. The checks gain a fifth entry with a
  // report.
  return {
    title: app.title,
    tagline: `${capital(plural)} in one place${report && amount ? ", with totals by month" : ""}.`,
    summary: `Add, edit, search and remove ${plural}, and export them as CSV. ${entity.description}`,
    architecture:
      "A Node HTTP server answers the REST routes and serves the page. Rows live in one JSON file written atomically. The browser client reads the contract and talks only to the server.",
    entities: [{ ...entity, fields: app.fields, sampleData: app.sampleData }],
    endpoints: report ? [{ method: "GET", path: report.path, purpose: report.purpose }] : [],
    copy: {
      emptyState: `No ${plural} yet. Add the first one${amount ? " with its amount" : ""}.`,
      addHeading: `Add ${withArticle(lower)}`,
      editHeading: `Edit ${lower}`,
      listHeading: capital(plural),
      search: `Search ${plural}`,
      export: "Export CSV",
      confirmDelete: `Remove this ${lower}?`,
    },
    packages: packageBriefs(app),
    checks: [
      "GET /api/health answers with ok true.",
      `${capital(withArticle(lower))} can be added, edited and removed.`,
      `Search narrows the list of ${plural}.`,
      "CSV export downloads the rows in view.",
      ...(report ? [`GET ${report.path} answers: ${report.purpose}`] : []),
    ],
  };
}
