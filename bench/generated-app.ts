// The generator and the app it writes: building a scaffold against serializing its contract, and
// creating and listing rows on a generated server against a bare server that answers the same
// requests without any work (both are child processes on this runtime, driven the same way).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { waitForServer } from "../src/app/serve.ts";
import { buildContract, buildScaffold } from "../src/generator/index.ts";
import { medianMs, report } from "./measure.ts";

/**
 * One entity with text, number, select, boolean and date fields, plus a sum metric and a status
 * filter. The rows posted by drive() must fit these fields: hours has to stay within 0 to 100 and
 * status has to be Open or Done, so change both places together.
 */
const SOURCES = {
  plan: { title: "Bench log", metrics: [{ kind: "sum", field: "hours" }], filters: [{ field: "status" }] },
  architect: {
    entities: [
      {
        name: "entry",
        fields: [
          { name: "title", required: true },
          { name: "hours", type: "number", min: 0, max: 100 },
          { name: "status", type: "select", options: ["Open", "Done"] },
          { name: "billable", type: "boolean" },
          { name: "day", type: "date" },
        ],
        sampleData: [{ title: "First", hours: 2, status: "Open" }],
      },
    ],
  },
};

/**
 * Reads the whole request body before it answers, and uses 201 for a POST and 200 otherwise, so
 * the client exchanges a comparable request and reply but nothing is parsed, checked or stored. It
 * asks for port 0, which lets the system pick a free one, and prints the address it got.
 */
const BARE_SERVER = `
const http = require("node:http");
const server = http.createServer((req, res) => {
  const chunks = [];
  req.on("data", (chunk) => chunks.push(chunk));
  req.on("end", () => {
    const body = JSON.stringify({ ok: true, size: Buffer.concat(chunks).length });
    res.writeHead(req.method === "POST" ? 201 : 200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) });
    res.end(body);
  });
});
server.listen(0, "127.0.0.1", () => console.log("listening on http://127.0.0.1:" + server.address().port));
`;

const REQUESTS = 300;

/**
 * Spawns one server script from the folder and resolves once its port is known. PORT is 0 unless
 * env overrides it, so two servers can run side by side. The caller owns the returned child and
 * has to kill it.
 */
async function start(folder: string, script: string, env: Record<string, string>) {
  const child: ChildProcess = spawn(process.execPath, [script], {
    cwd: folder,
    env: { ...process.env, PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const port = await waitForServer(child, 20_000);
  return { child, url: `http://127.0.0.1:${port}` };
}

/** Milliseconds per request for a run of sequential creates, then of list queries. */
async function drive(url: string): Promise<{ create: number; list: number }> {
  let started = performance.now();
  // One request at a time, so the figure is latency and not throughput. Hours run from 0 to 89,
  // and every third row from i = 0 is Done: 100 of the 300, with 200 Open.
  for (let i = 0; i < REQUESTS; i++) {
    const answer = await fetch(`${url}/api/entries`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        title: `Entry ${i}`,
        hours: i % 90,
        status: i % 3 ? "Open" : "Done",
        day: "2026-01-02",
      }),
    });
    // Reading the body to its end counts the full response in the time and frees the connection
    // for the next request.
    await answer.text();
  }
  // A mean, not a median: 600 ms for 300 requests gives 2 ms.
  const create = (performance.now() - started) / REQUESTS;
  started = performance.now();
  // Runs after the creates, so the generated server answers these queries with the new rows
  // already posted.
  for (let i = 0; i < REQUESTS; i++)
    await (await fetch(`${url}/api/entries?q=entry&sort=hours&limit=50`)).text();
  return { create, list: (performance.now() - started) / REQUESTS };
}

export async function run(): Promise<void> {
  const contract = buildContract(SOURCES);
  // The contract is rebuilt in each round, so this time covers both steps; the JSON figure below
  // reuses the one built above.
  const scaffold = await medianMs(() => buildScaffold(buildContract(SOURCES)), 40);
  const stringify = await medianMs(() => JSON.stringify(contract, null, 2), 40);
  report("scaffold build", {
    "contract + scaffold ms": scaffold,
    "contract JSON ms": stringify,
    "ratio scaffold/json": scaffold / stringify,
  });

  const folder = mkdtempSync(join(tmpdir(), "tinderloft-bench-app-"));
  try {
    // Paths such as server/index.js need their parent folder first; the bare server goes into the
    // same folder.
    for (const [path, text] of Object.entries({ ...buildScaffold(contract), "bare.js": BARE_SERVER })) {
      mkdirSync(dirname(join(folder, path)), { recursive: true });
      writeFileSync(join(folder, path), text);
    }
    // The data file lies in the temporary folder, so each benchmark run starts without rows from
    // an earlier one.
    const generated = await start(folder, "server/index.js", { DATA_FILE: join(folder, "bench-db.json") });
    const bare = await start(folder, "bare.js", {});
    try {
      await drive(bare.url); // warm-up of the client side
      // Both servers are up by now, but they are driven in turn, so neither is timed while the
      // other is answering requests.
      const reference = await drive(bare.url);
      const measured = await drive(generated.url);
      report(`generated server, ${REQUESTS} sequential requests each`, {
        "create ms": measured.create,
        "bare create ms": reference.create,
        "ratio create/bare": measured.create / reference.create,
        "list ms": measured.list,
        "bare list ms": reference.list,
        "ratio list/bare": measured.list / reference.list,
      });
    } finally {
      // Runs even when a request throws; otherwise the child processes would outlive the
      // benchmark.
      generated.child.kill();
      bare.child.kill();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
