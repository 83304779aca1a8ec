/*
 * Drives a running gateway over real HTTP and checks status codes, reply bodies and what the
 * gateway records about each request. One gateway, started before the tests, serves all but the
 * last of them, so its config and request log are shared state: tests change the live config and
 * read the newest log entry, which works because they run one after another. Most calls go through
 * a small helper that posts to the provider routes, while account routes are fetched from the bare
 * origin. The last test starts the command line as a child process and follows it from its first
 * output to its exit code.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { after, before, describe, test } from "node:test";
import { type LocalGateway, startGateway } from "../../src/gateway/server.ts";
import { IMAGE_CAP_BYTES } from "../../src/pipeline/intake.ts";
import { COMMAND_LINE } from "../support/cli.ts";

let gateway: LocalGateway;
before(async () => {
  // Only this key is accepted, so the refusal tests can use any other value as a wrong one.
  gateway = await startGateway({ config: { keys: ["hk-good"] } });
});
// Returning the promise makes the runner wait until the server is closed.
after(() => gateway.close());

/** The fields these tests read, whichever wire format answered. */
interface WireAnswer {
  /**
   * Read from answers on /chat/completions; `content` and `stop_reason` below come from /messages,
   * and `error` sits in the same place in both.
   */
  choices: { message: { content: string }; finish_reason: string }[];
  content: unknown;
  stop_reason: string;
  error: { message: unknown };
}

async function post(path: string, body: unknown, headers: Record<string, string>) {
  // `baseUrl` already ends in /provider/v1, as the 404 message tested below shows, so `path` holds
  // just the rest.
  const res = await fetch(gateway.baseUrl + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as WireAnswer };
}

const bearer = { authorization: "Bearer hk-good" };
/**
 * `extra` is spread last, so a test can replace the model or the messages as well as add fields.
 * The default prompt is the one the connection test expects to be answered with "ready".
 */
const chat = (extra: Record<string, unknown> = {}) => ({
  model: "gpt-6-luna",
  messages: [{ role: "user", content: "Reply with the word ready." }],
  ...extra,
});

describe("request sizes", () => {
  test("three reference images as large as intake allows are taken", async () => {
    // Base64 turns 3 bytes into 4 characters, so each image takes about a third more room in the
    // body than its cap, and the body carries three of them.
    const image = `data:image/png;base64,${Buffer.alloc(IMAGE_CAP_BYTES, 7).toString("base64")}`;
    const content = [
      { type: "text", text: "Match these pictures." },
      ...[1, 2, 3].map(() => ({ type: "image_url", image_url: { url: image } })),
    ];
    const answer = await post("/chat/completions", chat({ messages: [{ role: "user", content }] }), bearer);
    // A 200 answer has no `error`, hence the optional chaining; on a failure the gateway's own
    // message becomes the assertion text.
    assert.equal(answer.status, 200, String(answer.json.error?.message));
    // The newest entry is this request only while no other test is calling the gateway at the same
    // time.
    assert.equal(gateway.requests.at(-1)?.call?.messages[0].images, 3);
  });
});

describe("the request log", () => {
  test("keeps the latest 500 requests, and no body too large to be worth keeping", async () => {
    // The text alone is 2 MiB, enough for the log to leave the body out while the request itself
    // is still answered.
    const big = chat({ messages: [{ role: "user", content: `Read this: ${"x".repeat(2 * 1024 * 1024)}` }] });
    const answer = await post("/chat/completions", big, bearer);
    assert.equal(answer.status, 200);
    const logged = gateway.requests.at(-1);
    // The raw body is dropped but the parsed call stays, so the entry still tells which model was
    // asked for.
    assert.equal(logged?.body, undefined);
    assert.equal(logged?.call?.model, "gpt-6-luna");
    // 520 requests overflow the log by themselves, whatever earlier tests left in it, so the
    // length must stop at exactly 500.
    await Promise.all(
      Array.from({ length: 520 }, () => fetch(`${gateway.origin}/alpha/whoami`, { headers: bearer })),
    );
    assert.equal(gateway.requests.length, 500);
  });
});

