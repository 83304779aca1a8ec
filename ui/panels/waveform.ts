// A track's waveform, drawn from the file itself: decoded once by the browser, summed into peaks,
// painted as bars. Decoding needs no audio output, so it never makes the sound effects' context.

const peaksByUrl = new Map<string, Promise<Float32Array | null>>();
const BARS = 96;

async function decodePeaks(url: string): Promise<Float32Array | null> {
  try {
    const bytes = await (await fetch(url)).arrayBuffer();
    const decoded = await new OfflineAudioContext(1, 1, 8000).decodeAudioData(bytes);
    const samples = decoded.getChannelData(0);
    const peaks = new Float32Array(BARS);
    const step = Math.max(1, Math.floor(samples.length / BARS));
    for (let bar = 0; bar < BARS; bar++) {
      let peak = 0;
      const end = Math.min(samples.length, (bar + 1) * step);
      for (let i = bar * step; i < end; i++) peak = Math.max(peak, Math.abs(samples[i]));
      peaks[bar] = peak;
    }
    return peaks;
  } catch {
    return null;
  }
}

/** The peaks of the track at `url`, decoded once per address. */
function peaksOf(url: string): Promise<Float32Array | null> {
  let peaks = peaksByUrl.get(url);
  if (!peaks) {
    peaks = decodePeaks(url);
    peaksByUrl.set(url, peaks);
  }
  return peaks;
}

/** Draws the waveform of the track at `url` on `canvas` once it is decoded; true when it was. */
export async function drawWaveform(canvas: HTMLCanvasElement, url: string): Promise<boolean> {
  const peaks = await peaksOf(url);
  const g = canvas.getContext("2d");
  if (!peaks || !g) return false;
  const { width, height } = canvas;
  const loudest = Math.max(0.001, ...peaks);
  g.clearRect(0, 0, width, height);
  g.fillStyle = "#4f8fbf";
  const bar = width / peaks.length;
  for (let i = 0; i < peaks.length; i++) {
    const h = Math.max(1, Math.round((peaks[i] / loudest) * (height - 2)));
    g.fillRect(Math.floor(i * bar), Math.round((height - h) / 2), Math.max(1, Math.floor(bar) - 1), h);
  }
  canvas.dataset.drawn = "true";
  return true;
}
