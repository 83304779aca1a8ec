/*
 * Drives keptScript with makers that count their calls, to see when a stored script is returned
 * and when it is made again. The tests share two source files in a temporary folder, the builds
 * counter and the scripts folder under APP_DIR; separate keys keep their entries apart. The first
 * test expects exactly one file in that folder, so it must run before the others and start with
 * the folder empty.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { keptScript } from "../../src/mg/bundle.ts";
import { APP_DIR } from "../../src/store/store.ts";

describe("scripts kept between processes", () => {
  const dir = mkdtempSync(join(tmpdir(), "kept-script-"));
  const source = join(dir, "entry.ts");
  const other = join(dir, "part.ts");
  let builds = 0;
  const make = (text: string) => () => {
    builds++;
    return { text, sources: [source, other] };
  };
  // Dating the file a minute back sets it well before the build, unlike a source written while the
  // script is being made.
  const backdated = (path: string, content: string) => {
    writeFileSync(path, content);
    const past = new Date(Date.now() - 60_000);
    utimesSync(path, past, past);
  };

  test("a script is made once and taken from the data folder while its sources stand", () => {
    backdated(source, "export const a = 1;");
    backdated(other, "export const b = 2;");
    assert.equal(keptScript("one", make("first")), "first");
    assert.equal(keptScript("one", make("second")), "first");
    assert.equal(builds, 1);
    assert.equal(readdirSync(join(APP_DIR, "scripts")).length, 1);
  });

  // The changed content is as long as the old, so file size alone would not reveal it.
  const changes: [string, () => void][] = [
    ["a source's content", () => backdated(other, "export const b = 3;")],
    ["a source's time", () => utimesSync(source, new Date(Date.now() - 1000), new Date(Date.now() - 1000))],
    ["a source removed", () => rmSync(other)],
    [
      "a damaged kept file",
      () => {
        for (const name of readdirSync(join(APP_DIR, "scripts")))
          writeFileSync(join(APP_DIR, "scripts", name), "{");
      },
    ],
  ];
  for (const [what, change] of changes)
    test(`${what} makes it again`, () => {
      backdated(source, "export const a = 1;");
      backdated(other, "export const b = 2;");
      // Each round reuses the key "two", so the last round's entry must be stale by now. If it
      // were still accepted, the next assertion would see "after" instead of "before".
      keptScript("two", make("before"));
      assert.equal(keptScript("two", make("kept")), "before");
      change();
      // The counter runs on across tests, so only its growth from here counts.
      const before = builds;
      assert.equal(keptScript("two", make("after")), "after");
      assert.equal(builds, before + 1);
    });

  test("a script whose source changed while it was made is not kept", () => {
    backdated(source, "export const a = 1;");
    const during = () => {
      builds++;
      writeFileSync(other, "export const b = 4;");
      return { text: "racing", sources: [source, other] };
    };
    assert.equal(keptScript("three", during), "racing");
    // Had the racing text been stored, it would come back here in place of the new one.
    assert.equal(keptScript("three", make("made again")), "made again");
  });

  test("sources that cannot be stamped still give the script, kept nowhere", () => {
    const missing = () => ({ text: "unkept", sources: [join(dir, "missing.ts")] });
    // Other tests leave files here, so the count is compared with itself, not with zero.
    const kept = readdirSync(join(APP_DIR, "scripts")).length;
    assert.equal(keptScript("four", missing), "unkept");
    assert.equal(keptScript("four", missing), "unkept");
    assert.equal(readdirSync(join(APP_DIR, "scripts")).length, kept);
  });
});
