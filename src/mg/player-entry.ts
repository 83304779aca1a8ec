// The live player inside motion.html: plays the embedded spec in a loop with the same painter the
// film was rendered with, and the film's bed from its score in step with the picture. It has a
// play button, a scrub bar, the time and a sound button; Space plays and pauses, the arrows step a
// second (five with Shift), Home and End go to the ends, and a click on the film pauses it. An
// address ending in #t=4.5 opens paused at that moment. Served over http it prefers a motion.json
// beside it, so an edited spec shows on reload; opened from disk it plays the embedded copy, and
// a motion.json dropped on the page replaces it.
import { createMotionPainter, type Painter } from "./motion-painter.ts";
import { FRAME_SIZES, type MotionSpec, normalizeMotion } from "./motion-spec.ts";
import { createSound, type SoundStatus } from "./player-sound.ts";
import { contextOf, type MakeSurface, type Surface } from "./surface.ts";

declare global {
  interface Window {
    MOTION_SPEC: unknown;
    MotionPlayer: { play: typeof play; still: typeof still; status: () => PlayerStatus | null };
  }
}

export interface PlayerStatus {
  time: number;
  seconds: number;
  playing: boolean;
  sound: SoundStatus & { position: number | null };
}

const FONT_FACES = ['400 40px "Archivo Black"', '400 40px "Inter"', '700 40px "Inter"'];
const FONT_WAIT_MS = 2500;
const IDLE_MS = 2500;
const STEP = 1;
const BIG_STEP = 5;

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

/** Seconds as the player shows them: 0:07.4. */
function clockText(seconds: number): string {
  const tenths = Math.floor(Math.max(0, seconds) * 10);
  const minutes = Math.floor(tenths / 600);
  const rest = (tenths % 600) / 10;
  return `${minutes}:${rest.toFixed(1).padStart(4, "0")}`;
}

interface Controls {
  bar: HTMLElement;
  play: HTMLButtonElement;
  scrub: HTMLInputElement;
  time: HTMLElement;
  sound: HTMLButtonElement;
}

function controlsIn(root: HTMLElement): Controls {
  const find = <T extends HTMLElement>(selector: string) => {
    const element = root.querySelector<T>(selector);
    if (!element) throw new Error(`The player page has no ${selector}.`);
    return element;
  };
  return {
    bar: root,
    play: find<HTMLButtonElement>("[data-play]"),
    scrub: find<HTMLInputElement>("[data-scrub]"),
    time: find("[data-time]"),
    sound: find<HTMLButtonElement>("[data-sound]"),
  };
}

let current: (() => PlayerStatus) | null = null;

