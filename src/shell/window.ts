/**
 * The window: a Chromium-family browser in app mode with its own profile, or the default browser, and
 * when it closes.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { findCommand, type ToolContext } from "./commands.ts";
import type { Entry } from "./server.ts";
import { openPath } from "./services.ts";

export const WINDOW_WIDTH = 1500;
export const WINDOW_HEIGHT = 940;

/** A browser that fails within this time after its start could not open the window at all. */
const STARTUP_MS = 5000;
const BROWSER_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
  "brave-browser",
  "brave",
  "vivaldi",
];

export interface WindowOptions extends ToolContext {
  /** Gives an address a window enters by; each one lets one window in, once. */
  entry: () => Entry;
  /** The data folder; the window keeps its browser profile in it. */
  dataDir: string;
  /** Only print the address (for tests and machines without a screen). */
  noWindow?: boolean;
  log?: (line: string) => void;
  /** The user the studio runs as; this process's own when absent. */
  uid?: number;
  /** How long the browser must keep running to count as started; five seconds unless a test wants less. */
  startupMs?: number;
}

export interface AppWindow {
  /** "app": our own window; "browser": a tab of the default browser; "none": the address was only printed. */
  kind: "app" | "browser" | "none";
  /** Settles when the window has closed; the default browser and a printed address never tell. */
  closed: Promise<void>;
  close(): void;
}

function installedBrowsers(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "darwin")
    return ["Google Chrome", "Chromium", "Microsoft Edge", "Brave Browser"].map(
      (app) => `/Applications/${app}.app/Contents/MacOS/${app}`,
    );
  if (platform === "win32") {
    const bases = [env.ProgramFiles, env["ProgramFiles(x86)"], env.LOCALAPPDATA].filter(
      (base): base is string => Boolean(base),
    );
    const apps = [
      ["Google", "Chrome", "Application", "chrome.exe"],
      ["Microsoft", "Edge", "Application", "msedge.exe"],
      ["BraveSoftware", "Brave-Browser", "Application", "brave.exe"],
    ];
    return [
      "chrome.exe",
      "msedge.exe",
      ...bases.flatMap((base) => apps.map((parts) => path.win32.join(base, ...parts))),
    ];
  }
  return BROWSER_NAMES;
}

/** The browser to open the window with: `TINDERLOFT_BROWSER` first, then the usual ones. */
export function findBrowser(
  context: ToolContext = {},
  log: (line: string) => void = () => {},
): string | null {
  const env = context.env ?? process.env;
  const platform = context.platform ?? process.platform;
  const chosen = env.TINDERLOFT_BROWSER?.trim();
  if (chosen) {
    const found = findCommand([chosen], context);
    if (found) return found;
    log(`TINDERLOFT_BROWSER names ${chosen}, which cannot be run here; looking for another browser.`);
  }
  return findCommand(installedBrowsers(platform, env), context);
}

export function browserArgs(url: string, profile: string, asRoot = false): string[] {
  return [
    `--app=${url}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--force-dark-mode",
    // Chromium refuses to start as root inside its sandbox.
    ...(asRoot ? ["--no-sandbox"] : []),
  ];
}

/** Starts the browser; answers its process, or the reason it could not open a window. */
function startBrowser(
  browser: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  startupMs: number,
): Promise<{ child: ChildProcess; closed: Promise<void> } | { failure: string }> {
  return new Promise((answer) => {
    const child = spawn(browser, args, { env, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-2000);
    });
    let settled = false;
    let markClosed: () => void = () => {};
    const closed = new Promise<void>((done) => {
      markClosed = done;
    });
    const started = setTimeout(() => {
      settled = true;
      answer({ child, closed });
    }, startupMs);
    child.once("error", (err) => {
      clearTimeout(started);
      if (!settled) answer({ failure: err.message });
      settled = true;
      markClosed();
    });
    child.once("exit", (code) => {
      clearTimeout(started);
      markClosed();
      if (settled) return;
      settled = true;
      if (code === 0) answer({ child, closed });
      else {
        const reason = stderr.trim().split(/\r?\n/).at(-1) ?? "";
        answer({ failure: `exit code ${code}${reason ? `: ${reason}` : ""}` });
      }
    });
  });
}

const NEVER = new Promise<void>(() => {});

/**
 * A page that forwards the window to a fresh entry address, in a folder only this user can read.
 * The browser is handed the page's file address, which carries nothing secret: a command line
 * can be read by every user of the machine. The page goes once the entry is used or runs out.
 */
export function forwardingPage(entry: Entry, dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const folder = mkdtempSync(path.join(dataDir, "entry-"));
  const file = path.join(folder, "open.html");
  const target = entry.url.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  writeFileSync(
    file,
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}"><title>Tinderloft</title></head><body style="background:#12161c"></body></html>\n`,
    { mode: 0o600, flag: "wx" },
  );
  void entry.settled.finally(() => rmSync(folder, { recursive: true, force: true }));
  return file;
}

/**
 * Opens the studio's one window: a Chromium-family browser in app mode with its own profile, so
 * that closing it ends the program. Without one, the default browser gets the address, which is
 * also printed.
 */
export async function openWindow(options: WindowOptions): Promise<AppWindow> {
  const log = options.log ?? ((line: string) => console.log(line));
  const env = options.env ?? process.env;
  const printed: AppWindow = { kind: "none", closed: NEVER, close() {} };
  if (options.noWindow) {
    log(`Tinderloft is running at ${options.entry().url}`);
    return printed;
  }

  const browser = findBrowser(options, log);
  if (browser) {
    const profile = path.join(options.dataDir, "window-profile");
    mkdirSync(profile, { recursive: true });
    const asRoot =
      (options.uid ?? process.getuid?.()) === 0 && (options.platform ?? process.platform) !== "win32";
    if (asRoot)
      log(
        "The studio runs as root, so its window's browser starts without its sandbox, as Chromium requires.",
      );
    const page = pathToFileURL(forwardingPage(options.entry(), options.dataDir)).href;
    const started = await startBrowser(
      browser,
      browserArgs(page, profile, asRoot),
      env,
      options.startupMs ?? STARTUP_MS,
    );
    if ("child" in started)
      return {
        kind: "app",
        closed: started.closed,
        close: () => {
          if (started.child.exitCode === null) started.child.kill("SIGTERM");
        },
      };
    log(`The browser ${browser} could not open the window (${started.failure}).`);
  } else {
    log("No Chromium-family browser was found (set TINDERLOFT_BROWSER to choose one).");
  }

  const opened = await openPath(forwardingPage(options.entry(), options.dataDir), options);
  if (!opened.ok) log(opened.error);
  // The terminal is the user's own: the address it shows may carry the entry token.
  log(`Tinderloft is running at ${options.entry().url}`);
  return opened.ok ? { ...printed, kind: "browser" } : printed;
}
