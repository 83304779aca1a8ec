// Loaded before every test file: each test process gets a home folder of its own, so no test
// reads or writes the developer's real data file, login file or output folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const home = mkdtempSync(join(tmpdir(), "tinderloft-test-home-"));
process.env.HOME = home;
process.env.USERPROFILE = home;
delete process.env.XDG_CONFIG_HOME;
process.on("exit", () => rmSync(home, { recursive: true, force: true }));
