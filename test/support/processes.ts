// The processes that run a project's code, found from outside: inside its sandbox a child has
// process ids of its own, so the tests look for the project folder on command lines instead.
import { readdirSync, readFileSync, realpathSync } from "node:fs";

/** Alive and not merely waiting to be reaped: in a container, nobody may ever reap an orphan. */
function running(pid: string): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/** Every live process whose command line names the folder (the sandbox, the runtime), and `also`. */
export function processesOf(folder: string, also = ""): number[] {
  const real = realpathSync(folder);
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name) && Number(name) !== process.pid)
    .filter((pid) => {
      try {
        const line = readFileSync(`/proc/${pid}/cmdline`, "utf8");
        return line.includes(real) && line.includes(also) && running(pid);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Waits up to `ms` for the folder's processes to be gone, and answers those still there. */
export async function leftOf(folder: string, ms = 2000): Promise<number[]> {
  const deadline = Date.now() + ms;
  let left = processesOf(folder);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    left = processesOf(folder);
  }
  return left;
}
