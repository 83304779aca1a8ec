// Which commands an agent's `run` tool may start: syntax checks of its own scripts and, where a
// task allows it, its own acceptance tests. Nothing else.
import { withinScope } from "./workspace.ts";

const TEST_FILE = /^tests\/[A-Za-z0-9_.-]+\.test\.js$/;

function inScope(scope: readonly string[], path: string): boolean {
  try {
    return withinScope(scope, path);
  } catch {
    // A path the normalizer refuses is no path of the agent's.
    return false;
  }
}

export function commandAllowed(
  words: readonly string[],
  scope: readonly string[],
  extra: { allowTests?: boolean } = {},
): boolean {
  if (words[0] !== "node") return false;
  const [, option, ...files] = words;
  if (option === "--check") return files.length === 1 && /\.js$/i.test(files[0]) && inScope(scope, files[0]);
  if (option === "--test")
    return (
      extra.allowTests === true &&
      files.length > 0 &&
      files.every((file) => TEST_FILE.test(file) && inScope(scope, file))
    );
  return false;
}
