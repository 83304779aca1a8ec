/*
 * Drives one shell server over real HTTP and checks who is let in, how requests are answered, how
 * pushed data arrives and which files are served. The server and a client that has entered it are
 * set up once and shared, so tests measure against a count taken at their start. The handler
 * behind probe:count raises a counter, which tells whether a refused request still got through to
 * it. Raw requests are used where headers or paths must be sent exactly as written, the client
 * where an ordinary page is meant.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type ShellServer, startShellServer } from "../../src/shell/server.ts";
import { connectShell, entryTarget, rawRequest, type ShellClient } from "../support/shell-client.ts";

/**
 * The folder itself is not served, only www and extra inside it. The secret file lies directly in
 * it, one step above both roots, where a path that climbs out would find it.
 */
const folder = mkdtempSync(join(homedir(), "shell-server-"));
const www = join(folder, "www");
const extra = join(folder, "extra");
mkdirSync(join(www, "sub"), { recursive: true });
mkdirSync(extra);
writeFileSync(join(www, "index.html"), "<!doctype html><title>studio</title>");
writeFileSync(join(www, "app.js"), "console.log('app');");
writeFileSync(join(www, "sub", "note.txt"), "inside");
writeFileSync(join(extra, "font.ttf"), "font bytes");
writeFileSync(join(folder, "secret.txt"), "TOP SECRET");
// A link inside a served root whose target lies outside, so checking the requested path alone
// would not be enough.
symlinkSync(join(folder, "secret.txt"), join(www, "link-out.txt"));

let server: ShellServer;
let client: ShellClient;
/**
 * Raised by the probe:count handler alone, and also its answer.
 */
let probeCalls = 0;

before(async () => {
  server = await startShellServer({ staticRoots: [www, extra] });
  server.handle("probe:count", () => ++probeCalls);
  server.handle("echo:back", (arg) => ({ got: arg }));
  server.handle("fail:sync", () => {
    throw new Error("Cannot use that output folder: permission denied");
  });
  server.handle("fail:async", async () => {
    throw new Error("The gateway refused the key.");
  });
  // A BigInt has no JSON form, so this handler succeeds but its answer cannot be written.
  server.handle("answer:bigint", () => 10n);
  // Connecting needs a running server and uses up one entry address. Its headers are the valid set
  // that many of the refusal cases start from and then spoil in one place.
  client = await connectShell(server.entryUrl());
});
// The client goes first, so its event stream is no longer open when the server closes.
after(async () => {
  client.close();
  await server.close();
});