describe("chat requests", () => {
  test("the connection test is answered with ready in both formats", async () => {
    const openai = await post("/chat/completions", chat(), bearer);
    assert.equal(openai.json.choices[0].message.content, "ready");
    assert.equal(openai.json.choices[0].finish_reason, "stop");
    const anthropic = await post("/messages", chat({ model: "claude-haiku-5-5", max_tokens: 50 }), {
      "x-api-key": "hk-good",
      "anthropic-version": "2023-06-01",
    });
    assert.deepEqual(anthropic.json.content, [{ type: "text", text: "ready" }]);
    assert.equal(anthropic.json.stop_reason, "end_turn");
  });

  test("a reply is built from the prompt's words, cut at the token limit", async () => {
    const prompt = "Plan the harbour lighthouse festival for fishermen and their families next summer";
    const full = await post(
      "/chat/completions",
      chat({ messages: [{ role: "user", content: prompt }] }),
      bearer,
    );
    // The prompt has these words separated by spaces, so the commas show that the reply was
    // composed and not echoed.
    assert.match(full.json.choices[0].message.content, /harbour, lighthouse, festival/);
    const cut = await post(
      "/chat/completions",
      chat({ messages: [{ role: "user", content: prompt }], max_tokens: 2 }),
      bearer,
    );
    assert.equal(cut.json.choices[0].finish_reason, "length");
    // Two tokens give 8 characters, so the gateway counts four characters to a token when it cuts.
    assert.equal(cut.json.choices[0].message.content.length, 8);
    const anthropic = await post(
      "/messages",
      chat({ model: "claude-haiku-5-5", messages: [{ role: "user", content: prompt }], max_tokens: 2 }),
      { "x-api-key": "hk-good", "anthropic-version": "2023-06-01" },
    );
    // The same cut has a different name in each format: `length` above, `max_tokens` here.
    assert.equal(anthropic.json.stop_reason, "max_tokens");
  });

  // Each row breaks one thing in a request that would otherwise pass, so the status can be put
  // down to that fault.
  const refusals: {
    name: string;
    path: string;
    body: unknown;
    headers: Record<string, string>;
    status: number;
  }[] = [
    { name: "no key", path: "/chat/completions", body: chat(), headers: {}, status: 401 },
    {
      name: "an unknown key",
      path: "/chat/completions",
      body: chat(),
      headers: { authorization: "Bearer x" },
      status: 401,
    },
    {
      name: "no anthropic-version",
      path: "/messages",
      body: chat({ model: "claude-haiku-5-5", max_tokens: 9 }),
      headers: { "x-api-key": "hk-good" },
      status: 400,
    },
    { name: "a body that is not JSON", path: "/chat/completions", body: "{", headers: bearer, status: 400 },
    { name: "no messages", path: "/chat/completions", body: { model: "m" }, headers: bearer, status: 400 },
    {
      name: "max_tokens missing on /messages",
      path: "/messages",
      body: chat({ model: "claude-haiku-5-5" }),
      headers: { "x-api-key": "hk-good", "anthropic-version": "2023-06-01" },
      status: 400,
    },
  ];
  // The loop runs while the suite is being defined and registers a separate test for each row.
  for (const { name, path, body, headers, status } of refusals) {
    test(`${name} is refused with ${status} and an error message`, async () => {
      const res = await post(path, body, headers);
      assert.equal(res.status, status);
      assert.equal(typeof res.json.error.message, "string");
    });
  }

  test("a used-up quota window refuses chat with 429", async () => {
    // The gateway is shared, so the window is put back in `finally`; otherwise a failed assertion
    // would leave later chat calls refused with 429.
    const saved = gateway.config.windows.fiveHour;
    // Usage already equals the cap, 10 of 10, so the very next call is over. The change takes
    // effect without a restart.
    gateway.config.windows.fiveHour = { cap: 10, usedBefore: 10 };
    try {
      const res = await post("/chat/completions", chat(), bearer);
      assert.equal(res.status, 429);
      assert.match(String(res.json.error.message), /five-hour window/);
    } finally {
      gateway.config.windows.fiveHour = saved;
    }
  });

  test("a fault rule with a count is spent after that many calls", async () => {
    gateway.config.faults.push({ times: 2, fault: { kind: "status", status: 503 } });
    const statuses = [];
    // The calls are awaited one by one, so the order of statuses is the order of calls. The third
    // gets 200, which also means the rule no longer affects later tests.
    for (let i = 0; i < 3; i++) statuses.push((await post("/chat/completions", chat(), bearer)).status);
    assert.deepEqual(statuses, [503, 503, 200]);
  });
});

