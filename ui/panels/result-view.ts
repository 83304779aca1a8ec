// The result view in the RUN tab: the finished work itself, shown in the studio. The picture at a
// whole-pixel scale, the track with its waveform and a player, the reel or the film in a video
// player (and the film's live player in a sandboxed frame), the document rendered, the web app
// with RUN APP and its address; each with its folder and the deliverable's path to copy.
import type { ProjectView } from "../../src/common/records.ts";
import { state, subscribe } from "../state/page-state.ts";
import { clearResult } from "../state/result.ts";
import { byId, copyButton, el, ignoreAnswer, pathText, smallButton } from "./dom.ts";
import { markdownView } from "./markdown-view.ts";
import { TYPES } from "./new-project.ts";
import { openOutside } from "./open-outside.ts";
import { runAppFrom } from "./serve-app.ts";
import { drawWaveform } from "./waveform.ts";

const MAX_PICTURE_SCALE = 4;

const openExternal = (address: string) => ignoreAnswer(window.api.projects.openExternal(address));

/**
 * The picture at a whole scale: each of its pixels becomes n × n screen pixels, or every nth
 * pixel is shown when it is wider than the room. Drawn nearest-neighbour, so edges stay sharp.
 */
export function pictureScale(width: number, room: number): number {
  if (width <= 0 || room <= 0) return 1;
  if (width <= room) return Math.min(MAX_PICTURE_SCALE, Math.floor(room / width));
  return 1 / Math.ceil(width / room);
}

function picture(result: ProjectView, url: string): HTMLElement {
  const image = el("img", { className: "pixelArt", attrs: { alt: result.title || result.prompt } });
  const box = el("div", { className: "pictureBox" }, image);
  // The room is known only once the box is laid out, and changes with the panel's width.
  const fit = () => {
    if (!image.naturalWidth || box.clientWidth === 0) return;
    const scale = pictureScale(image.naturalWidth, box.clientWidth);
    image.style.width = `${image.naturalWidth * scale}px`;
    image.dataset.scale = String(scale);
  };
  image.addEventListener("load", fit);
  new ResizeObserver(fit).observe(box);
  image.src = url;
  return box;
}

function track(url: string): HTMLElement {
  const wave = el("canvas", {
    className: "waveform",
    attrs: { width: "320", height: "48", "aria-hidden": "true" },
  });
  void drawWaveform(wave, url);
  const player = el("audio", { attrs: { controls: "", preload: "metadata", src: url } });
  return el("div", { className: "trackBox" }, wave, player);
}

function film(url: string, poster: string | null): HTMLVideoElement {
  const attrs: Record<string, string> = { controls: "", preload: "metadata", playsinline: "", src: url };
  if (poster) attrs.poster = poster;
  return el("video", { className: "film", attrs });
}

/** The film, and its live player in a sandboxed frame one click away. */
function motion(result: ProjectView, url: string): HTMLElement {
  const box = el("div", { className: "filmBox" }, film(url, result.poster));
  if (!result.player) return box;
  const player = result.player;
  const toggle = smallButton("LIVE PLAYER", () => {
    const live = box.querySelector("iframe");
    if (live) {
      live.remove();
      box.prepend(film(url, result.poster));
      toggle.textContent = "LIVE PLAYER";
      return;
    }
    box.querySelector("video")?.remove();
    box.prepend(
      el("iframe", {
        className: "player",
        title: "The film's live player",
        attrs: { src: player, sandbox: "allow-scripts", referrerpolicy: "no-referrer" },
      }),
    );
    toggle.textContent = "FILM";
  });
  box.append(toggle);
  return box;
}

function documentBox(result: ProjectView, url: string): HTMLElement {
  const box = el(
    "div",
    { className: "docBox" },
    el("p", { className: "note", text: "Reading the document..." }),
  );
  void (async () => {
    let text: string;
    try {
      const answer = await fetch(url);
      if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
      text = await answer.text();
    } catch (err) {
      box.replaceChildren(
        el("p", { className: "note", text: `The document could not be read: ${String(err)}` }),
      );
      return;
    }
    if (state.result?.id === result.id) box.replaceChildren(markdownView(text, openExternal));
  })();
  return box;
}

