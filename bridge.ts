/**
 * The bridge script, loaded by the interface page before its own scripts: it defines `window.api`,
 * whose functions reach the main process over the page's own origin (requests as POST, pushes as
 * server-sent events). The session cookie that the server set on the first load travels by itself;
 * the page key, which the entry handed over in the address's fragment, goes with every request.
 */

import type {
  AnswerOf,
  ArgOf,
  BridgeChannel,
  ChannelName,
  FolderRequest,
  TinderloftApi,
} from "./src/common/channels.ts";
import type { RefDescriptor } from "./src/common/records.ts";
import { PAGE_KEY_FRAGMENT, PAGE_KEY_HEADER, PAGE_KEY_PARAM } from "./src/shell/page-key.ts";
import { REF_DIALOG_EXTENSIONS } from "./src/shell/ref-kinds.ts";

declare global {
  interface Window {
    readonly api: TinderloftApi;
  }
}

/**
 * The envelope of every reply to a POST. post() unwraps it, so callers see either the bare value
 * or a thrown Error with the message.
 */
type Answer = { ok: true; value: unknown } | { ok: false; message: string };
type Listener = (data: unknown) => void;

/**
 * The page key: taken from the fragment on the first load and out of the address at once, then
 * kept in this tab's session storage, which no page of another port can read, so a reload
 * still works.
 */
function pageKey(): string {
  // The hash starts with "#", which slice(1) drops so that the rest parses like a query string.
  const fragment = new URLSearchParams(location.hash.slice(1)).get(PAGE_KEY_FRAGMENT);
  if (fragment) {
    sessionStorage.setItem(PAGE_KEY_FRAGMENT, fragment);
    // Replacing the history entry neither reloads the page nor leaves an entry with the key
    // behind; path and query stay as they were.
    history.replaceState(null, "", location.pathname + location.search);
    return fragment;
  }
  return sessionStorage.getItem(PAGE_KEY_FRAGMENT) ?? "";
}

const key = pageKey();
const PUSH_CHANNELS = ["run:event", "main:error"] as const;
/**
 * Each channel has its set from the start, and deliver() and subscribe() both look it up here, so
 * a new push channel must be added to PUSH_CHANNELS first.
 */
const listeners = new Map<string, Set<Listener>>(PUSH_CHANNELS.map((channel) => [channel, new Set()]));
/**
 * An EventSource cannot send headers of its own, so here the key travels in the query instead of
 * the header that post() uses.
 */
const source = new EventSource(`/events?${PAGE_KEY_PARAM}=${encodeURIComponent(key)}`);

// Requests wait for the push stream, so an event that a request causes can never be missed.
const streamOpen = new Promise<void>((ready) => {
  source.addEventListener("open", () => ready(), { once: true });
  // A failed connection also releases the waiting requests; otherwise they would hang forever
  // instead of reporting their own error. Once settled, the promise stays so, and later reconnects
  // hold nothing back.
  source.addEventListener("error", () => ready(), { once: true });
});

/**
 * Parses the data once and hands the same value to each listener, so a listener that changes it
 * changes it for the others too. Data that is not JSON is dropped silently.
 */
function deliver(channel: string, data: string): void {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return;
  }
  for (const listener of listeners.get(channel) ?? []) {
    // Caught per listener, so one that throws does not keep the event from those after it.
    try {
      listener(value);
    } catch (err) {
      console.error(err);
    }
  }
}

for (const channel of PUSH_CHANNELS)
  source.addEventListener(channel, (event) => deliver(channel, (event as MessageEvent<string>).data));

/**
 * Returns the function that unsubscribes. Listeners are held in a set: the same function added
 * twice is called once per event, and the first unsubscribe removes it for both.
 */
function subscribe(channel: string, listener: unknown): () => void {
  if (typeof listener !== "function") throw new TypeError(`A listener for ${channel} must be a function.`);
  const set = listeners.get(channel) as Set<Listener>;
  set.add(listener as Listener);
  return () => void set.delete(listener as Listener);
}

/**
 * Turns each way a request can fail into an Error with a readable message, checked in order: no
 * connection, a refusal, a body that is not JSON, and an answer with ok false.
 */
