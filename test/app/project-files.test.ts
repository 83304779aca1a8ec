// The files of finished projects over the studio's own HTTP: found only inside a known project's
// folder, served whole or by byte range, and described (grouped files, title, thumbnail) for the
// result view and the library.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type Studio, startStudio } from "../../src/app/studio.ts";
import type { ProjectCard, ProjectRecord, ProjectView } from "../../src/common/records.ts";
import { connectShell, rawRequest, type ShellClient } from "../support/shell-client.ts";

let studio: Studio;
let client: ShellClient;
/**
 * Each project gets a folder named after its id under this one parent, so a file written straight
 * into it lies beside the projects and belongs to none of them.
 */
const root = mkdtempSync(join(tmpdir(), "project-files-"));
/**
 * Every byte's value equals its offset, so a slice that is off by one at either end differs from
 * the expected one.
 */
const BYTES = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

/** A project record in the store whose folder holds `files` (path → content). */
function project(id: string, type: string, fileName: string, files: Record<string, string | Buffer>) {
  const folder = join(root, id);
  for (const [path, content] of Object.entries(files)) {
    // Joining ".." drops the file's own name: "public/app.js" creates `public`, and "image.png"
    // creates just the project folder. With `recursive`, a folder already made for an earlier file
    // is no error.
    mkdirSync(join(folder, path, ".."), { recursive: true });
    writeFileSync(join(folder, path), content);
  }
  const record: ProjectRecord = {
    id,
    prompt: `A ${type} project for the file tests`,
    requestedType: type,
    type,
    refs: [],
    status: "shipped",
    createdAt: Date.now(),
    outputDir: folder,
    fileName,
    filePath: join(folder, fileName),
    canRun: type === "webapp",
  };
  // The record goes straight into the running studio's store without a pipeline run, so this may
  // only be called once `before` has assigned `studio`.
  studio.store.upsertProject(record);
  return folder;
}

const view = async (id: string) => (await client.call("project:view", id)) as ProjectView;
/** A GET of a file address as a media element sends it: no cookie, no page key, no Origin. */
const fetchFile = (url: string, headers: Record<string, string | undefined> = {}, method = "GET") =>
  rawRequest(client.port, { method, path: url, headers });

before(async () => {
  studio = await startStudio({
    offline: true,
    noWindow: true,
    paced: false,
    dataFile: join(mkdtempSync(join(tmpdir(), "files-data-")), "data.json"),
    log: () => {},
  });
  client = await connectShell(studio.shell.entryUrl());
  // The hidden file really exists, so the 404 expected for it later is a refusal of the path and
  // not merely a missing file.
  project("pimage", "image", "image.png", { "image.png": BYTES, ".tinderloft/secret.json": "{}" });
  writeFileSync(join(root, "outside.txt"), "not the project's");
  // The link's own path lies inside the project while its target does not, so a check of the
  // path's text alone would let it through.
  symlinkSync(join(root, "outside.txt"), join(root, "pimage", "link-out.txt"));
  // The first heading is of level two with closing hashes, and a level-one heading follows. The
  // expected title "Triage in one rule" shows that the earliest heading wins whatever its level,
  // and that the hashes are trimmed.
  project("pdoc", "document", "document.md", {
    "document.md": "Intro line\n\n## Triage in one rule ##\n\nText.\n# Later heading\n",
    "README.md": "# readme",
  });
  project("pweb", "webapp", "README.md", {
    "README.md": "# Flat expenses",
    "contract.json": JSON.stringify({ title: "Flat expenses" }),
    "public/index.html": "<!doctype html>",
    "public/app.js": "console.log(1)",
    "server/index.js": "// server",
    "tests/acceptance.test.js": "// tests",
    "node_modules/x/index.js": "// not the app's own",
  });
  project("pfilm", "motion", "motion.mp4", {
    "motion.mp4": "film",
    "motion.html": "<!doctype html>",
    "motion.json": JSON.stringify({ title: "Launch film" }),
    "poster.png": "png",
    "fonts/Inter-Bold.ttf": "font",
  });
});
after(async () => {
  client.close();
  await studio.close();
});