/** The served address as a link that opens in the browser, with a button to copy it. */
function addressLine(id: string): HTMLElement | null {
  const url = state.served[id];
  if (!url) return null;
  const link = el(
    "a",
    { className: "address", attrs: { href: url, rel: "noopener noreferrer" } },
    pathText(url),
  );
  link.addEventListener("click", (event) => {
    event.preventDefault();
    openExternal(url);
  });
  return el(
    "div",
    { className: "resultLine" },
    el("span", { className: "note", text: "Running at " }),
    link,
    copyButton(() => url, "Copy the app's address"),
  );
}

function webapp(result: ProjectView): HTMLElement {
  const run = smallButton("RUN APP", () => void runAppFrom(run, result.id));
  run.classList.add("primary");
  run.disabled = !result.canRun;
  if (!result.canRun) run.title = "This project did not pass its checks, so it cannot be started.";
  const main = result.groups.find((group) => group.label === "Deliverable")?.files ?? [];
  return el(
    "div",
    { className: "appBox" },
    el("div", { className: "resultLine" }, run, el("span", { className: "appAddress" })),
    el(
      "ul",
      { className: "mainFiles" },
      ...main.map((file) => el("li", {}, el("code", { text: file.path }))),
    ),
  );
}

function body(result: ProjectView): HTMLElement {
  const url = result.deliverable?.url;
  if (result.type === "webapp") return webapp(result);
  if (!url)
    return el("p", {
      className: "note",
      text: result.folder ? "The deliverable is not in the project folder." : "The project folder is gone.",
    });
  switch (result.type) {
    case "image":
      return picture(result, url);
    case "audio":
      return track(url);
    case "video":
      return el("div", { className: "filmBox" }, film(url, result.poster));
    case "motion":
      return motion(result, url);
    case "document":
      return documentBox(result, url);
    default:
      return el("p", { className: "note", text: result.deliverable?.name ?? "" });
  }
}

function footer(result: ProjectView): HTMLElement {
  const line = el("div", { className: "resultFoot" });
  // A web app is its whole folder; its README is only the file a run lists for it.
  const path = result.type === "webapp" ? result.folder : (result.deliverable?.fullPath ?? result.folder);
  if (path)
    line.append(
      el("span", { className: "resultPath selectable" }, pathText(path)),
      copyButton(() => path, "Copy the deliverable's path"),
    );
  if (result.folder)
    line.append(
      smallButton(
        "OPEN FOLDER",
        () => void openOutside(window.api.projects.open(result.id), "the project folder"),
      ),
    );
  return line;
}

function paintResult(): void {
  const section = byId("resultView");
  if (!section) return;
  const result = state.result;
  section.hidden = result === null;
  if (!result) {
    section.replaceChildren();
    return;
  }
  section.dataset.project = result.id;
  section.dataset.type = result.type;
  section.replaceChildren(
    el(
      "div",
      { className: "resultHead" },
      el("span", {
        className: "tag pixel",
        text: TYPES.find((type) => type.id === result.type)?.label ?? result.type.toUpperCase(),
      }),
      el("span", { className: "resultTitle", text: result.title || result.prompt, title: result.prompt }),
      smallButton("X", clearResult, { attrs: { "aria-label": "Close the result" } }),
    ),
    body(result),
    footer(result),
  );
  paintAddress();
}

/** The web app's address line, once RUN APP has started it. */
function paintAddress(): void {
  const result = state.result;
  const slot = byId("resultView")?.querySelector(".appAddress");
  if (!result || !slot) return;
  const line = addressLine(result.id);
  slot.replaceChildren(...(line ? [line] : []));
}

export function wireResultView(): void {
  subscribe(["result"], paintResult);
  subscribe(["served"], paintAddress);
}
