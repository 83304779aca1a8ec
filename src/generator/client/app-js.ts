/** `public/app.js`: the application, driven entirely by the contract it fetches at start. */
export const APP_JS = String.raw`"use strict";
// The application: reads the contract from the server, then lists, searches, filters, sorts,
// adds, edits, removes and exports the rows of each entity. The server keeps every row; the page
// stores nothing of its own.
(function () {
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
    rows: [],
    search: "",
    filters: Object.create(null),
    sort: { field: null, dir: 1 },
    editing: null,
  };
  let loadCount = 0;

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

  function compareRows(field, dir) {
    return function (x, y) {
      const a = own(x, field);
      const b = own(y, field);
      if (!hasValue(a) || !hasValue(b)) return Number(!hasValue(a)) - Number(!hasValue(b));
      const order = typeof a === "number" && typeof b === "number" ? a - b : collator.compare(String(a), String(b));
      return order * dir;
    };
  }

  function visibleRows() {
    const list = fields();
    const q = state.search.trim().toLowerCase();
    let rows = state.rows.slice();
    if (q) {
      rows = rows.filter(function (row) {
        return list.some(function (field) {
          return textOf(own(row, field.name)).toLowerCase().includes(q);
        });
      });
    }
    list.forEach(function (field) {
      const wanted = state.filters[field.name];
      if (wanted) {
        rows = rows.filter(function (row) {
          return textOf(own(row, field.name)) === wanted;
        });
      }
    });
    if (state.sort.field) rows.sort(compareRows(state.sort.field, state.sort.dir));
    return rows;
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
          renderTable();
          renderMetrics();
        });
        els.filters.appendChild(select);
      });
  }

  function renderMetrics() {
    UI.clear(els.metrics);
    const rows = visibleRows();
    const metrics = Array.isArray(state.contract.metrics) ? state.contract.metrics : [];
    metrics
      .filter(function (metric) {
        return !metric.entity || metric.entity === state.entity.plural;
      })
      .forEach(function (metric) {
        const card = UI.el("div", "metric");
        card.appendChild(UI.el("span", "metric-label", metric.label));
        const value = UI.formatNumber(UI.metricValue(rows, metric), metric.format, state.contract.currency);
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
      renderTable();
    });
    th.appendChild(button);
    return th;
  }

  function valueCell(row, field) {
    const value = own(row, field.name);
    const td = UI.el("td");
    if (field.type === "boolean") {
      const yes = value === true || value === "true";
      td.appendChild(UI.el("span", "pill" + (yes ? " on" : ""), yes ? "Yes" : "No"));
      return td;
    }
    const text = UI.valueText(value, field);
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
    const rows = visibleRows();
    const loaded = state.rows.length;
    els.count.textContent = rows.length + " of " + loaded;
    els.recordCount.textContent = loaded + (loaded === 1 ? " record" : " records");
    UI.clear(els.tableHost);
    if (rows.length === 0) {
      els.tableHost.appendChild(emptyState(loaded > 0));
      return;
    }
    const scroll = UI.el("div", "table-scroll");
    const table = UI.el("table");
    const head = UI.el("tr");
    fields().forEach(function (field) {
      head.appendChild(sortHeader(field));
    });
    head.appendChild(UI.el("th", "actions-col"));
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
  }

  function renderAll() {
    renderNav();
    renderHeader();
    renderFilters();
    renderMetrics();
    renderTable();
  }

  async function loadRows() {
    const ticket = ++loadCount;
    UI.clear(els.tableHost);
    els.tableHost.appendChild(UI.el("div", "loading", "Loading\u2026"));
    try {
      const answer = await API.get(basePath());
      if (ticket !== loadCount) return;
      state.rows = answer && Array.isArray(answer.items) ? answer.items : [];
      renderAll();
    } catch (err) {
      if (ticket !== loadCount) return;
      UI.clear(els.tableHost);
      const box = UI.el("div", "empty error");
      box.appendChild(UI.el("p", null, "Could not load the data."));
      box.appendChild(UI.el("p", "small", err.message));
      els.tableHost.appendChild(box);
    }
  }

  function selectEntity(entity) {
    state.entity = entity;
    state.rows = [];
    state.search = "";
    state.filters = Object.create(null);
    state.sort = { field: null, dir: 1 };
    els.search.value = "";
    renderNav();
    renderHeader();
    renderFilters();
    loadRows();
  }

  function fieldInput(field, row) {
    const id = "field_" + field.name;
    const value = own(row, field.name);
    const text = field.label + (field.required ? " *" : "");
    if (field.type === "boolean") {
      const wrap = UI.el("label", "check-field");
      wrap.htmlFor = id;
      wrap.appendChild(UI.el("span", "field-label", text));
      const box = UI.el("input");
      box.type = "checkbox";
      box.id = id;
      box.name = field.name;
      box.checked = value === true || value === "true";
      wrap.appendChild(box);
      return wrap;
    }
    const wrap = UI.el("label", "field");
    wrap.htmlFor = id;
    wrap.appendChild(UI.el("span", "field-label", text));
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
    wrap.appendChild(input);
    return wrap;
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

  function csvCell(value) {
    return '"' + textOf(value).replace(/"/g, '""') + '"';
  }

  function exportCsv() {
    const rows = visibleRows();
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
    els.search.addEventListener("input", function () {
      state.search = els.search.value;
      renderTable();
      renderMetrics();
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