async function post(address: string, body: BodyInit, type: string): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(address, {
      method: "POST",
      headers: { "content-type": type, [PAGE_KEY_HEADER]: key },
      body,
    });
  } catch {
    throw new Error("The studio's main process cannot be reached.");
  }
  // Checked before the body is read, so a refusal needs no JSON. Other statuses are judged by
  // their body alone, so an error status with a proper answer still shows that answer's message.
  if (response.status === 403)
    throw new Error("The studio refused this page; open it from the studio's own window or address.");
  let answer: Answer;
  try {
    answer = (await response.json()) as Answer;
  } catch {
    throw new Error(`The studio's main process sent an unreadable answer (HTTP ${response.status}).`);
  }
  if (!answer.ok) throw new Error(answer.message);
  return answer.value;
}

/**
 * Posts one request to the channel's address. Without an argument JSON.stringify leaves the
 * undefined field out: call("app:info") posts {} to /api/app%3Ainfo.
 */
async function call<C extends BridgeChannel>(channel: C, arg?: ArgOf<C>): Promise<AnswerOf<C>> {
  await streamOpen;
  return (await post(
    `/api/${encodeURIComponent(channel)}`,
    JSON.stringify({ arg }),
    "application/json",
  )) as AnswerOf<C>;
}

const withArg =
  <C extends ChannelName>(channel: C) =>
  (arg: ArgOf<C>): Promise<AnswerOf<C>> =>
    call(channel, arg);
/**
 * Takes no parameter, so whatever a caller passes by accident, such as a click event, is not sent.
 */
const noArg =
  <C extends ChannelName>(channel: C) =>
  (): Promise<AnswerOf<C>> =>
    call(channel);

/** The browser's own file dialog; the input must be clicked while the user's click still counts. */
function chooseFiles(): Promise<File[]> {
  return new Promise((chosen) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = true;
    input.accept = REF_DIALOG_EXTENSIONS.join(",");
    input.addEventListener("change", () => chosen(Array.from(input.files ?? [])), { once: true });
    // Closing the dialog without a choice settles the promise with an empty list, so pickRefs()
    // ends normally with no refs.
    input.addEventListener("cancel", () => chosen([]), { once: true });
    input.click();
  });
}

async function pickRefs(): Promise<RefDescriptor[]> {
  // The dialog comes before the wait for the stream, because waiting first could outlast the
  // user's click.
  const files = await chooseFiles();
  await streamOpen;
  const refs: RefDescriptor[] = [];
  // Files go up one at a time, in the order chosen. One that fails is left out with a warning: if
  // the second of three fails, two refs come back.
  for (const file of files) {
    try {
      const address = `/upload/refs?name=${encodeURIComponent(file.name)}`;
      refs.push((await post(address, file, "application/octet-stream")) as RefDescriptor);
    } catch (err) {
      console.warn(`${file.name} was not added: ${(err as Error).message}`);
    }
  }
  return refs;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text = "",
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  // Set as text, so a folder name holding markup is shown literally.
  node.textContent = text;
  return node;
}

const BUTTON_STYLE: Partial<CSSStyleDeclaration> = {
  font: "inherit",
  color: "inherit",
  background: "#232a34",
  border: "1px solid #000",
  padding: "4px 10px",
  cursor: "pointer",
};

function button(id: string, text: string): HTMLButtonElement {
  const node = element("button", BUTTON_STYLE, text);
  node.type = "button";
  if (id) node.id = id;
  return node;
}