describe("who gets in", () => {
  // The headers are functions because the table is built while the file loads, before the server
  // has a port and the client has a cookie.
  const refusals: { name: string; headers: () => Record<string, string | undefined> }[] = [
    { name: "no session cookie", headers: () => ({ origin: server.origin }) },
    {
      name: "a wrong session cookie",
      // The cookie's name contains the port, because cookies are shared between all ports of a
      // host and two servers would otherwise overwrite each other's.
      headers: () => ({ origin: server.origin, cookie: `tinderloft_${server.port}=guessed` }),
    },
    {
      name: "the host named localhost",
      // The name leads to the same machine, yet only the numeric address is accepted as Host.
      headers: () => ({ ...client.headers, host: `localhost:${server.port}` }),
    },
    {
      name: "another port in Host",
      headers: () => ({ ...client.headers, host: `127.0.0.1:${server.port + 1}` }),
    },
    { name: "a rebound DNS name", headers: () => ({ ...client.headers, host: "evil.example" }) },
    { name: "another site's Origin", headers: () => ({ ...client.headers, origin: "https://evil.example" }) },
    {
      name: "an Origin on another local port",
      headers: () => ({ ...client.headers, origin: `http://127.0.0.1:${server.port + 1}` }),
    },
    { name: "the opaque Origin null", headers: () => ({ ...client.headers, origin: "null" }) },
    {
      name: "a same-site request without Origin",
      // Without an Origin, Sec-Fetch-Site has to decide. "same-site" is what a page on another
      // port of this host would send.
      headers: () => ({ ...client.headers, origin: undefined, "sec-fetch-site": "same-site" }),
    },
    { name: "a cross-site request", headers: () => ({ ...client.headers, "sec-fetch-site": "cross-site" }) },
  ];

  test("every refused caller gets 403 and the handler is never called", async () => {
    const before = probeCalls;
    for (const refusal of refusals) {
      const channel = await rawRequest(server.port, {
        method: "POST",
        path: "/api/probe:count",
        headers: { "content-type": "application/json", ...refusal.headers() },
        body: "{}",
      });
      assert.equal(channel.status, 403, `${refusal.name}: channel`);
      // The same headers are tried on a static file, so the rule holds for files as well as for
      // channels.
      const page = await rawRequest(server.port, { path: "/index.html", headers: refusal.headers() });
      assert.equal(page.status, 403, `${refusal.name}: static file`);
      assert.doesNotMatch(page.body, /studio/);
    }
    assert.equal(probeCalls, before);
  });

  test("the page's own requests get through, with or without an Origin", async () => {
    const before = probeCalls;
    // The handler answers with its new count, so before + 1 proves that it ran exactly once.
    assert.equal(await client.call("probe:count"), before + 1);
    // An address opened by the user comes without an Origin and with "none". The cookie is enough
    // for a page; the key is not sent.
    const navigation = await rawRequest(server.port, {
      path: "/",
      headers: { cookie: client.headers.cookie, "sec-fetch-site": "none" },
    });
    assert.equal(navigation.status, 200);
    assert.match(navigation.body, /<title>studio<\/title>/);
  });

  test("an entry address lets one window in once and never shows the session secret", async () => {
    const entry = new URL(server.entryUrl("/sub/note.txt"));
    const first = await rawRequest(server.port, { path: entry.pathname + entry.search });
    assert.equal(first.status, 200);
    // The entry answers with a page that sends the window on. The path stands before the "#" and
    // the page's key after it, and browsers do not send that part to a server.
    const [target, fragment] = String(entryTarget(first.body)).split("#");
    assert.equal(target, "/sub/note.txt");
    const pageKey = new URLSearchParams(fragment).get("tinderloft-key") ?? "";
    assert.ok(pageKey.length >= 40 && !entry.href.includes(pageKey));
    const cookie = String(first.headers["set-cookie"]?.[0]);
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    // From "name=value; HttpOnly; ..." the first split keeps "name=value" and the second keeps the
    // value.
    const secret = cookie.split(";")[0].split("=")[1];
    assert.ok(secret.length >= 40);
    assert.ok(!entry.href.includes(secret));
    // Cookie and page key are two different secrets, so knowing one does not give the other.
    assert.notEqual(secret, pageKey);

    // The same address a second time: the token is spent, and the person at the window gets a
    // readable page saying how to start again.
    const again = await rawRequest(server.port, { path: entry.pathname + entry.search });
    assert.equal(again.status, 403);
    assert.match(String(again.headers["content-type"]), /^text\/html/);
    assert.match(again.body, /This studio address was used already/);
    assert.match(again.body, /start it again with <code>tinderloft studio<\/code>/);
    // The cookie from the first use still works after the refused second try.
    const followed = await rawRequest(server.port, {
      path: "/sub/note.txt",
      headers: { cookie: cookie.split(";")[0] },
    });
    assert.equal(followed.body, "inside");
  });

  test("the entry's redirect stays on this server, however its path is written", async () => {
    const token = new URL(server.entryUrl()).searchParams.get("s");
    // With the "." segment resolved, this path becomes "//evil.example/", which a browser would
    // read as another host. The answer must have a single slash in front.
    const entered = await rawRequest(server.port, { path: `/.//evil.example/?s=${token}` });
    assert.equal(entered.status, 200);
    assert.equal(String(entryTarget(entered.body)).split("#")[0], "/evil.example/");
  });

  test("the session cookie alone, replayed from outside the browser, opens no channel and no stream", async () => {
    const before = probeCalls;
    const cookieOnly = { origin: server.origin, cookie: client.headers.cookie };
    // Each attempt has a valid cookie but a missing or wrong key. The event stream takes the key
    // as "k" in the address, the channels take it as a header.
    const attempts = [
      { method: "POST", path: "/api/probe:count", headers: cookieOnly },
      { method: "POST", path: "/upload/refs?name=a.txt", headers: cookieOnly },
      { method: "GET", path: "/events", headers: cookieOnly },
      { method: "GET", path: "/events?k=guessed", headers: cookieOnly },
      {
        method: "POST",
        path: "/api/probe:count",
        headers: { ...cookieOnly, "x-tinderloft-key": "guessed" },
      },
    ];
    for (const attempt of attempts) {
      const answer = await rawRequest(server.port, {
        ...attempt,
        body: attempt.method === "POST" ? "{}" : undefined,
      });
      assert.equal(answer.status, 403, `${attempt.method} ${attempt.path}`);
    }
    assert.equal(probeCalls, before);
    // Files need only the cookie, since a script or image tag cannot add a header of its own.
    const file = await rawRequest(server.port, { path: "/app.js", headers: cookieOnly });
    assert.equal(file.status, 200, "the page's own files still load with the cookie");
  });

  test("an entry arriving cross-site, as from the window's forwarding page, gets in; other cross-site requests do not", async () => {
    // entry() gives the address together with a promise that tells what became of it; "used" means
    // a window got in.
    const entry = server.entry();
    const url = new URL(entry.url);
    const entered = await rawRequest(server.port, {
      path: url.pathname + url.search,
      headers: { "sec-fetch-site": "cross-site" },
    });
    assert.equal(entered.status, 200);
    assert.equal(await entry.settled, "used");
    const cookie = String(entered.headers["set-cookie"]?.[0]).split(";")[0];
    // Now with the cookie just received but still marked cross-site: the exception holds for the
    // entry alone, not for the session it opens.
    const page = await rawRequest(server.port, {
      path: "/",
      headers: { cookie, "sec-fetch-site": "cross-site" },
    });
    assert.equal(page.status, 403);
  });

  test("a guessed, posted or foreign entry is refused", async () => {
    const guessed = await rawRequest(server.port, { path: "/?s=guess" });
    assert.equal(guessed.status, 403);
    const entry = new URL(server.entryUrl());
    const posted = await rawRequest(server.port, { method: "POST", path: entry.pathname + entry.search });
    assert.equal(posted.status, 403);
    // A fresh token, so the refusal can only come from the foreign Origin. No cookie may be set
    // either, or the caller would have a session despite the 403.
    const foreign = new URL(server.entryUrl());
    const fromElsewhere = await rawRequest(server.port, {
      path: foreign.pathname + foreign.search,
      headers: { origin: "https://evil.example" },
    });
    assert.equal(fromElsewhere.status, 403);
    assert.equal(fromElsewhere.headers["set-cookie"], undefined);
  });
});

