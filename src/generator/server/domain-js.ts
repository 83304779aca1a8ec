/** `server/domain.js`: the extension point the backend developer grows. */
export const DOMAIN_JS = `"use strict";
// Extension point of the server. register(context) is called once at start, after the core
// routes. Derived routes, business rules and scheduled work go here (with helpers under
// server/lib/). The generic list, create, update, delete and reset routes already cover every
// entity of contract.json, so do not add them again.
//
// context: router (add(method, pattern, handler), ":name" marks a path parameter), store (list,
// count, get, insert, update, remove, reset by plural), contract, sendJson(res, status, value)
// and readJson(req). A handler gets (req, res, { params, query }), query being the URL's
// URLSearchParams; an error it throws is answered with its status (500 when it has none).

function register(context) {
  const { router, store, contract, sendJson } = context;
  router.add("GET", "/api/summary", (req, res) => {
    const entities = Object.fromEntries(contract.entities.map((entity) => [entity.plural, store.count(entity.plural)]));
    sendJson(res, 200, { entities, generatedAt: new Date().toISOString() });
  });
}

module.exports = { register };
`;
