// A test reporter that writes how long each test file's tests took, as JSON of path → ms, so the
// next `npm test` can start the longest files first. Plain JavaScript: the test runner loads its
// reporters before the TypeScript loader is in place.
import { relative } from "node:path";

/** @param {AsyncIterable<{ type: string, data: { nesting: number, file?: string, details?: { duration_ms?: number } } }>} source */
export default async function* fileTimes(source) {
  /** @type {Record<string, number>} */
  const ms = {};
  for await (const { type, data } of source) {
    if ((type !== "test:pass" && type !== "test:fail") || data.nesting !== 0 || !data.file) continue;
    const file = relative(process.cwd(), data.file);
    ms[file] = (ms[file] ?? 0) + Math.round(data.details?.duration_ms ?? 0);
  }
  yield `${JSON.stringify(ms, null, 1)}\n`;
}