async function play(
  canvas: HTMLCanvasElement,
  note: HTMLElement,
  embedded: unknown,
  bar: HTMLElement,
): Promise<void> {
  await fontsReady();
  const controls = controlsIn(bar);
  let film: Film;
  let seconds = 1;
  const seek = hashTime();
  let playing = seek === null;
  let clock = seek ?? 0;
  let last = performance.now();
  let noteTimer: ReturnType<typeof setTimeout> | undefined;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  const sound = createSound(() => {
    if (playing) sound.start(clock);
    showSound();
  });

  const say = (text: string, lasting: boolean) => {
    note.textContent = text;
    note.classList.add("shown");
    clearTimeout(noteTimer);
    if (!lasting) noteTimer = setTimeout(() => note.classList.remove("shown"), 2600);
  };
  const showSound = () => {
    const status = sound.status();
    controls.sound.hidden = !status.present;
    const on = status.wanted && status.allowed;
    controls.sound.setAttribute("aria-pressed", String(on));
    controls.sound.textContent = on ? "Sound on" : "Sound off";
  };
  const showPlaying = () => {
    controls.play.textContent = playing ? "Pause" : "Play";
    controls.play.setAttribute("aria-label", playing ? "Pause" : "Play");
    document.body.classList.toggle("paused", !playing);
  };
  const load = (raw: unknown) => {
    film = prepare(canvas, raw);
    seconds = Math.max(0.001, film.painter.seconds);
    controls.scrub.max = String(seconds);
    clock = Math.min(clock, seconds);
    sound.load(film.spec.audio, seconds);
    showSound();
  };
  const setPlaying = (value: boolean) => {
    playing = value;
    if (playing) sound.start(clock);
    else sound.stop();
    if (playing) note.classList.remove("shown");
    else say("Paused. Click to play.", true);
    showPlaying();
  };
  const seekTo = (t: number) => {
    clock = Math.min(Math.max(0, t), seconds - 1 / 60);
    if (playing) sound.start(clock);
  };
  const wake = () => {
    document.body.classList.remove("idle");
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => document.body.classList.add("idle"), IDLE_MS);
  };

  const frame = (now: number) => {
    if (playing) {
      const heard = sound.position();
      clock = heard ?? (clock + (now - last) / 1000) % seconds;
    }
    last = now;
    drawAt(canvas, film, clock);
    if (document.activeElement !== controls.scrub || !playing) controls.scrub.value = String(clock);
    controls.time.textContent = `${clockText(clock)} / ${clockText(seconds)}`;
    document.documentElement.dataset.ready = "1";
    requestAnimationFrame(frame);
  };

  // What the sound button showed as the gesture began. The gesture itself lets the browser make
  // sound, and the button may turn to "Sound on" before the click arrives; the press is meant to
  // turn over what the viewer saw.
  let shownAtPress: string | null = null;
  // Sound may start only in answer to the viewer, so every gesture offers the browser the chance.
  for (const kind of ["pointerdown", "keydown"])
    document.addEventListener(
      kind,
      () => {
        shownAtPress = controls.sound.getAttribute("aria-pressed");
        sound.unlock();
      },
      true,
    );
  document.addEventListener("pointermove", wake);
  document.addEventListener("click", (event) => {
    shownAtPress = null;
    if ((event.target as Element | null)?.closest?.("[data-controls]")) return;
    setPlaying(!playing);
  });
  controls.play.addEventListener("click", () => setPlaying(!playing));
  controls.sound.addEventListener("click", () => {
    // Before the browser allowed sound the button showed "Sound off", so the first press turns it on.
    sound.setWanted((shownAtPress ?? controls.sound.getAttribute("aria-pressed")) !== "true");
    if (playing) sound.start(clock);
    showSound();
  });
  controls.scrub.addEventListener("input", () => seekTo(Number(controls.scrub.value)));
  document.addEventListener("keydown", (event) => {
    const step = event.shiftKey ? BIG_STEP : STEP;
    const moves: Record<string, () => void> = {
      Space: () => setPlaying(!playing),
      KeyK: () => setPlaying(!playing),
      ArrowLeft: () => seekTo(clock - step),
      ArrowRight: () => seekTo(clock + step),
      Home: () => seekTo(0),
      End: () => seekTo(seconds),
      KeyM: () => controls.sound.click(),
    };
    const move = moves[event.code];
    if (!move || event.metaKey || event.ctrlKey || event.altKey) return;
    // The keys act on the film wherever the focus is: a focused button or slider must not act too.
    event.preventDefault();
    wake();
    move();
  });
  document.addEventListener("dragover", (event) => event.preventDefault());
  document.addEventListener("drop", (event) => {
    event.preventDefault();
    const file = event.dataTransfer?.files[0];
    if (!file) return;
    file
      .text()
      .then((text) => {
        clock = 0;
        load(JSON.parse(text));
        if (playing) sound.start(clock);
        say(`Playing ${file.name}.`, false);
      })
      .catch(() => say(`${file.name} is not a motion spec: it must be JSON like motion.json.`, false));
  });

  current = () => ({
    time: clock,
    seconds,
    playing,
    sound: { ...sound.status(), position: sound.position() },
  });
  controls.scrub.min = "0";
  controls.scrub.step = String(1 / 30);
  load((await sideSpec()) ?? embedded);
  showPlaying();
  wake();
  if (!playing) say("Paused. Click to play.", true);
  requestAnimationFrame(frame);
}

/** Draws one moment of the spec (the time after #t= in the address, else 0) and stops. */
async function still(canvas: HTMLCanvasElement, embedded: unknown): Promise<void> {
  await fontsReady();
  drawAt(canvas, prepare(canvas, embedded), hashTime() ?? 0);
  document.documentElement.dataset.ready = "1";
}

window.MotionPlayer = { play, still, status: () => current?.() ?? null };
