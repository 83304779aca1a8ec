// The rehearsal motion spec for a film brief: the subject words become the type, the device
// screen, the cards and the board; the brief's own length, frame and numbers are kept, and a
// brief that asks for music gets a score under the film.

import type { Json } from "../common/text.ts";
import { DEFAULT_PALETTE } from "../mg/motion-spec.ts";
import { fitDurations, readFilmBrief, sentence, upper, words } from "./film-brief.ts";
import { scoreFromBrief } from "./score-answer.ts";

/** Two words to a line, at most three lines. */
function lines(words: string[]): string {
  // Steps through the words in pairs, so five words make lines of two, two and one. Words past the
  // sixth are dropped, which costs a film topic nothing because readFilmBrief keeps at most six.
  const out: string[] = [];
  for (let i = 0; i < words.length && out.length < 3; i += 2) out.push(upper(words.slice(i, i + 2)));
  return out.join("\n");
}

/**
 * Builds five scenes from the parsed brief, choosing the third by whether the brief names a
 * number, then shares the running time among them.
 */
export function motionFromBrief(brief: string): Json {
  const film = readFilmBrief(brief);
  const { topic } = film;
  // readFilmBrief puts "work" in an otherwise empty topic, so there is a first word; with a single
  // word, first and last are the same.
  const first = topic[0];
  const last = topic.at(-1) ?? first;
  const title = topic.map(sentence).join(" ");
  // Keeps the film between 12 and 26 seconds: a brief asking for 5 gets 12, one asking for 60 gets
  // 26, and one naming no length gets 18.
  const total = Math.min(26, Math.max(12, film.seconds ?? 18));
  // The length is not among the figures, so "20 second film about 40% fewer delays" yields 40
  // here. Later figures are not shown.
  const figure = film.figures[0];
  // A figure becomes a metric scene, otherwise topic words fill up to four cards. "%" and "x" sit
  // tight against the number, a word unit gets a space before it, and a bare number has its lone
  // space trimmed away. The ring is for percentages and stops at 100, so 140% counts to 140 with a
  // full ring.
  const middle: Json =
    figure !== undefined
      ? {
          kind: "metric",
          headline: upper([first, "in numbers"]),
          metric: {
            from: 0,
            to: figure.value,
            suffix: figure.unit === "%" ? "%" : figure.unit === "x" ? "x" : ` ${figure.unit}`.trimEnd(),
            label: figure.unit || first,
            note: sentence(`As the brief puts it: ${words(film.text, 80)}`),
            ring: figure.unit === "%" ? Math.min(100, figure.value) : undefined,
          },
        }
      : {
          kind: "ui",
          headline: lines([first, last]),
          cards: topic.slice(0, 4).map((word, i) => ({
            kind: ["pill", "card", "card", "pill"][i],
            label: sentence(word),
            value: i === 0 ? "ready" : upper([word]),
            sub: i === 0 ? "" : `part of ${title}`,
          })),
        };
  const scenes: Json[] = [
    {
      kind: "type",
      kicker: "Introducing",
      headline: lines(topic),
      accentWords: [last],
      subline: sentence(words(film.text, 90)),
      ghost: upper([first]),
      beat: "build",
      transition: "cut",
    },
    {
      kind: "device",
      device: film.frame === "vertical" ? "phone" : "laptop",
      side: "right",
      kicker: title,
      headline: lines([first, last]),
      accentWords: [last],
      transition: "dissolve",
      screen: {
        layout: "hud",
        title,
        meta: "live",
        rows: topic.slice(0, 4).map((word, i) => ({ label: sentence(word), value: `step ${i + 1}` })),
      },
    },
    { ...middle, transition: "wipe" },
    {
      kind: "board",
      kicker: "What it is",
      headline: upper(["How", "it", "works"]),
      rows: topic.slice(0, 3).map((word, i) => ({
        label: sentence(word),
        value: "",
        note:
          i === 0 ? sentence(words(film.text, 90)) : `${sentence(word)} is part of ${title.toLowerCase()}.`,
      })),
      transition: "dissolve",
    },
    {
      kind: "title",
      headline: lines(topic.slice(0, 4)),
      subline: sentence(words(film.text, 110)),
      beat: "rise",
    },
  ];
  // One weight per scene, in scene order; adding a scene without a weight leaves its duration
  // undefined. For 18 seconds they become 3.3, 4.1, 3.7, 3.7 and 3.2, the last one absorbing the
  // rounding.
  const durations = fitDurations([3.2, 4, 3.6, 3.6, 3.2], total);
  scenes.forEach((scene, i) => {
    scene.duration = durations[i];
  });
  // The palette is copied so that a change to this spec's own entries does not reach the shared
  // default. The caption states the clamped total, not the length the brief asked for.
  const spec: Json = {
    title,
    format: film.frame,
    fps: 30,
    palette: { ...DEFAULT_PALETTE },
    grade: { vignette: 0.42, grain: 0.05, bloom: 0.55, scanlines: 0.1, letterbox: false },
    caption: `${sentence(first)} · ${total} seconds`,
    mark: { x: 0.11, y: 0.1, size: 0.095, rotate: -10, spikes: 11 },
    brand: { name: title, handle: "" },
    scenes,
  };
  if (film.music) spec.audio = scoreFromBrief(brief);
  return spec;
}
