/** The scaffold: every file of a new web-app project, written from its contract. */
import { API_JS } from "./client/api-js.ts";
import { APP_JS } from "./client/app-js.ts";
import { indexHtml } from "./client/index-html.ts";
import { stylesCss } from "./client/styles-css.ts";
import { UI_JS } from "./client/ui-js.ts";
import type { BuildContract } from "./contract-types.ts";
import { slug } from "./identifiers.ts";
import { type ReadmeMeta, readme } from "./readme.ts";
import { DOMAIN_JS } from "./server/domain-js.ts";
import { HTTP_JS } from "./server/http-js.ts";
import { indexJs } from "./server/index-js.ts";
import { STORE_JS } from "./server/store-js.ts";
import { VALIDATE_JS } from "./server/validate-js.ts";
import { smokeTest } from "./smoke-test.ts";

/** Project-relative path to file text. */
export type Scaffold = Record<string, string>;

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/**
 * The name has something before -app in every case, since slug falls back to app: Café Log gives
 * cafe-log-app. The description takes the first of tagline, summary and title that is not empty,
 * and commonjs is what lets the generated server files use require in .js files.
 */
function packageJson(contract: BuildContract): string {
  return json({
    name: `${slug(contract.title)}-app`,
    version: "1.0.0",
    private: true,
    description: contract.tagline || contract.summary || contract.title,
    type: "commonjs",
    scripts: { start: "node server/index.js", test: "node --test tests/*.test.js" },
    engines: { node: ">=18.17" },
  });
}

/** Every file of a new web-app project, written from its contract; the caller writes them. */
export function buildScaffold(contract: BuildContract, meta: ReadmeMeta = {}): Scaffold {
  // The entities are written twice: in contract.json, which the server reads at start, and as a
  // literal in server/index.js, which its routes are built from. Both must come from the same
  // contract. data/db.json is ignored by git because it holds rows that the running server writes.
  return {
    "package.json": packageJson(contract),
    "contract.json": json(contract),
    "server/index.js": indexJs(contract.entities),
    "server/http.js": HTTP_JS,
    "server/store.js": STORE_JS,
    "server/validate.js": VALIDATE_JS,
    "server/domain.js": DOMAIN_JS,
    "public/index.html": indexHtml(contract),
    "public/api.js": API_JS,
    "public/ui.js": UI_JS,
    "public/app.js": APP_JS,
    "public/styles.css": stylesCss(contract.design),
    "tests/smoke.test.js": smokeTest(contract.entities[0], meta.date),
    "README.md": readme(contract, meta),
    ".gitignore": "node_modules/\ndata/db.json\n.DS_Store\n",
  };
}
