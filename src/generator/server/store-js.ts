/** `server/store.js`: the file-backed row store of a generated app. */
export const STORE_JS = String.raw`"use strict";
// Keeps every row in memory and writes the whole state to one JSON file after each change.
// A write goes to a temporary file that replaces the data file only once it is complete, so a
// crash leaves either the old state or the new one on disk, never half of one.

const fs = require("node:fs");
const path = require("node:path");

function now() {
  return new Date().toISOString();
}

function isObject(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Collections keyed by plural in an object without a prototype, so that no plural (such as
// "constructor") can collide with what every plain object inherits.
function collections(source) {
  const data = Object.create(null);
  for (const key of Object.keys(source)) data[key] = source[key];
  return data;
}

function sampleRows(entity, time) {
  const rows = Array.isArray(entity.sampleData) ? entity.sampleData : [];
  return rows.map((row, i) => Object.assign({}, row, { id: "sample-" + (i + 1), createdAt: time, updatedAt: time }));
}

// Under the runtime's permission model (the studio runs the app that way) fsync is refused; the
// rename below still replaces the file whole, only the flush to disk is left to the system.
function flush(fd) {
  try {
    fs.fsyncSync(fd);
  } catch (err) {
    if (err.code !== "ERR_ACCESS_DENIED") throw err;
  }
}

function createStore(filePath, contract) {
  const entities = isObject(contract) && Array.isArray(contract.entities) ? contract.entities : [];
  const entityOf = (plural) => entities.find((entity) => isObject(entity) && entity.plural === plural);

  function freshState() {
    const time = now();
    const data = Object.create(null);
    for (const entity of entities) if (isObject(entity) && typeof entity.plural === "string") data[entity.plural] = sampleRows(entity, time);
    return { version: 1, createdAt: time, data };
  }

  function save() {
    const text = JSON.stringify(state, null, 2) + "\n";
    const temporary = filePath + ".tmp";
    try {
      fs.mkdirSync(path.dirname(filePath), { recursive: true });
      const fd = fs.openSync(temporary, "w");
      try {
        fs.writeFileSync(fd, text);
        flush(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temporary, filePath);
    } catch (err) {
      throw new Error("Could not save the data file " + filePath + ": " + err.message);
    }
  }

  // A file that cannot be read as data is set aside rather than overwritten by the next change.
  function keepUnreadable(reason) {
    const copy = filePath + ".unreadable-" + Date.now();
    try {
      fs.copyFileSync(filePath, copy);
      console.error("The data file " + filePath + " " + reason + "; kept it as " + copy + " and started from the sample rows.");
    } catch (err) {
      console.error("The data file " + filePath + " " + reason + " and could not be copied aside (" + err.message + "); started from the sample rows.");
    }
  }

  function parsed(text) {
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  function load() {
    let text;
    try {
      text = fs.readFileSync(filePath, "utf8");
    } catch (err) {
      if (err.code !== "ENOENT") console.error("The data file " + filePath + " could not be read (" + err.message + "); started from the sample rows.");
      return { state: freshState(), missing: err.code === "ENOENT" };
    }
    const saved = parsed(text);
    if (isObject(saved) && isObject(saved.data)) {
      saved.data = collections(saved.data);
      return { state: saved, missing: false };
    }
    keepUnreadable(saved === undefined ? "is not valid JSON" : "holds no data object");
    return { state: freshState(), missing: false };
  }

  const loaded = load();
  let state = loaded.state;
  if (loaded.missing) save();

  function rows(plural) {
    if (!Array.isArray(state.data[plural])) state.data[plural] = [];
    return state.data[plural];
  }

  // Applies a change to one collection and saves; when the save fails the change is undone, so
  // memory never holds a row that the file does not.
  function commit(plural, next) {
    const previous = rows(plural);
    state.data[plural] = next;
    try {
      save();
    } catch (err) {
      state.data[plural] = previous;
      throw err;
    }
  }

  function newId(existing) {
    let id;
    do id = "r_" + Date.now().toString(36) + Math.random().toString(36).slice(2, 7);
    while (existing.some((row) => row.id === id));
    return id;
  }

  const copy = (row) => Object.assign({}, row);

  return {
    filePath,
    list(plural) {
      return rows(plural).map(copy);
    },
    count(plural) {
      return rows(plural).length;
    },
    get(plural, id) {
      const row = rows(plural).find((candidate) => candidate.id === id);
      return row ? copy(row) : undefined;
    },
    insert(plural, record) {
      const current = rows(plural);
      const time = now();
      const row = Object.assign({}, record, { id: newId(current), createdAt: time, updatedAt: time });
      commit(plural, [row].concat(current));
      return copy(row);
    },
    update(plural, id, patch) {
      const current = rows(plural);
      const index = current.findIndex((row) => row.id === id);
      if (index === -1) return undefined;
      const before = current[index];
      const row = Object.assign({}, before, patch, { id: before.id, createdAt: before.createdAt, updatedAt: now() });
      commit(plural, current.slice(0, index).concat([row], current.slice(index + 1)));
      return copy(row);
    },
    remove(plural, id) {
      const current = rows(plural);
      const next = current.filter((row) => row.id !== id);
      if (next.length === current.length) return false;
      commit(plural, next);
      return true;
    },
    reset(plural) {
      const entity = entityOf(plural);
      commit(plural, entity ? sampleRows(entity, now()) : []);
      return rows(plural).map(copy);
    },
  };
}

module.exports = { createStore };
`;
