/*
 * Checks how client reference files are sorted into prompt material and how the deliverable type
 * gets chosen. The readRefs tests write real files into fresh temporary folders, hand over bare
 * descriptors and compare the sorted result and its text summary. The pickType tests script the
 * studio's gateway first, then look at the decision, the log lines and the recorded request. One
 * studio serves the whole file: it is started once, reset before each test and closed at the end.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import {
  closeSync,
  existsSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import type { RefDescriptor } from "../../src/common/records.ts";
import { resolveFfmpeg } from "../../src/media/ffmpeg.ts";
import { detectType, extractVideoFrames, pickType, readRefs, refSummary } from "../../src/pipeline/intake.ts";
import { asStaff, type Studio, startStudio } from "../support/studio.ts";

let studio: Studio;
before(async () => {
  studio = await startStudio();
});
after(() => studio.close());
// Tests look up requests from index 0 and one expects no request at all, so they depend on this
// reset between them.
beforeEach(() => studio.reset());

/**
 * Kind, size and extension are left at neutral defaults, so the sorting and the ".png" or ".pdf"
 * expected below have to come from the path or name, not from the descriptor.
 */
function ref(path: string, kind: RefDescriptor["kind"] = "other"): RefDescriptor {
  return { name: path.split("/").at(-1) ?? path, path, kind, bytes: 0, ext: "" };
}

describe("detectType", () => {
  // "zzz qqq" holds no keyword and shows that webapp is the fallback. "REPORT" shows that case is
  // ignored.
  const cases: [string, string][] = [
    ["a motion design piece for our launch", "motion"],
    ["a logo animation", "motion"],
    ["Write a short guide to composting", "webapp"],
    ["zzz qqq", "webapp"],
    ["A quarterly REPORT with a summary", "document"],
    ["a pixel art poster of a fox", "image"],
    ["a jingle for the morning show", "audio"],
    ["a trailer for the film", "video"],
  ];
  for (const [brief, type] of cases)
    test(`"${brief}" is ${type}`, () => assert.equal(detectType(brief), type));
});

