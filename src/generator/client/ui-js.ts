/** `public/ui.js`: the global `UI`, small rendering and formatting helpers. */
export const UI_JS = String.raw`"use strict";
// Rendering helpers shared by the page. Everything is built from elements and text nodes, never
// from HTML strings, so no row value or contract text is ever read as markup.
(function () {
  const TOAST_MS = 2400;
  let toastTimer = null;

  function el(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined && text !== null) node.textContent = String(text);
    return node;
  }

  function clear(node) {
    while (node.firstChild) node.removeChild(node.firstChild);
  }

  function isMissing(value) {
    return value === undefined || value === null || value === "";
  }

  // A date written as YYYY-MM-DD, in the reader's own way ("28 Dec 2026", "Dec 28, 2026"); it is
  // read as a day of the calendar, so no time zone moves it to the day before.
  function dateText(value) {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(value));
    if (!match) return String(value);
    const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
    if (Number.isNaN(day.getTime())) return String(value);
    return day.toLocaleDateString(undefined, { year: "numeric", month: "short", day: "numeric" });
  }

  // A value as the table shows it: a number in the format its figures use, a date in the
  // reader's own way, "Yes" or "No", or an em dash for nothing.
  function valueText(value, field, format, currency) {
    if (isMissing(value)) return "\u2014";
    const type = field && field.type;
    if (type === "boolean") return value === true || value === "true" ? "Yes" : "No";
    if (type === "number") {
      const number = typeof value === "number" ? value : Number(value);
      return Number.isFinite(number) ? formatNumber(number, format, currency) : String(value);
    }
    if (type === "date") return dateText(value);
    return String(value);
  }

  function formatNumber(value, format, currency) {
    const number = typeof value === "number" && Number.isFinite(value) ? value : 0;
    if (format === "currency") {
      try {
        return new Intl.NumberFormat(undefined, { style: "currency", currency: currency || "EUR", maximumFractionDigits: 2 }).format(number);
      } catch (err) {
        return number.toFixed(2);
      }
    }
    if (format === "percent") return number.toFixed(1) + "%";
    if (format === "minutes") return Math.round(number) + " min";
    return number.toLocaleString();
  }

  function metricValue(rows, metric) {
    if (metric.kind === "count") return rows.length;
    const values = rows
      .map(function (row) {
        return Object.prototype.hasOwnProperty.call(row, metric.field) ? row[metric.field] : undefined;
      })
      .filter(function (value) {
        return typeof value === "number" && Number.isFinite(value);
      });
    if (values.length === 0) return 0;
    const sum = values.reduce(function (total, value) {
      return total + value;
    }, 0);
    if (metric.kind === "sum") return sum;
    if (metric.kind === "avg") return sum / values.length;
    if (metric.kind === "min") return Math.min.apply(null, values);
    if (metric.kind === "max") return Math.max.apply(null, values);
    return 0;
  }

  function toast(message, kind) {
    const region = document.getElementById("toast");
    if (!region) return;
    region.textContent = String(message);
    region.className = "toast on" + (kind === "error" ? " error" : "");
    clearTimeout(toastTimer);
    toastTimer = setTimeout(function () {
      region.className = "toast";
    }, TOAST_MS);
  }

  window.UI = { el: el, clear: clear, valueText: valueText, formatNumber: formatNumber, metricValue: metricValue, toast: toast };
})();
`;
