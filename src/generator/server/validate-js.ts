/** `server/validate.js`: checks and coerces a request body against an entity's fields. */
export const VALIDATE_JS = String.raw`"use strict";
// Turns a request body into a row record for one entity: each field coerced to its type and
// checked against its bounds, options and required flag. Keys that are not fields are ignored.

const TEXT_LIMIT = 2000;
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

function isObject(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function asText(value) {
  if (value === null || value === undefined) return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

function toNumber(value) {
  if (typeof value === "number") return value;
  if (typeof value === "string") return Number(value.trim());
  return NaN;
}

// The coerced value of one field, with any error it earns pushed onto errors.
function coerce(field, value, errors) {
  const label = field.label;
  switch (field.type) {
    case "number": {
      if (value === null || (typeof value === "string" && value.trim() === "")) return null;
      const number = toNumber(value);
      if (!Number.isFinite(number)) {
        errors.push(label + " must be a number.");
        return null;
      }
      if (typeof field.min === "number" && number < field.min) errors.push(label + " must be at least " + field.min + ".");
      if (typeof field.max === "number" && number > field.max) errors.push(label + " must be at most " + field.max + ".");
      return number;
    }
    case "boolean":
      return value === true || value === "true" || value === 1 || value === "1";
    case "date": {
      const text = asText(value).trim();
      if (text !== "" && !DATE_FORM.test(text)) {
        errors.push(label + " must be a date.");
        return "";
      }
      return text;
    }
    case "select": {
      const text = asText(value).trim();
      const options = Array.isArray(field.options) ? field.options : [];
      if (text !== "" && !options.includes(text)) {
        errors.push(label + " has a value that is not allowed.");
        return "";
      }
      return text;
    }
    default:
      return asText(value).trim().slice(0, TEXT_LIMIT);
  }
}

function validate(entity, input, partial) {
  if (!isObject(input)) return { ok: false, errors: ["The request body must be a JSON object."], record: {} };
  const errors = [];
  const record = {};
  for (const field of entity.fields) {
    if (!Object.prototype.hasOwnProperty.call(input, field.name)) {
      if (field.required && !partial) errors.push(field.label + " is required.");
      continue;
    }
    const value = coerce(field, input[field.name], errors);
    if (field.required) {
      if (field.type === "boolean") {
        if (value === false) errors.push(field.label + " must be checked.");
      } else if (value === "" || value === null) {
        errors.push(field.label + " is required.");
      }
    }
    record[field.name] = value;
  }
  return { ok: errors.length === 0, errors, record };
}

module.exports = { validate };
`;
