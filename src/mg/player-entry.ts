// The live player inside motion.html: plays the embedded spec in a loop with the same painter the
// film was rendered with. A click (or the space bar) pauses; an address ending in #t=4.5 opens
// paused at that moment. Served over http it prefers a motion.json beside it, so an edited spec
// shows on reload; opened from disk it plays the embedded copy, and a motion.json dropped on the
// page replaces it.
import { createMotionPainter, type Painter } from "./motion-painter.ts";
import { FRAME_SIZES, type MotionSpec, normalizeMotion } from "./motion-spec.ts";
import { contextOf, type MakeSurface, type Surface } from "./surface.ts";

declare global {
  interface Window {
    MOTION_SPEC: unknown;
    MotionPlayer: { play: typeof play; still: typeof still };
  }
}

const FONT_FACES = ['400 40px "Archivo Black"', '400 40px "Inter"', '700 40px "Inter"'];
const FONT_WAIT_MS = 2500;

const browserSurface: MakeSurface = (width, height) => {
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(width));
  canvas.height = Math.max(1, Math.round(height));
  return canvas as unknown as Surface;
};

/** Text measured before the faces arrive would lay out every frame wrongly, so wait for them. */
async function fontsReady(): Promise<void> {
  const loads = Promise.all(FONT_FACES.map((face) => document.fonts.load(face).catch(() => [])));
  await Promise.race([loads, new Promise((resolve) => setTimeout(resolve, FONT_WAIT_MS))]);
}

function specFrom(raw: unknown): MotionSpec {
  const title = typeof raw === "object" && raw !== null ? (raw as { title?: unknown }).title : undefined;
  return normalizeMotion(raw ?? {}, { title });
}

interface Film {
  spec: MotionSpec;
  painter: Painter;
}

function prepare(canvas: HTMLCanvasElement, raw: unknown): Film {
  const spec = specFrom(raw);
  const size = FRAME_SIZES[spec.format] ?? FRAME_SIZES.vertical;
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.style.aspectRatio = `${size.width} / ${size.height}`;
  return { spec, painter: createMotionPainter(spec, size, browserSurface) };
}

function drawAt(canvas: HTMLCanvasElement, film: Film, t: number): void {
  film.painter.draw(contextOf(canvas as unknown as Surface), canvas as unknown as Surface, t);
}

function hashTime(): number | null {
  const match = /(?:^#|&)t=([0-9]+(?:\.[0-9]+)?)/.exec(location.hash);
  return match ? Number(match[1]) : null;
}

async function sideSpec(): Promise<unknown> {
  if (location.protocol !== "http:" && location.protocol !== "https:") return null;
  try {
    const reply = await fetch("motion.json", { cache: "no-store" });
    return reply.ok ? await reply.json() : null;
  } catch {
    return null;
  }
}

async function play(canvas: HTMLCanvasElement, note: HTMLElement, embedded: unknown): Promise<void> {
  await fontsReady();
  let film = prepare(canvas, (await sideSpec()) ?? embedded);
  const seek = hashTime();
  let paused = seek !== null;
  let clock = seek ?? 0;
  let last = performance.now();
  let noteTimer: ReturnType<typeof setTimeout> | undefined;

  const say = (text: string, lasting: boolean) => {
    note.textContent = text;
    note.classList.add("shown");
    clearTimeout(noteTimer);
    if (!lasting) noteTimer = setTimeout(() => note.classList.remove("shown"), 2600);
  };
  const toggle = () => {
    paused = !paused;
    if (paused) say("Paused. Click to play.", true);
    else note.classList.remove("shown");
  };

  const frame = (now: number) => {
    if (!paused) clock = (clock + (now - last) / 1000) % Math.max(0.001, film.painter.seconds);
    last = now;
    drawAt(canvas, film, clock);
    document.documentElement.dataset.ready = "1";
    requestAnimationFrame(frame);
  };

  document.addEventListener("click", toggle);
  document.addEventListener("keydown", (event) => {
    if (event.code !== "Space") return;
    event.preventDefault();
    toggle();
  });
  document.addEventListener("dragover", (event) => event.preventDefault());
  document.addEventListener("drop", (event) => {
    event.preventDefault();
    const file = event.dataTransfer?.files[0];
    if (!file) return;
    file
      .text()
      .then((text) => {
        film = prepare(canvas, JSON.parse(text));
        clock = 0;
        say(`Playing ${file.name}.`, false);
      })
      .catch(() => say(`${file.name} is not a motion spec: it must be JSON like motion.json.`, false));
  });
  if (paused) say("Paused. Click to play.", true);
  requestAnimationFrame(frame);
}

/** Draws one moment of the spec (the time after #t= in the address, else 0) and stops. */
async function still(canvas: HTMLCanvasElement, embedded: unknown): Promise<void> {
  await fontsReady();
  drawAt(canvas, prepare(canvas, embedded), hashTime() ?? 0);
  document.documentElement.dataset.ready = "1";
}

window.MotionPlayer = { play, still };