/** The page's own folder picker, for machines whose platform has no folder dialog. */
function showFolderPicker(title: string, start: string): Promise<string | null> {
  return new Promise((answer) => {
    const dialog = element("dialog", {
      background: "#12161c",
      color: "#e6e9ee",
      border: "2px solid #000",
      width: "560px",
      font: "13px monospace",
    });
    dialog.id = "dlgFolder";
    const path = element("input", { width: "100%", boxSizing: "border-box", font: "inherit" });
    path.id = "inpFolderPath";
    const list = element("ul", { listStyle: "none", padding: "0", height: "300px", overflowY: "auto" });
    list.id = "lstFolders";
    const problem = element("p", { color: "#bd5450", minHeight: "1em" });
    const up = button("btnFolderUp", "Up");
    const cancel = button("btnFolderCancel", "Cancel");
    const choose = button("btnFolderChoose", "Choose");
    const row = element("div", { display: "flex", gap: "8px", justifyContent: "flex-end" });
    row.append(cancel, choose);
    // The parent of the folder now listed, or null where there is none above it; show() updates it
    // and the Up button reads it at click time.
    let parent: string | null = null;

    // Lists a folder and moves the dialog there. The fields change only after the answer arrives,
    // so on failure the former list stays usable and the message appears below it.
    async function show(folder: string) {
      try {
        const listing = await call("shell:listFolders", folder);
        // Takes the path from the answer, which may be written differently from what was typed.
        path.value = listing.path;
        parent = listing.parent;
        up.disabled = parent === null;
        list.replaceChildren(
          ...listing.folders.map((entry) => {
            const item = element("li", {});
            const open = button("", entry.name);
            Object.assign(open.style, { width: "100%", textAlign: "left", marginBottom: "2px" });
            open.addEventListener("click", () => show(entry.path));
            item.append(open);
            return item;
          }),
        );
        problem.textContent = "";
      } catch (err) {
        problem.textContent = (err as Error).message;
      }
    }
    // The one way out for all buttons and the Escape key. Removing the dialog keeps its fixed ids
    // free for the next one.
    function finish(folder: string | null) {
      dialog.close();
      dialog.remove();
      answer(folder);
    }

    up.addEventListener("click", () => parent !== null && show(parent));
    cancel.addEventListener("click", () => finish(null));
    // Takes the text in the field, whether or not it was listed first; a blank field counts as a
    // cancel.
    choose.addEventListener("click", () => finish(path.value.trim() || null));
    // Enter only lists the typed folder; choosing it still takes the button.
    path.addEventListener("keydown", (event) => event.key === "Enter" && show(path.value));
    dialog.addEventListener("cancel", (event) => {
      // Stops the browser's own closing on Escape, so finish() does it and the promise gets its
      // answer.
      event.preventDefault();
      finish(null);
    });
    dialog.append(element("h2", { fontSize: "14px" }, title), up, path, list, problem, row);
    document.body.append(dialog);
    dialog.showModal();
    // Starts after the dialog is open, so a first listing that fails still shows its message;
    // show() catches its own errors.
    void show(start);
  });
}

// The main process asks by push and gets its reply as an ordinary request, matched by the id. A
// cancel is sent too, as a null path.
source.addEventListener("shell:pickFolder", async (event) => {
  const request = JSON.parse((event as MessageEvent<string>).data) as FolderRequest;
  const path = await showFolderPicker(request.title, request.start);
  await call("shell:folderChoice", { id: request.id, path }).catch((err: Error) => console.error(err));
});

const api: TinderloftApi = {
  info: noArg("app:info"),
  status: noArg("app:status"),
  pace: withArg("app:pace"),
  settings: {
    get: noArg("settings:get"),
    set: withArg("settings:set"),
    chooseOutput: noArg("settings:chooseOutput"),
    test: withArg("settings:test"),
  },
  usage: noArg("usage:summary"),
  quota: noArg("usage:quota"),
  rehearsalUsage: noArg("usage:rehearsal"),
  company: { get: noArg("company:get"), prompt: withArg("company:prompt") },
  refs: { pick: pickRefs },
  projects: {
    detectType: withArg("project:detectType"),
    start: withArg("project:start"),
    stop: noArg("project:stop"),
    resume: withArg("project:resume"),
    list: noArg("project:list"),
    cards: noArg("project:cards"),
    view: withArg("project:view"),
    open: withArg("project:open"),
    openFile: withArg("project:openFile"),
    reveal: withArg("project:reveal"),
    remove: withArg("project:remove"),
    openOutputRoot: noArg("project:openOutputRoot"),
    openExternal: withArg("project:openExternal"),
    serve: withArg("project:serve"),
    stopServe: withArg("project:stopServe"),
  },
  clipboard: { write: withArg("clipboard:write") },
  onRunEvent: (listener) => subscribe("run:event", listener),
  onMainError: (listener) => subscribe("main:error", listener),
};

/**
 * Object.freeze covers one level only, so nested groups such as settings are frozen first.
 * Functions are left as they are, and a value that contained itself would recurse without end.
 */
function freeze<T extends object>(value: T): T {
  for (const inner of Object.values(value)) if (inner && typeof inner === "object") freeze(inner);
  return Object.freeze(value);
}

// Properties defined this way are neither writable nor configurable by default, so later scripts
// can't replace or delete window.api, and the freeze protects what is inside it.
Object.defineProperty(window, "api", { value: freeze(api), enumerable: true });