describe("the file route", () => {
  test("answers whole files and the one byte range asked for, so media can seek", async () => {
    // The address is taken from the view because it contains a key segment that the test cannot
    // work out for itself.
    const url = (await view("pimage")).deliverable?.url ?? "";
    // The file has 100 bytes, so its last offset is 99: "40-5000" is cut to 40-99, "-5" means
    // offsets 95 to 99, and a start of 100 is already past the end and gives 416. A case without
    // `contentRange` requires that header to be absent.
    const cases: { range?: string; status: number; contentRange?: string; body: Buffer }[] = [
      { status: 200, body: BYTES },
      { range: "bytes=0-9", status: 206, contentRange: "bytes 0-9/100", body: BYTES.subarray(0, 10) },
      { range: "bytes=90-", status: 206, contentRange: "bytes 90-99/100", body: BYTES.subarray(90) },
      { range: "bytes=-5", status: 206, contentRange: "bytes 95-99/100", body: BYTES.subarray(95) },
      { range: "bytes=40-5000", status: 206, contentRange: "bytes 40-99/100", body: BYTES.subarray(40) },
      { range: "bytes=100-", status: 416, contentRange: "bytes */100", body: Buffer.alloc(0) },
      { range: "bytes=-0", status: 416, contentRange: "bytes */100", body: Buffer.alloc(0) },
      // What is not one plain range is answered whole, as if no range had been asked for.
      { range: "bytes=9-3", status: 200, body: BYTES },
      { range: "bytes=0-1,4-5", status: 200, body: BYTES },
      { range: "pages=1-2", status: 200, body: BYTES },
    ];
    for (const { range, status, contentRange, body } of cases) {
      const answer = await fetchFile(url, { range });
      assert.equal(answer.status, status, range);
      assert.equal(answer.headers["content-range"], contentRange, range);
      assert.equal(answer.headers["accept-ranges"], "bytes");
      assert.equal(answer.headers["content-type"], "image/png");
      // Latin-1 maps one character to one byte, so converting the body back gives exactly the
      // bytes that were sent.
      assert.deepEqual(Buffer.from(answer.body, "latin1"), body, range);
    }
    // HEAD must report the same status and length as the ranged GET, 10 bytes for 0-9, but send no
    // body.
    const head = await fetchFile(url, { range: "bytes=0-9" }, "HEAD");
    assert.deepEqual([head.status, head.headers["content-length"], head.body], [206, "10", ""]);
  });

  test("a page loaded from a project runs sandboxed, away from the studio's origin", async () => {
    const answer = await fetchFile((await view("pfilm")).player ?? "");
    assert.equal(answer.status, 200);
    // Without `allow-same-origin` the browser gives the page an opaque origin: its scripts run,
    // but they cannot act as the studio's own pages.
    assert.equal(answer.headers["content-security-policy"], "sandbox allow-scripts");
  });

  test("finds nothing outside a known project's own visible files", async () => {
    const good = (await view("pimage")).deliverable?.url ?? "";
    // Keeps everything before the project id, valid key included, so the 404 cases below fail for
    // their path and not for their key.
    const base = good.slice(0, good.indexOf("pimage/"));
    // A bad path under a good key gives 404, while a wrong key or Host gives 403 even though the
    // file exists. The encoded cases spell ".." and "/" as escapes, and "%E0%A4%A" ends in a
    // broken escape that cannot be decoded but must still end as a plain 404.
    const refusals: { path: string; status: number; headers?: Record<string, string> }[] = [
      { path: `${base}pimage/.tinderloft/secret.json`, status: 404 },
      { path: `${base}pimage/link-out.txt`, status: 404 },
      { path: `${base}pimage/%2e%2e/outside.txt`, status: 404 },
      { path: `${base}pimage/..%2foutside.txt`, status: 404 },
      { path: `${base}pimage/nothing.png`, status: 404 },
      { path: `${base}pimage/`, status: 404 },
      { path: `${base}pimage/%E0%A4%A`, status: 404 },
      { path: `${base}nobody/image.png`, status: 404 },
      { path: good.replace(/\/files\/[^/]+\//, "/files/guessed-key/"), status: 403 },
      { path: good, status: 403, headers: { host: "evil.example" } },
      { path: good, status: 403, headers: { host: `localhost:${client.port}` } },
    ];
    for (const { path, status, headers } of refusals) {
      const answer = await fetchFile(path, headers);
      assert.equal(answer.status, status, path);
      // The pattern matches the contents of both `outside.txt` and the hidden file, so a leak
      // fails the test even under the right status.
      assert.doesNotMatch(answer.body, /not the project's|\{\}/, path);
    }
    assert.equal((await fetchFile(good, {}, "POST")).status, 405);
  });
});

describe("what the result view and the library are told", () => {
  test("a web app's files come grouped with their sizes, its main files first; packages are left out", async () => {
    const web = await view("pweb");
    // The comparison fixes the order of groups and files too. `public/index.html` leads although
    // the record names README.md as its file, and the `node_modules` entry appears in no group.
    assert.deepEqual(
      web.groups.map((group) => [group.label, group.files.map((file) => file.path)]),
      [
        ["Deliverable", ["public/index.html", "README.md", "server/index.js"]],
        ["Client", ["public/app.js"]],
        ["Tests", ["tests/acceptance.test.js"]],
        ["Project", ["contract.json"]],
      ],
    );
    for (const file of web.groups.flatMap((group) => group.files))
      assert.equal(file.bytes, statSync(join(root, "pweb", file.path)).size, file.path);
    assert.equal(web.title, "Flat expenses");
    assert.deepEqual(web.thumb, { kind: "line", text: "Flat expenses" });
    assert.equal(web.canRun, true);
  });

  test("each type gets its title and thumbnail; a film its player and poster", async () => {
    // Indexed by id, so the order in which the cards arrive does not matter.
    const cards = new Map(
      ((await client.call("project:cards")) as ProjectCard[]).map((card) => [card.id, card]),
    );
    assert.deepEqual(cards.get("pdoc"), {
      id: "pdoc",
      title: "Triage in one rule",
      thumb: { kind: "line", text: "Triage in one rule" },
    });
    const film = await view("pfilm");
    assert.equal(film.title, "Launch film");
    assert.deepEqual(film.thumb, { kind: "picture", url: film.poster });
    assert.match(film.player ?? "", /\/pfilm\/motion\.html$/);
    // Each `url` is copied from the answer itself, so this compares label, paths, order and sizes.
    // The font must not appear in the group.
    assert.deepEqual(film.groups[0], {
      label: "Deliverable",
      files: ["motion.html", "motion.json", "motion.mp4", "poster.png"].map((path) => ({
        path,
        bytes: statSync(join(root, "pfilm", path)).size,
        url: film.groups[0].files.find((file) => file.path === path)?.url,
      })),
    });
    const image = await view("pimage");
    assert.deepEqual(image.thumb, { kind: "picture", url: image.deliverable?.url });
    assert.equal(image.deliverable?.fullPath, join(root, "pimage", "image.png"));
    // An unknown id is answered with an error object; the call itself does not reject.
    assert.deepEqual(await client.call("project:view", "nobody"), { ok: false, error: "Project not found." });
  });
});
