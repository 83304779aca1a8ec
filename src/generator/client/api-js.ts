/** `public/api.js`: the global `API`, a thin JSON wrapper over fetch. */
export const API_JS = `"use strict";
// Every request the page makes goes through here. A status outside 200-299 becomes an Error
// whose message is the server's own words, with the status and the parsed body attached.
(function () {
  function errorMessage(status, body) {
    if (body && Array.isArray(body.errors) && body.errors.length > 0) return body.errors.join(" ");
    if (body && body.error) return String(body.error);
    return "HTTP " + status;
  }

  async function request(method, path, body) {
    const init = { method: method, headers: { Accept: "application/json" } };
    if (body !== undefined) {
      init.headers["Content-Type"] = "application/json";
      init.body = JSON.stringify(body);
    }
    const response = await fetch(path, init);
    const text = await response.text();
    let parsed;
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch (err) {
        parsed = undefined;
      }
    }
    if (response.status < 200 || response.status > 299) {
      const error = new Error(errorMessage(response.status, parsed));
      error.status = response.status;
      error.body = parsed;
      throw error;
    }
    return response.status === 204 ? undefined : parsed;
  }

  window.API = {
    get: function (path) {
      return request("GET", path);
    },
    post: function (path, body) {
      return request("POST", path, body);
    },
    patch: function (path, body) {
      return request("PATCH", path, body);
    },
    del: function (path) {
      return request("DELETE", path);
    },
  };
})();
`;
