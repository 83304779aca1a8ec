/** `public/app.js`: the application, driven entirely by the contract it fetches at start. */
export const APP_JS = String.raw`"use strict";
// The application: reads the contract from the server, then lists, searches, filters, sorts,
// adds, edits, removes and exports the rows of each entity. The server keeps every row and
// answers every query a page of rows at a time; the page stores nothing of its own.
(function () {
  const PAGE_ROWS = 100;
  // The most rows the server gives in one answer; an export asks page after page of this size.
  const EXPORT_ROWS = 1000;
  const SEARCH_PAUSE_MS = 250;
  const $ = function (id) {
    return document.getElementById(id);
  };
  const els = {
    nav: $("entityNav"),
    appTitle: $("appTitle"),
    appTagline: $("appTagline"),
    recordCount: $("recordCount"),
    btnExport: $("btnExport"),
    btnReset: $("btnReset"),
    eyebrow: $("entityEyebrow"),
    title: $("entityTitle"),
    note: $("entityNote"),
    btnAdd: $("btnAdd"),
    metrics: $("metrics"),
    listHeading: $("listHeading"),
    search: $("search"),
    filters: $("filters"),
    count: $("count"),
    tableHost: $("tableHost"),
    footTitle: $("footTitle"),
    dialog: $("dialog"),
    form: $("recordForm"),
    dialogTitle: $("dialogTitle"),
    btnClose: $("btnClose"),
    formFields: $("formFields"),
    formError: $("formError"),
    btnCancel: $("btnCancel"),
    btnSave: $("btnSave"),
  };
  const ENTITY_COPY = ["emptyState", "addHeading", "editHeading", "listHeading", "search", "confirmDelete"];
  const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

  const state = {
    contract: null,
    entity: null,
    // The rows loaded so far, in the server's order; how many match the view, and in all.
    rows: [],
    matched: 0,
    total: 0,
    // The figures over every matching row, as the server works them out, when it does.
    figures: null,
    search: "",
    filters: Object.create(null),
    sort: { field: null, dir: 1 },
    editing: null,
  };
  let loadCount = 0;
  let searchTimer = null;

  function own(row, name) {
    return row && Object.prototype.hasOwnProperty.call(row, name) ? row[name] : undefined;
  }

  function textOf(value) {
    return value === undefined || value === null ? "" : String(value);
  }

  function hasValue(value) {
    return value !== undefined && value !== null && value !== "";
  }

  function entities() {
    return state.contract && Array.isArray(state.contract.entities) ? state.contract.entities : [];
  }

  function fields() {
    return state.entity && Array.isArray(state.entity.fields) ? state.entity.fields : [];
  }

  function basePath() {
    return "/api/" + encodeURIComponent(state.entity.plural);
  }

  // The contract's texts are written for its first entity; the others get the same texts made
  // from their own label, so a second section never speaks of the first one's rows.
  function copy() {
    const texts = Object.assign({}, state.contract.copy || {});
    if (state.entity === entities()[0]) return texts;
    const label = String(state.entity.label || state.entity.name);
    const lower = label.toLowerCase();
    const made = {
      emptyState: "Nothing here yet. Add the first " + lower + ".",
      addHeading: "New " + lower,
      editHeading: "Edit " + lower,
      listHeading: label + "s",
      search: "Search " + lower + "s",
      confirmDelete: "Remove this " + lower + "?",
    };
    ENTITY_COPY.forEach(function (key) {
      texts[key] = made[key];
    });
    return texts;
  }

  // The server's list query for the current view: search, filters and sort, and one page.
  function listPath(offset, limit) {
    const params = new URLSearchParams();
    const q = state.search.trim();
    if (q) params.set("q", q);
    Object.keys(state.filters).forEach(function (name) {
      params.set(name, state.filters[name]);
    });
    if (state.sort.field) {
      params.set("sort", state.sort.field);
      params.set("dir", state.sort.dir === 1 ? "asc" : "desc");
    }
    params.set("offset", String(offset));
    params.set("limit", String(limit));
    return basePath() + "?" + params.toString();
  }

  // A number field shows in the table as it shows in the figures: the format of a figure made
  // from it (an amount summed as currency reads as currency in its column too).
  function formatOf(field) {
    const metrics = Array.isArray(state.contract.metrics) ? state.contract.metrics : [];
    const figure = metrics.find(function (metric) {
      return metric.field === field.name && metric.format && metric.format !== "number";
    });
    return figure ? figure.format : "number";
  }

  function renderNav() {
    UI.clear(els.nav);
    entities().forEach(function (entity) {
      const active = entity === state.entity;
      const button = UI.el("button", "nav-item" + (active ? " active" : ""), entity.label);
      button.type = "button";
      if (active) button.setAttribute("aria-current", "page");
      button.addEventListener("click", function () {
        selectEntity(entity);
      });
      els.nav.appendChild(button);
    });
  }

  function renderHeader() {
    const texts = copy();
    els.title.textContent = texts.listHeading || state.entity.label;
    els.listHeading.textContent = texts.listHeading || state.entity.label;
    els.eyebrow.textContent = state.contract.title || "";
    els.note.textContent = state.entity.description || state.contract.summary || "";
    els.btnAdd.textContent = texts.addHeading;
    els.btnExport.textContent = texts.export;
    els.btnReset.textContent = texts.reset;
    els.search.placeholder = texts.search;
    els.search.setAttribute("aria-label", texts.search);
  }

  function renderFilters() {
    UI.clear(els.filters);
    const names = fields().map(function (field) {
      return field.name;
    });
    const filters = Array.isArray(state.contract.filters) ? state.contract.filters : [];
    filters
      .filter(function (filter) {
        return filter.entity === state.entity.plural && names.includes(filter.field);
      })
      .forEach(function (filter) {
        const select = UI.el("select", "filter-select");
        select.setAttribute("aria-label", filter.label);
        const all = UI.el("option", null, filter.label + ": all");
        all.value = "";
        select.appendChild(all);
        filter.options.forEach(function (option) {
          const choice = UI.el("option", null, option);
          choice.value = option;
          select.appendChild(choice);
        });
        select.value = state.filters[filter.field] || "";
        select.addEventListener("change", function () {
          if (select.value) state.filters[filter.field] = select.value;
          else delete state.filters[filter.field];
          loadRows();
        });
        els.filters.appendChild(select);
      });
  }

  // Each figure is the server's, over every row that matches the view; a server that gives none
  // has its figures worked out over the rows loaded.
  function figureOf(metric) {
    const given = (state.figures || []).find(function (figure) {
      return figure && figure.key === metric.key;
    });
    return given && typeof given.value === "number" ? given.value : UI.metricValue(state.rows, metric);
  }

  function renderMetrics() {
    UI.clear(els.metrics);
    const metrics = Array.isArray(state.contract.metrics) ? state.contract.metrics : [];
    metrics
      .filter(function (metric) {
        return !metric.entity || metric.entity === state.entity.plural;
      })
      .forEach(function (metric) {
        const card = UI.el("div", "metric");
        card.appendChild(UI.el("span", "metric-label", metric.label));
        const value = UI.formatNumber(figureOf(metric), metric.format, state.contract.currency);
        card.appendChild(UI.el("strong", "metric-value", value));
        els.metrics.appendChild(card);
      });
  }

  function emptyState(hasRows) {
    const box = UI.el("div", "empty");
    if (hasRows) {
      box.appendChild(UI.el("p", null, "No rows match this view."));
      return box;
    }
    const texts = copy();
    box.appendChild(UI.el("p", null, texts.emptyState));
    const add = UI.el("button", "btn primary", texts.addHeading);
    add.type = "button";
    add.addEventListener("click", function () {
      openDialog(null);
    });
    box.appendChild(add);
    return box;
  }

  function sortHeader(field) {
    const th = UI.el("th");
    const sorted = state.sort.field === field.name;
    const arrow = sorted ? (state.sort.dir === 1 ? " \u25b2" : " \u25bc") : "";
    const button = UI.el("button", "sortbtn", field.label + arrow);
    button.type = "button";
    if (sorted) th.setAttribute("aria-sort", state.sort.dir === 1 ? "ascending" : "descending");
    if (field.type === "number") th.className = "num";
    button.addEventListener("click", function () {
      if (state.sort.field === field.name) state.sort.dir = -state.sort.dir;
      else state.sort = { field: field.name, dir: 1 };
      loadRows();
    });
    th.appendChild(button);
    return th;
  }

  // A cell carries its field's label, which a narrow screen shows beside the value. Dates and
  // numbers are written in the reader's own way; a choice is a badge, yes or no a pill.
  function valueCell(row, field) {
    const value = own(row, field.name);
    const td = UI.el("td");
    td.setAttribute("data-label", field.label);
    if (field.type === "boolean") {
      const yes = value === true || value === "true";
      td.appendChild(UI.el("span", "pill" + (yes ? " on" : ""), yes ? "Yes" : "No"));
      return td;
    }
    const text = UI.valueText(value, field, formatOf(field), state.contract.currency);
    if (field.type === "select" && hasValue(value)) {
      const index = (field.options || []).indexOf(String(value));
      td.appendChild(UI.el("span", "badge" + (index >= 0 ? " badge-" + (index % 4) : ""), text));
      return td;
    }
    if (field.type === "date" && hasValue(value)) {
      const time = UI.el("time", null, text);
      time.dateTime = String(value);
      td.className = "date";
      td.appendChild(time);
      td.title = String(value);
      return td;
    }
    if (field.type === "number") td.className = "num";
    td.textContent = text;
    td.title = text;
    return td;
  }

  function actionsCell(row) {
    const td = UI.el("td", "actions-col");
    const edit = UI.el("button", "btn tiny", "Edit");
    edit.type = "button";
    edit.addEventListener("click", function () {
      openDialog(row);
    });
    const remove = UI.el("button", "btn tiny danger", "Remove");
    remove.type = "button";
    remove.addEventListener("click", function () {
      removeRow(row);
    });
    td.appendChild(edit);
    td.appendChild(remove);
    return td;
  }

  function renderTable() {
    const rows = state.rows;
    els.count.textContent = state.matched + " of " + state.total;
    els.recordCount.textContent = state.total + (state.total === 1 ? " record" : " records");
    UI.clear(els.tableHost);
    if (rows.length === 0) {
      els.tableHost.appendChild(emptyState(state.total > 0));
      return;
    }
    const scroll = UI.el("div", "table-scroll");
    const table = UI.el("table");
    const head = UI.el("tr");
    fields().forEach(function (field) {
      head.appendChild(sortHeader(field));
    });
    head.appendChild(UI.el("th", "actions-col")).appendChild(UI.el("span", "sr", "Actions"));
    table.appendChild(UI.el("thead")).appendChild(head);
    const body = UI.el("tbody");
    rows.forEach(function (row) {
      const tr = UI.el("tr");
      fields().forEach(function (field) {
        tr.appendChild(valueCell(row, field));
      });
      tr.appendChild(actionsCell(row));
      body.appendChild(tr);
    });
    table.appendChild(body);
    scroll.appendChild(table);
    els.tableHost.appendChild(scroll);
    if (rows.length < state.matched) els.tableHost.appendChild(moreButton());
  }

  function moreButton() {
    const bar = UI.el("div", "more");
    const button = UI.el("button", "btn", "Show more");
    button.type = "button";
    button.id = "btnMore";
    bar.appendChild(button);
    bar.appendChild(UI.el("span", "small muted", state.rows.length + " of " + state.matched + " shown"));
    button.addEventListener("click", function () {
      loadMore(button);
    });
    return bar;
  }

  function renderAll() {
    renderNav();
    renderHeader();
    renderFilters();
    renderMetrics();
    renderTable();
  }

  // Takes a list answer: its rows (after those already loaded for "more"), its counts and figures.
  function take(answer, more) {
    const items = answer && Array.isArray(answer.items) ? answer.items : [];
    state.rows = more ? state.rows.concat(items) : items;
    state.matched = answer && typeof answer.matched === "number" ? answer.matched : state.rows.length;
    state.total = answer && typeof answer.total === "number" ? answer.total : state.matched;
    if (!more) state.figures = answer && Array.isArray(answer.figures) ? answer.figures : null;
  }

  // The first page of the current view. A newer load, or a change of section, makes an older
  // one's answer stale: it is dropped.
  async function loadRows() {
    const ticket = ++loadCount;
    if (state.rows.length === 0) {
      UI.clear(els.tableHost);
      els.tableHost.appendChild(UI.el("div", "loading", "Loading\u2026"));
    }
    try {
      const answer = await API.get(listPath(0, PAGE_ROWS));
      if (ticket !== loadCount) return;
      take(answer, false);
      renderAll();
    } catch (err) {
      if (ticket !== loadCount) return;
      state.rows = [];
      UI.clear(els.tableHost);
      const box = UI.el("div", "empty error");
      box.appendChild(UI.el("p", null, "Could not load the data."));
      box.appendChild(UI.el("p", "small", err.message));
      els.tableHost.appendChild(box);
    }
  }

  async function loadMore(button) {
    const ticket = loadCount;
    button.disabled = true;
    try {
      const answer = await API.get(listPath(state.rows.length, PAGE_ROWS));
      if (ticket !== loadCount) return;
      take(answer, true);
      renderTable();
    } catch (err) {
      button.disabled = false;
      UI.toast(err.message, "error");
    }
  }

  function selectEntity(entity) {
    clearTimeout(searchTimer);
    state.entity = entity;
    state.rows = [];
    state.figures = null;
    state.search = "";
    state.filters = Object.create(null);
    state.sort = { field: null, dir: 1 };
    els.search.value = "";
    renderNav();
    renderHeader();
    renderFilters();
    loadRows();
  }

  // One field of the form: its label, its input and, below them, the line that says what is
  // wrong with it, if anything.
  function fieldInput(field, row) {
    const id = "field_" + field.name;
    const value = own(row, field.name);
    const text = field.label + (field.required ? " *" : "");
    const wrap = UI.el("div", "field");
    const problem = UI.el("span", "field-error");
    problem.id = id + "_error";
    problem.hidden = true;
    if (field.type === "boolean") {
      const check = UI.el("label", "check-field");
      check.htmlFor = id;
      check.appendChild(UI.el("span", "field-label", text));
      const box = UI.el("input");
      box.type = "checkbox";
      box.id = id;
      box.name = field.name;
      box.checked = value === true || value === "true";
      if (field.required) box.setAttribute("aria-required", "true");
      box.addEventListener("change", function () {
        markField(field, "");
      });
      check.appendChild(box);
      wrap.appendChild(check);
      wrap.appendChild(problem);
      return wrap;
    }
    const label = UI.el("label", "field-label", text);
    label.htmlFor = id;
    wrap.appendChild(label);
    let input;
    if (field.type === "select") {
      input = UI.el("select");
      const none = UI.el("option", null, "\u2014");
      none.value = "";
      input.appendChild(none);
      (field.options || []).forEach(function (option) {
        const choice = UI.el("option", null, option);
        choice.value = option;
        input.appendChild(choice);
      });
    } else {
      input = UI.el("input");
      input.type = field.type === "number" ? "number" : field.type === "date" ? "date" : "text";
      if (field.type === "number") input.step = "any";
      if (typeof field.min === "number") input.min = String(field.min);
      if (typeof field.max === "number") input.max = String(field.max);
      if (field.placeholder) input.placeholder = field.placeholder;
    }
    input.id = id;
    input.name = field.name;
    if (field.required) input.setAttribute("aria-required", "true");
    input.value = hasValue(value) ? String(value) : "";
    input.addEventListener("input", function () {
      markField(field, "");
    });
    wrap.appendChild(input);
    wrap.appendChild(problem);
    return wrap;
  }

  // What is wrong with one field's entry, in the words the server would use, or "".
  function problemOf(field, input) {
    const label = field.label;
    if (field.type === "boolean") return field.required && !input.checked ? label + " must be checked." : "";
    if (field.type === "number" && input.validity && input.validity.badInput) return label + " must be a number.";
    const text = String(input.value).trim();
    if (text === "") return field.required ? label + " is required." : "";
    if (field.type === "number") {
      const number = Number(text);
      if (!Number.isFinite(number)) return label + " must be a number.";
      if (typeof field.min === "number" && number < field.min) return label + " must be at least " + field.min + ".";
      if (typeof field.max === "number" && number > field.max) return label + " must be at most " + field.max + ".";
    }
    if (field.type === "date" && !/^\d{4}-\d{2}-\d{2}$/.test(text)) return label + " must be a date.";
    if (field.type === "select" && !(field.options || []).includes(text)) return label + " has a value that is not allowed.";
    return "";
  }

  // Marks a field invalid with its message beside it, or clears the mark when there is none.
  function markField(field, problem) {
    const input = $("field_" + field.name);
    const line = $("field_" + field.name + "_error");
    if (!input || !line) return;
    line.textContent = problem;
    line.hidden = !problem;
    if (problem) {
      input.setAttribute("aria-invalid", "true");
      input.setAttribute("aria-describedby", line.id);
    } else {
      input.removeAttribute("aria-invalid");
      input.removeAttribute("aria-describedby");
    }
  }

  // Checks every field before anything is sent: each one at fault is marked, the dialog's error
  // line sums them up, and the first of them takes the focus.
  function checkForm() {
    const problems = [];
    let first = null;
    fields().forEach(function (field) {
      const input = $("field_" + field.name);
      if (!input) return;
      const problem = problemOf(field, input);
      markField(field, problem);
      if (!problem) return;
      problems.push(problem);
      first = first || input;
    });
    if (first) {
      els.formError.textContent = problems.join(" ");
      els.formError.hidden = false;
      first.focus();
    }
    return problems.length === 0;
  }

  function openDialog(row) {
    const texts = copy();
    state.editing = row;
    els.dialogTitle.textContent = row ? texts.editHeading : texts.addHeading;
    els.formError.hidden = true;
    els.formError.textContent = "";
    UI.clear(els.formFields);
    fields().forEach(function (field) {
      els.formFields.appendChild(fieldInput(field, row));
    });
    els.dialog.showModal();
    // Focus the first field once the dialog is shown, unless the user is already in one.
    setTimeout(function () {
      const first = els.formFields.querySelector("input, select");
      if (first && !els.formFields.contains(document.activeElement)) first.focus();
    }, 30);
  }

  function closeDialog() {
    if (els.dialog.open) els.dialog.close();
    state.editing = null;
  }

  function collect() {
    const values = {};
    fields().forEach(function (field) {
      const input = $("field_" + field.name);
      if (!input) return;
      if (field.type === "boolean") values[field.name] = input.checked;
      else if (field.type === "number") values[field.name] = input.value === "" ? null : Number(input.value);
      else values[field.name] = input.value;
    });
    return values;
  }

  async function submit(event) {
    event.preventDefault();
    if (!checkForm()) return;
    els.btnSave.disabled = true;
    try {
      const values = collect();
      if (state.editing) {
        await API.patch(basePath() + "/" + encodeURIComponent(state.editing.id), values);
        UI.toast("Saved.");
      } else {
        await API.post(basePath(), values);
        UI.toast("Added.");
      }
      closeDialog();
      await loadRows();
    } catch (err) {
      els.formError.textContent = err.message;
      els.formError.hidden = false;
    } finally {
      els.btnSave.disabled = false;
    }
  }

  async function removeRow(row) {
    if (!window.confirm(copy().confirmDelete)) return;
    try {
      await API.del(basePath() + "/" + encodeURIComponent(row.id));
      UI.toast("Removed.");
      await loadRows();
    } catch (err) {
      UI.toast(err.message, "error");
    }
  }

  // A cell a spreadsheet would take for a formula (one that starts with =, +, -, @, a tab or a
  // carriage return) gets a leading apostrophe, so it opens as the text it is; a plain number
  // such as -12.5 stays a number.
  function csvCell(value) {
    let text = textOf(value);
    if (/^[=+\-@\t\r]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text)) text = "'" + text;
    return '"' + text.replace(/"/g, '""') + '"';
  }

  // Every row of the current view, asked for from the server page after page.
  async function allMatching() {
    let rows = [];
    for (;;) {
      const answer = await API.get(listPath(rows.length, EXPORT_ROWS));
      const items = answer && Array.isArray(answer.items) ? answer.items : [];
      rows = rows.concat(items);
      if (items.length < EXPORT_ROWS) return rows;
    }
  }

  async function exportCsv() {
    let rows;
    try {
      rows = await allMatching();
    } catch (err) {
      UI.toast(err.message, "error");
      return;
    }
    const list = fields();
    const lines = [
      list
        .map(function (field) {
          return csvCell(field.label);
        })
        .join(","),
    ];
    rows.forEach(function (row) {
      lines.push(
        list
          .map(function (field) {
            return csvCell(own(row, field.name));
          })
          .join(","),
      );
    });
    const url = URL.createObjectURL(new Blob([lines.join("\r\n")], { type: "text/csv;charset=utf-8" }));
    const link = UI.el("a");
    link.href = url;
    link.download = state.entity.plural + ".csv";
    document.body.appendChild(link);
    link.click();
    setTimeout(function () {
      URL.revokeObjectURL(url);
      link.remove();
    }, 1000);
    UI.toast("Exported " + rows.length + " rows.");
  }

  async function resetRows() {
    if (!window.confirm(copy().confirmReset)) return;
    try {
      await API.post(basePath() + "/reset", {});
      UI.toast("Sample data restored.");
      await loadRows();
    } catch (err) {
      UI.toast(err.message, "error");
    }
  }

  function wire() {
    // The server is asked once the typing pauses, not at every key.
    els.search.addEventListener("input", function () {
      clearTimeout(searchTimer);
      searchTimer = setTimeout(function () {
        state.search = els.search.value;
        loadRows();
      }, SEARCH_PAUSE_MS);
    });
    els.btnAdd.addEventListener("click", function () {
      openDialog(null);
    });
    els.btnExport.addEventListener("click", exportCsv);
    els.btnReset.addEventListener("click", resetRows);
    els.form.addEventListener("submit", submit);
    els.btnCancel.addEventListener("click", closeDialog);
    els.btnClose.addEventListener("click", closeDialog);
    els.dialog.addEventListener("click", function (event) {
      if (event.target === els.dialog) closeDialog();
    });
    els.dialog.addEventListener("close", function () {
      state.editing = null;
    });
  }

  async function start() {
    wire();
    try {
      state.contract = await API.get("/api/contract");
      if (entities().length === 0) throw new Error("the contract lists no entities.");
    } catch (err) {
      UI.toast("The app could not start: " + err.message, "error");
      return;
    }
    const contract = state.contract;
    state.entity = entities()[0];
    document.title = contract.title || document.title;
    els.appTitle.textContent = contract.title || "";
    els.appTagline.textContent = contract.tagline || "";
    els.footTitle.textContent = contract.title || "";
    renderNav();
    renderHeader();
    renderFilters();
    await loadRows();
  }

  start();
})();
`;
