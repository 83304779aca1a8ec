/** The generated project's page shell, `public/index.html`. */
import type { BuildContract } from "../contract-types.ts";
import { esc } from "../design-tokens.ts";

/** A small square in the accent colour, inline so the page asks the server for no icon file. */
function markIcon(accent: string): string {
  // The namespace is required because the browser loads a data URI as a standalone image document,
  // not as inline HTML. The view box and the rectangle are both 16 by 16, so the colour fills the
  // icon edge to edge.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" fill="${accent}"/></svg>`;
  // Percent-encoding comes first: a raw `#` would start the URL's fragment and cut the image
  // short, so a fill of `#123456` travels as `%23123456`. The result is already escaped for an
  // attribute, which is why the template inserts it without another `esc` call.
  return esc(`data:image/svg+xml,${encodeURIComponent(svg)}`);
}

/** `public/index.html`: the page shell; every contract text in it is HTML-escaped. */
export function indexHtml(contract: BuildContract): string {
  const { copy } = contract;
  // The first entity names the page heading, so the list needs at least one entry; with an empty
  // one, reading `main.label` below throws.
  const main = contract.entities[0];
  // `||` rather than `??` makes an empty tagline fall back to the summary too. The rail prints the
  // tagline itself, and the stylesheet hides that span when it is empty.
  const description = contract.tagline || contract.summary;
  // Both cases keep `app`, which carries the grid rules; the second class only overrides them.
  const appClass = contract.design.layout === "stacked" ? "app layout-stacked" : "app";
  // The ids are hooks for the scripts, which come last so that the elements exist when they run,
  // in the order written. `metrics`, `filters` and `entityNote` must stay free of even a space,
  // since the stylesheet hides them through `:empty`.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(contract.title)}</title>
<meta name="description" content="${esc(description)}">
<link rel="icon" href="${markIcon(contract.design.tokens.accent)}">
<link rel="stylesheet" href="/styles.css">
</head>
<body>
<a class="skip" href="#main">Skip to content</a>
<div id="app" class="${appClass}">
  <aside class="rail">
    <div class="brand">
      <span class="brand-mark" aria-hidden="true"></span>
      <div>
        <strong id="appTitle">${esc(contract.title)}</strong>
        <span id="appTagline" class="small muted">${esc(contract.tagline)}</span>
      </div>
    </div>
    <nav id="entityNav" class="nav" aria-label="Sections"></nav>
    <div class="rail-foot">
      <span id="recordCount" class="small muted">0 records</span>
      <div class="rail-actions">
        <button id="btnExport" class="btn ghost tiny" type="button">${esc(copy.export)}</button>
        <button id="btnReset" class="btn ghost tiny" type="button">${esc(copy.reset)}</button>
      </div>
    </div>
  </aside>
  <main id="main" class="main" tabindex="-1">
    <header class="page-head">
      <div>
        <p id="entityEyebrow" class="eyebrow">${esc(contract.title)}</p>
        <h1 id="entityTitle">${esc(main.label)}</h1>
        <p id="entityNote" class="lede"></p>
      </div>
      <div class="head-actions">
        <button id="btnAdd" class="btn primary" type="button">${esc(copy.addHeading)}</button>
      </div>
    </header>
    <section id="metrics" class="metrics" aria-label="Summary figures"></section>
    <section class="panel" aria-labelledby="listHeading">
      <h2 id="listHeading" class="sr">${esc(copy.listHeading)}</h2>
      <div class="toolbar">
        <label class="search-field">
          <span class="sr">${esc(copy.search)}</span>
          <input id="search" type="search" placeholder="${esc(copy.search)}" autocomplete="off">
        </label>
        <div id="filters" class="filters"></div>
        <span id="count" class="count small muted"></span>
      </div>
      <div id="tableHost" class="table-host"></div>
    </section>
    <footer class="foot small muted">
      <span id="footTitle">${esc(contract.title)}</span>
      <span>Built by Tinderloft. Data is stored on this machine.</span>
    </footer>
  </main>
</div>
<dialog id="dialog" class="dialog" aria-labelledby="dialogTitle">
  <form id="recordForm" novalidate>
    <div class="dialog-head">
      <h2 id="dialogTitle">${esc(copy.addHeading)}</h2>
      <button id="btnClose" class="xbtn" type="button" aria-label="Close">X</button>
    </div>
    <div id="formFields" class="dialog-body"></div>
    <p id="formError" class="form-error" role="alert" hidden></p>
    <div class="dialog-foot">
      <button id="btnCancel" class="btn ghost" type="button">${esc(copy.cancel)}</button>
      <button id="btnSave" class="btn primary" type="submit">${esc(copy.save)}</button>
    </div>
  </form>
</dialog>
<div id="toast" class="toast" role="status" aria-live="polite"></div>
<noscript><p class="noscript">This app needs JavaScript. Turn it on and reload.</p></noscript>
<script src="/api.js"></script>
<script src="/ui.js"></script>
<script src="/app.js"></script>
</body>
</html>
`;
}
