// Loaded before every test file: each test process gets a home folder of its own, so no test
// reads or writes the developer's real data file, login file or output folder; and films are drawn
// small (the children the tests start inherit it), except where a test asks for their full size.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SMALL_FILMS } from "../src/builders/film-size.ts";

const home = mkdtempSync(join(tmpdir(), "tinderloft-test-home-"));
process.env.HOME = home;
process.env.USERPROFILE = home;
delete process.env.XDG_CONFIG_HOME;
process.env[SMALL_FILMS] = "1";
process.on("exit", () => rmSync(home, { recursive: true, force: true }));