test("a port that is taken is a sentence, not a crash", async () => {
  // The shared server still holds its port, so a second one asking for it must fail. The message
  // has to name the address and keep the system's error code.
  await assert.rejects(startShellServer({ staticRoots: [], port: server.port }), {
    message: new RegExp(
      `^Cannot start the studio's local server on 127\\.0\\.0\\.1:${server.port}: .*EADDRINUSE`,
    ),
  });
});

describe("request channels", () => {
  test("an argument goes in and the handler's value comes back", async () => {
    assert.deepEqual(await client.call("echo:back", { prompt: "a lighthouse", refs: [1, 2] }), {
      got: { prompt: "a lighthouse", refs: [1, 2] },
    });
    // Without an argument the handler returns { got: undefined }, and JSON leaves out undefined
    // properties, so an empty object arrives.
    assert.deepEqual(await client.call("echo:back"), {});
  });

  test("a thrown or rejected handler reaches the caller as its message", async () => {
    await assert.rejects(client.call("fail:sync"), {
      message: "Cannot use that output folder: permission denied",
    });
    await assert.rejects(client.call("fail:async"), { message: "The gateway refused the key." });
  });

  test("an answer that cannot be sent becomes an error, not a dead request", async () => {
    // The handler itself did not fail, so the error has to come from writing its answer; without
    // it the caller would wait for nothing.
    await assert.rejects(client.call("answer:bigint"), /The answer on answer:bigint could not be sent/);
  });

  test("an unknown channel is named in the error", async () => {
    await assert.rejects(client.call("nothing:here"), { message: 'Unknown request channel "nothing:here".' });
  });

  test("a second handler for one channel is a programming error", () => {
    // It throws at registration, so the first handler is not silently replaced.
    assert.throws(() => server.handle("echo:back", () => 1), /already has a handler/);
  });

  // Both large bodies have 9 × 1024 × 1024 = 9,437,184 bytes. Declared, the size is known from the
  // header; chunked, it shows only as the bytes are counted on arrival. Both must end in 413.
  const bad: { name: string; body: string | Uint8Array; headers?: Record<string, string>; status: number }[] =
    [
      { name: "not JSON", body: "{arg:", status: 400 },
      { name: "a JSON list", body: "[1]", status: 400 },
      { name: "too large, declared", body: new Uint8Array(9 * 1024 * 1024), status: 413 },
      {
        name: "too large, chunked",
        body: new Uint8Array(9 * 1024 * 1024),
        headers: { "transfer-encoding": "chunked" },
        status: 413,
      },
    ];
  test("bad bodies get a defined answer and never reach the handler", async () => {
    const before = probeCalls;
    for (const { name, body, headers, status } of bad) {
      const answer = await rawRequest(server.port, {
        method: "POST",
        path: "/api/probe:count",
        headers: { ...client.headers, "content-type": "application/json", ...headers },
        body,
      });
      assert.equal(answer.status, status, name);
      // Refused bodies still get a JSON answer with ok set to false, which a caller can read like
      // any other.
      assert.equal(JSON.parse(answer.body).ok, false, name);
    }
    assert.equal(probeCalls, before);
    const get = await rawRequest(server.port, { path: "/api/probe:count", headers: client.headers });
    // The channel exists and the headers are valid, so only the method is wrong: 405, not 403 or
    // 404.
    assert.equal(get.status, 405);
  });
});