describe("readRefs and refSummary", () => {
  test("files are sorted by kind; big images, unknown kinds and vanished files are handled", async () => {
    const dir = mkdtempSync(join(tmpdir(), "refs-"));
    const small = join(dir, "mood.JPG");
    // These four bytes are just the JPEG start and end markers and encode to "/9j/2Q==". The
    // upper-case extension must still give the image/jpeg type.
    writeFileSync(small, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    const big = join(dir, "huge.png");
    // At 13 MiB this image is too big to embed, so it is expected under other, by name only.
    writeFileSync(big, Buffer.alloc(13 * 1024 * 1024));
    const notes = join(dir, "notes.md");
    writeFileSync(notes, "n".repeat(7000));
    const sheet = join(dir, "spec.pdf");
    writeFileSync(sheet, "%PDF");
    const song = join(dir, "song.mp3");
    writeFileSync(song, "ID3");
    // gone.png was never created. It must neither reject the call nor turn up among the images or
    // the other files.
    const refs = await readRefs({
      refs: [ref(small), ref(big), ref(notes), ref(sheet), ref(song), ref(join(dir, "gone.png"))],
    });
    assert.deepEqual(
      refs.images.map((image) => [image.name, image.dataUrl]),
      [["mood.JPG", "data:image/jpeg;base64,/9j/2Q=="]],
    );
    assert.deepEqual(refs.other, [
      { name: "huge.png", ext: ".png" },
      { name: "spec.pdf", ext: ".pdf" },
    ]);
    // The note was written with 7000 characters, so this shows the cut at 6000.
    assert.equal(refs.text[0].text.length, 6000);
    assert.deepEqual(refs.audio, [{ name: "song.mp3", path: song }]);

    const summary = refSummary(refs).split("\n");
    assert.equal(summary[0], "Reference notes supplied by the client:");
    assert.equal(summary[1], "--- notes.md ---");
    assert.match(summary.at(-1) ?? "", /^Other reference files present \(not read\): huge\.png, spec\.pdf$/);
    assert.ok(summary.some((line) => line.startsWith("Reference images attached: mood.JPG.")));
    assert.ok(summary.some((line) => line.startsWith("Reference audio supplied: song.mp3.")));
    // Without references the summary is the empty string, with no heading left over.
    assert.equal(refSummary(await readRefs({ refs: [] })), "");
  });

  // Named pipes and /dev/zero do not exist on Windows, hence the skip.
  test("a pipe, a device, a folder and a huge file are handled without hanging or reading them whole", {
    skip: process.platform === "win32",
  }, async () => {
    const dir = mkdtempSync(join(tmpdir(), "hostile-refs-"));
    const fifo = join(dir, "pipe.txt");
    // Opening a pipe for reading blocks until somebody writes to it, and nobody does here, so it
    // has to be refused before it is opened in the ordinary way.
    execFileSync("mkfifo", [fifo]);
    const zero = join(dir, "zero.txt");
    // /dev/zero never reaches an end. The link carries a .txt name, so the check must look at the
    // link's target and not at the extension.
    symlinkSync("/dev/zero", zero);
    const folder = join(dir, "notes.txt");
    mkdirSync(folder);
    const huge = join(dir, "huge.md");
    // A gigabyte that takes no room: reading it whole would cost a gigabyte of memory.
    const fd = openSync(huge, "w");
    ftruncateSync(fd, 1024 ** 3);
    closeSync(fd);
    const linked = join(dir, "linked.md");
    writeFileSync(join(dir, "real.md"), "# real notes");
    symlinkSync(join(dir, "real.md"), linked);

    const skipped: string[] = [];
    const started = Date.now();
    const refs = await readRefs(
      { refs: [fifo, zero, folder, huge, linked].map((path) => ref(path)) },
      (name, reason) => skipped.push(`${name}: ${reason}`),
    );
    assert.ok(Date.now() - started < 2000, "reading the references took too long");
    // The huge file is not reported as skipped: it is a regular file and is only shortened.
    assert.deepEqual(skipped, [
      "pipe.txt: it is not a regular file",
      "zero.txt: it is not a regular file",
      "notes.txt: it is not a regular file",
    ]);
    // A link to a regular file is followed, unlike the one to the device. "# real notes" is 12
    // characters long.
    assert.deepEqual(
      refs.text.map((note) => [note.name, note.text.length]),
      [
        ["huge.md", 6000],
        ["linked.md", 12],
      ],
    );
  });

  test("a two-second reference video gives one still, taken at one second", {
    skip: !resolveFfmpeg(),
  }, async () => {
    const dir = mkdtempSync(join(tmpdir(), "video-"));
    const video = join(dir, "clip.mp4");
    const ffmpeg = resolveFfmpeg() as string;
    // ffmpeg draws its own test pattern, 2 seconds at 10 frames a second, so no video has to be
    // kept with the tests.
    execFileSync(ffmpeg, [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc=duration=2:size=320x240:rate=10",
      video,
    ]);
    const refs = await readRefs({ refs: [ref(video)] });
    const stills = await extractVideoFrames(refs, dir);
    assert.deepEqual(
      stills.map((still) => still.name),
      ["clip.mp4 @1s"],
    );
    // "iVBOR" is how the PNG signature begins in base64, so this proves real PNG data and not just
    // the label.
    assert.match(stills[0].dataUrl, /^data:image\/png;base64,iVBOR/);
    // The working folder for the frames must be gone once the stills are in memory.
    assert.equal(existsSync(join(dir, "_ref_frames")), false);
  });
});

describe("pickType", () => {
  test("a type fixed by the client needs no model call", async () => {
    const decision = await pickType(studio.pipeline(), studio.project("a harbour at dusk", "image"));
    assert.deepEqual(decision, { type: "image", why: "set by client" });
    assert.equal(studio.gateway.requests.length, 0);
    assert.ok(studio.logs().includes("Emeka Dez: Deliverable type fixed by the client: IMAGE."));
  });

  // Each row sets either reply or status. A reply is sent back as the model's text, a status makes
  // the classifier call fail.
  const answers: { name: string; reply?: string; status?: number; type: string; line: RegExp }[] = [
    {
      name: "a capitalised type is accepted",
      reply: '{"type":"Image","why":"It is a picture."}',
      type: "image",
      line: /^Emeka Dez: Filed as IMAGE\. It is a picture\.$/,
    },
    {
      name: "an unknown type falls back to the keywords",
      reply: '{"type":"photo"}',
      type: "document",
      line: /^Emeka Dez: Filed as DOCUMENT from the wording of the brief\.$/,
    },
    {
      name: "a failing classifier falls back to the keywords",
      status: 500,
      type: "document",
      line: /^Emeka Dez: Classifier unavailable, using the keyword guess\. HTTP 500/,
    },
  ];
  for (const { name, reply, status, type, line } of answers) {
    test(name, async () => {
      studio.gateway.config.faults.push(
        asStaff(
          "emeka",
          reply !== undefined ? { kind: "reply", text: reply } : { kind: "status", status: status ?? 500 },
        ),
      );
      // "report" makes the keyword guess document, which differs from both the scripted "Image"
      // and the webapp fallback, so the result shows which route was taken.
      const decision = await pickType(studio.pipeline(), studio.project("a short report for the board"));
      assert.equal(decision.type, type);
      assert.ok(
        studio.logs().some((entry) => line.test(entry)),
        studio.logs().join("\n"),
      );
      // The request is recorded even when the gateway answers with an error, so these checks hold
      // for all the rows.
      const body = studio.gateway.requests[0].body as {
        max_tokens: number;
        temperature: number;
        messages: { content: string }[];
      };
      assert.equal(body.max_tokens, 400);
      assert.equal(body.temperature, 0.35);
      assert.match(
        body.messages[1].content,
        /^Client brief: "a short report for the board"\nReference files: none\n/,
      );
    });
  }
});
