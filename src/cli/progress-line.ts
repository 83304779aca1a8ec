// Long renders, as the command line shows them: on a terminal one line that updates in place with
// the frame count and the time left; elsewhere (a log file, a pipe) one line per tenth of the work.

export interface Terminal {
  write(text: string): unknown;
}

const REDRAW_MS = 100;

export function timeLeft(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 1) return "under a second";
  const whole = Math.round(seconds);
  if (whole < 60) return `about ${whole} s`;
  const minutes = Math.floor(whole / 60);
  return `about ${minutes} min ${String(whole % 60).padStart(2, "0")} s`;
}

export class ProgressLine {
  /** The first frame's time and share: the estimate runs from it, not from the slower start-up. */
  private first: { at: number; ratio: number } | null = null;
  private shown = "";
  private drawnAt = 0;
  private tenth = -1;

  /**
   * `line` prints a whole line; `terminal`, when the output is one, takes the in-place line.
   * `now` is the clock in milliseconds.
   */
  constructor(
    private readonly line: (text: string) => void,
    private readonly terminal: Terminal | null,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes a `progress` event's payload: `value` 0..1 and `note`. */
  update(payload: Record<string, unknown>): void {
    const value = typeof payload.value === "number" && Number.isFinite(payload.value) ? payload.value : 0;
    const ratio = Math.min(1, Math.max(0, value));
    const note = typeof payload.note === "string" && payload.note ? payload.note : "rendering";
    const now = this.now();
    // Each render starts again from 0.
    if (ratio === 0) {
      this.first = null;
      this.tenth = -1;
    }
    if (ratio > 0 && !this.first) this.first = { at: now, ratio };
    const percent = Math.floor(ratio * 100);
    const since = this.first;
    const left =
      since && ratio > since.ratio && ratio < 1
        ? `, ${timeLeft(((now - since.at) / 1000) * ((1 - ratio) / (ratio - since.ratio)))} left`
        : "";
    const text = `${note} (${percent}%${left})`;
    if (this.terminal) {
      if (ratio < 1 && now - this.drawnAt < REDRAW_MS && this.shown) return;
      this.drawnAt = now;
      this.shown = text;
      this.terminal.write(`\r\x1b[2K${text}`);
      if (ratio >= 1) this.end();
      return;
    }
    const tenth = Math.floor(ratio * 10);
    if (tenth > this.tenth) {
      this.tenth = tenth;
      this.line(text);
    }
  }

  /** Prints a line of the log without tearing the in-place line: it is redrawn under it. */
  around(print: () => void): void {
    if (!this.terminal || !this.shown) {
      print();
      return;
    }
    this.terminal.write("\r\x1b[2K");
    print();
    this.terminal.write(this.shown);
  }

  /** Leaves the in-place line where it is and moves on to a new line. */
  end(): void {
    if (!this.terminal || !this.shown) return;
    this.terminal.write("\n");
    this.shown = "";
  }
}