describe("push channels", () => {
  test("pushed data reaches every connected page in order", async () => {
    const second = await connectShell(server.entryUrl());
    // The shared client and this one. The count relies on earlier tests having left no stream of
    // their own open.
    assert.equal(server.streams, 2);
    server.push("run:event", { event: "log", payload: { text: "first" } });
    server.push("main:error", { message: "uncaught boom" });
    // A line break ends a field in an event stream, so the text must travel escaped and come back
    // with its break intact.
    server.push("run:event", { event: "log", payload: { text: "second\nline" } });
    for (const page of [client, second]) {
      // next takes the oldest unread message of one channel, so both run events can be read before
      // the error that was pushed between them.
      assert.deepEqual(await page.next("run:event"), { event: "log", payload: { text: "first" } });
      assert.deepEqual(await page.next("run:event"), { event: "log", payload: { text: "second\nline" } });
      assert.deepEqual(await page.next("main:error"), { message: "uncaught boom" });
    }
    second.close();
  });

  test("push never throws, whatever it is given, and sends nothing it cannot frame", async () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // Marks where this test's messages begin, as the shared client has already received others.
    const from = client.received.length;
    // The first two values have no JSON form, and the next two names contain a line break that
    // would start a forged event line in the stream. The last is sendable: undefined goes out as
    // null.
    for (const [channel, data] of [
      ["run:event", circular],
      ["run:event", 1n],
      ["run:event\nevent: forged", {}],
      ["main:error\revent: forged", {}],
      ["run:event", undefined],
    ] as const)
      assert.doesNotThrow(() => server.push(channel, data));
    // An ordinary message as an end mark: when it has arrived, anything sent before it has arrived
    // too.
    server.push("main:error", { message: "after" });
    assert.deepEqual(await client.next("run:event"), null);
    assert.deepEqual(await client.next("main:error"), { message: "after" });
    // Of the six pushes only two were sent, the null and the end mark.
    assert.deepEqual(client.received.slice(from), ["run:event", "main:error"]);
  });
});

describe("static files", () => {
  // "/" stands for index.html, and the font exists only in the second root, so the search has to
  // go past the first.
  const served: { path: string; type: string; body: string }[] = [
    { path: "/", type: "text/html; charset=utf-8", body: "<!doctype html><title>studio</title>" },
    { path: "/app.js", type: "text/javascript; charset=utf-8", body: "console.log('app');" },
    { path: "/sub/note.txt", type: "text/plain; charset=utf-8", body: "inside" },
    { path: "/font.ttf", type: "font/ttf", body: "font bytes" },
  ];
  test("files of every root are served with their type", async () => {
    for (const file of served) {
      const answer = await rawRequest(server.port, { path: file.path, headers: client.headers });
      assert.equal(answer.status, 200, file.path);
      assert.equal(answer.headers["content-type"], file.type, file.path);
      assert.equal(answer.headers["x-content-type-options"], "nosniff");
      assert.equal(answer.body, file.body, file.path);
    }
  });

  // Encoded slashes and backslashes, an absolute path, a link that leads out, a zero byte, a
  // broken percent escape, a folder without an index page and a missing file. The encoded forms
  // become steps upwards only after decoding, so a check on the raw text would miss them.
  const outside = [
    "/..%2fsecret.txt",
    "/%2e%2e%2fsecret.txt",
    "/sub/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    `/${encodeURIComponent(join(folder, "secret.txt"))}`,
    "/link-out.txt",
    "/app.js%00.png",
    "/%E0%A4%A",
    "/sub/",
    "/missing.js",
  ];
  test("nothing outside the roots is served, however the path is written", async () => {
    for (const path of outside) {
      const answer = await rawRequest(server.port, { path, headers: client.headers });
      // The answer is 404 in each case, so it does not tell whether something exists outside the
      // roots.
      assert.equal(answer.status, 404, path);
      assert.doesNotMatch(answer.body, /TOP SECRET/, path);
    }
  });
});
