/** `server/http.js`: JSON answers, request bodies, static files and the router. */
export const HTTP_JS = String.raw`"use strict";
// The small HTTP toolkit of the server: JSON answers, request bodies with a size limit, static
// files kept inside one folder, and a router of method and path patterns.

const fs = require("node:fs");
const path = require("node:path");

const BODY_LIMIT = 1000000;
const CLOSE_GRACE_MS = 1000;

const CONTENT_TYPES = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

const PAGE_POLICY =
  "default-src 'self'; img-src 'self' data:; style-src 'self'; script-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'self'";

function httpError(status, message) {
  const error = new Error(message);
  error.status = status;
  return error;
}

function sendJson(res, status, value) {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(body);
}

// Once an answer marked "Connection: close" is written, the HTTP server closes the socket
// through destroySoon. Closing a socket that still holds unread data resets the connection, and
// the client loses the answer it was sent; so for this socket the close only ends our side, and
// the socket is dropped a moment later.
function keepForAnswer(socket) {
  if (!socket) return;
  socket.destroySoon = function () {
    socket.end();
    setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
  };
}

// The parsed JSON body; empty or blank gives {}. A body that is not JSON fails with status 400;
// one above the limit fails with 413 as soon as it passes it, and the rest is never read; one
// that the client stops sending fails with 400: the client's fault, so no stack is logged.
function readJson(req) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    const onData = (chunk) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        req.off("data", onData);
        req.off("end", onEnd);
        req.pause();
        keepForAnswer(req.socket);
        // The unread rest would hold up the connection, so whoever answers must close it.
        const error = httpError(413, "Request body is too large.");
        error.closeConnection = true;
        reject(error);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      const text = Buffer.concat(chunks).toString("utf8");
      if (text.trim() === "") return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(httpError(400, "Request body is not valid JSON."));
      }
    };
    // A body cut off because the client went away is the client's fault: no stack to log.
    const onGone = () => {
      if (req.complete) return;
      reject(httpError(400, "The request ended before its body was complete."));
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onGone);
    req.on("close", onGone);
  });
}

function isInside(root, target) {
  return target === root || target.startsWith(root + path.sep);
}

// Serves one file below root. A path that climbs out of root is refused; a folder serves its
// index.html; there is no fallback page for unknown paths.
async function serveStatic(req, res, root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    decoded = "/";
  }
  if (decoded === "/") decoded = "/index.html";
  const base = path.resolve(root);
  let file = path.resolve(base, decoded.replace(/^\/+/, ""));
  if (!isInside(base, file)) return sendJson(res, 403, { error: "Forbidden." });
  let body;
  try {
    if ((await fs.promises.stat(file)).isDirectory()) file = path.join(file, "index.html");
    body = await fs.promises.readFile(file);
  } catch {
    return sendJson(res, 404, { error: "Not found." });
  }
  const extension = path.extname(file).toLowerCase();
  const headers = {
    "Content-Type": CONTENT_TYPES[extension] || "application/octet-stream",
    "Content-Length": body.length,
    "Cache-Control": extension === ".html" ? "no-store" : "public, max-age=60",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  };
  if (extension === ".html") headers["Content-Security-Policy"] = PAGE_POLICY;
  res.writeHead(200, headers);
  res.end(req.method === "HEAD" ? undefined : body);
}

function segments(text) {
  return String(text).split("/").filter((segment) => segment !== "");
}

// Routes are tried in the order they were added; the first match wins. A parameter segment
// that is not valid percent-encoding fails the match with status 400.
function makeRouter() {
  const routes = [];
  return {
    add(method, pattern, handler) {
      routes.push({ method: String(method).toUpperCase(), parts: segments(pattern), handler });
    },
    match(method, pathname) {
      const parts = segments(pathname);
      const wanted = String(method).toUpperCase();
      for (const route of routes) {
        if (route.method !== wanted || route.parts.length !== parts.length) continue;
        if (!route.parts.every((part, i) => part.startsWith(":") || part === parts[i])) continue;
        const params = {};
        route.parts.forEach((part, i) => {
          if (!part.startsWith(":")) return;
          try {
            params[part.slice(1)] = decodeURIComponent(parts[i]);
          } catch {
            throw httpError(400, "Bad request.");
          }
        });
        return { handler: route.handler, params };
      }
      return undefined;
    },
  };
}

module.exports = { sendJson, readJson, serveStatic, makeRouter, httpError };
`;
