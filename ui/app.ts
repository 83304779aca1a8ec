// The interface script: the page frame, its sound effects and the start-up sequence.
import type { RunEventMessage, TinderloftApi } from "../bridge.ts";
import type { Company } from "../src/roster/page-entry.ts";

/** The company record as the main process sends it; the page's own copy is `COMPANY`. */
interface CompanyRecord {
  floors: Company["FLOORS"];
  people: Pick<Company["PEOPLE"][number], "id" | "name" | "role" | "floor">[];
}

interface PageState {
  sounds: boolean;
  company: CompanyRecord | null;
  settings: Awaited<ReturnType<TinderloftApi["settings"]["get"]>> | null;
}

export const state: PageState = { sounds: true, company: null, settings: null };

type Wave = OscillatorType;

let audio: AudioContext | null = null;

/** Synthesized sound effects; silent when sound is off or the page has no audio. */
export const sfx = {
  tone(freq: number, type: Wave = "square", dur = 0.06, vol = 0.03): void {
    if (!state.sounds) return;
    if (!audio) {
      try {
        audio = new AudioContext();
      } catch {
        return;
      }
    }
    if (audio.state === "suspended") void audio.resume();
    const now = audio.currentTime;
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.type = type;
    osc.frequency.value = freq;
    gain.gain.setValueAtTime(vol, now);
    gain.gain.exponentialRampToValueAtTime(0.0001, now + dur);
    osc.connect(gain).connect(audio.destination);
    osc.start(now);
    osc.stop(now + dur);
  },
  step(): void {
    sfx.tone(150 + Math.random() * 40, "triangle", 0.02, 0.012);
  },
  click(): void {
    sfx.tone(620 + Math.random() * 90, "square", 0.02, 0.016);
  },
  ding(): void {
    sfx.tone(880, "sine", 0.14, 0.05);
    setTimeout(() => sfx.tone(1180, "sine", 0.18, 0.04), 90);
  },
  stamp(): void {
    sfx.tone(120, "sawtooth", 0.1, 0.06);
  },
  fanfare(): void {
    [520, 660, 790, 1040].forEach((freq, i) => {
      setTimeout(() => sfx.tone(freq, "square", 0.16, 0.04), i * 100);
    });
  },
};

const BRAND_BLUE = "#4f8fbf";
const BRAND_RED = "#d1495b";

export function drawBrand(): void {
  const canvas = document.getElementById("brandMark") as HTMLCanvasElement | null;
  const ctx = canvas?.getContext("2d");
  if (!ctx) return;
  ctx.fillStyle = "#0e1319";
  ctx.fillRect(0, 0, 20, 20);
  for (const y of [4, 8, 12]) {
    for (const x of [4, 8, 12]) {
      if (x === 8 && y === 8) continue;
      ctx.fillStyle = x === 12 && y >= 8 ? BRAND_RED : BRAND_BLUE;
      ctx.fillRect(x, y, 2, 2);
    }
  }
}

function setText(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

/** The sounds that run events ask for. */
function onRunEvent({ event, payload }: RunEventMessage): void {
  const data = (payload ?? {}) as Record<string, unknown>;
  if (event === "sfx" && (data.name === "stamp" || data.name === "fanfare")) sfx[data.name]();
  else if (event === "log" && data.kind === "error") sfx.stamp();
  else if (event === "deliverable") sfx.click();
  else if (event === "run:end") {
    const project = (data.project ?? {}) as { status?: unknown };
    if (data.ok === true && project.status === "shipped") sfx.fanfare();
  }
}

async function loadFont(): Promise<void> {
  try {
    await document.fonts.load('12px "PixelCaps"');
  } finally {
    document.documentElement.classList.add("fontReady");
  }
}

export async function boot(): Promise<void> {
  drawBrand();
  try {
    state.company = (await window.api.company.get()) as CompanyRecord;
    setText("statStaff", String(state.company.people.length));
    setText("statFloors", String(state.company.floors.length));
  } catch (err) {
    console.error(`Could not load the roster: ${err instanceof Error ? err.message : String(err)}`);
  }
  try {
    state.settings = await window.api.settings.get();
    state.sounds = state.settings.sound !== false;
  } catch {
    // Settings that cannot be read leave the sound on.
  }
}

window.api.onRunEvent(onRunEvent);
void loadFont();
void boot();