describe("paths", () => {
  test("an unknown path is 404 for every method; a known one with the wrong method is 405", async () => {
    for (const method of ["GET", "POST", "PUT", "DELETE"]) {
      const res = await fetch(`${gateway.baseUrl}/embeddings`, { method, headers: bearer });
      assert.equal(res.status, 404, method);
      // The message names the full path, prefix included, not the part after `baseUrl`.
      assert.equal(((await res.json()) as WireAnswer).error.message, "No such path: /provider/v1/embeddings");
    }
    const chatByGet = await fetch(`${gateway.baseUrl}/chat/completions`, { headers: bearer });
    assert.equal(chatByGet.status, 405);
  });

  test("the model list takes a key in either header, and refuses a wrong one", async () => {
    const list = async (headers: Record<string, string>) => fetch(`${gateway.baseUrl}/models`, { headers });
    assert.equal((await list(bearer)).status, 200);
    assert.equal((await list({ "x-api-key": "hk-good" })).status, 200);
    assert.equal((await list({ "x-api-key": "hk-bad" })).status, 401);
  });

  test("a developer message is read as the system prompt", async () => {
    const answer = await post(
      "/chat/completions",
      chat({
        messages: [
          { role: "developer", content: "Be brief." },
          { role: "user", content: "Hello there" },
        ],
      }),
      bearer,
    );
    assert.equal(answer.status, 200);
    // The developer text is taken out of the messages and becomes the call's system prompt.
    assert.equal(gateway.requests.at(-1)?.call?.system, "Be brief.");
  });

  test("a stream that is not true or false is refused", async () => {
    // "yes" is truthy, so a loose check would have started a stream.
    const answer = await post("/chat/completions", chat({ stream: "yes" }), bearer);
    assert.equal(answer.status, 400);
    assert.equal(answer.json.error.message, '"stream" must be true or false.');
  });
});

describe("account paths", () => {
  test("the plan id is served and a wrong method is refused", async () => {
    // Set on the live config and read by the next request.
    gateway.config.planId = "flare-yearly";
    const res = await fetch(`${gateway.origin}/alpha/billing/subscriptions`, { headers: bearer });
    assert.deepEqual(await res.json(), { data: { planId: "flare-yearly" } });
    const wrong = await fetch(`${gateway.origin}/alpha/whoami`, { method: "POST", headers: bearer });
    assert.equal(wrong.status, 405);
  });
});

test("tinderloft gateway runs on its own and stops on SIGINT", async () => {
  // Port 0 lets the system pick a free port, so the real one has to be read from the output.
  const child = spawn(process.execPath, [...COMMAND_LINE, "gateway", "--port", "0", "--key", "hk-cli"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout.setEncoding("utf8");
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk: string) => {
      // Output can arrive split at any point, so the match is tried on everything received so far.
      out += chunk;
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) resolve(match[1]);
    });
    // Without this an early exit would leave the promise pending. After the promise has resolved,
    // the rejection has no effect, so the exit caused below does no harm.
    child.once("exit", () => reject(new Error(`gateway exited early: ${out}`)));
  });
  const res = await fetch(`${origin}/alpha/whoami`, { headers: { authorization: "Bearer hk-cli" } });
  assert.equal(res.status, 200);
  child.kill("SIGINT");
  // The listener is attached in the same turn as the signal, so the exit cannot be missed. A
  // process killed by the signal itself reports a null code; 0 means it handled SIGINT and ended
  // normally.
  const [code] = await once(child, "exit");
  assert.equal(code, 0);
});
