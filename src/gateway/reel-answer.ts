// The rehearsal video spec for a reel brief: short scenes of capital type built from the brief's
// subject words, a palette picked by its mood, a counter only for a number the brief names, and
// a score when it asks for music.

import type { Json } from "../common/text.ts";
import { fitDurations, readFilmBrief, sentence, upper, words } from "./film-brief.ts";
import { scoreFromBrief } from "./score-answer.ts";

/**
 * The first matching mood wins, so "winter sea" gives slate. Whole words are needed: "sunny" does
 * not count as "sun". The patterns are lower case without an i flag, so the text has to be lowered
 * before the test.
 */
const MOODS: [string, RegExp][] = [
  ["slate", /\b(night|midnight|dark|city|neon|rain|winter|snow)\b/],
  ["sea", /\b(sea|ocean|coast|harbou?r|lake|river|fresh|calm)\b/],
  ["wine", /\b(wine|romance|love|velvet|evening|dinner)\b/],
  ["clay", /\b(desert|coffee|bread|earth|craft|autumn|sun|warm)\b/],
];

/**
 * Lays out five scenes from the topic words, with the third depending on whether the brief names a
 * number, and then spreads the running time over them.
 */
export function reelFromBrief(brief: string): Json {
  const film = readFilmBrief(brief);
  const { topic } = film;
  const first = topic[0];
  const last = topic.at(-1) ?? first;
  // film.text keeps the capitals of the brief, hence the lowering. Inside this callback "words" is
  // the mood's pattern and hides the imported function of that name.
  const paletteName = MOODS.find(([, words]) => words.test(film.text.toLowerCase()))?.[0] ?? "ink";
  // Holds the reel between 12 and 30 seconds: 8 becomes 12, 45 becomes 30, and no stated length
  // gives 14.
  const total = Math.min(30, Math.max(12, film.seconds ?? 14));
  const figure = film.figures[0];
  // Three scenes share this one object, so changing it through one of them would change it in all
  // three.
  const mark = { x: 930, y: 300, size: 86, spikes: 12, spin: 40 };
  // In the counter scene only "%" stays on the number; another unit moves to the caption, so "3
  // ports" counts to 3 above "ports". The bars of the fourth scene step down and shorten: y 1080,
  // 1190, 1300 with widths 820, 680, 540.
  const scenes: Json[] = [
    {
      pill: { text: upper([first]), y: 300, size: 30 },
      mark,
      headline: { text: upper(["the", ...topic.slice(0, 3)]), style: "build", accentWords: [last], y: 560 },
      subline: { text: sentence(words(film.text, 80)), y: 1010 },
      progress: true,
      transition: "cut",
    },
    {
      mark,
      headline: { text: upper([first, "up", "close"]), style: "rise", accentWords: [first], y: 620 },
      chips: topic.slice(0, 3).map((word) => ({ text: sentence(word), y: 1200 })),
      progress: true,
      transition: "cut",
    },
    figure !== undefined
      ? {
          headline: {
            text: upper([first, "by", "the", "numbers"]),
            style: "build",
            accentWords: ["numbers"],
            y: 520,
          },
          counter: {
            from: 0,
            to: figure.value,
            suffix: figure.unit === "%" ? "%" : "",
            caption: figure.unit || first,
            y: 980,
            rule: true,
          },
          progress: true,
          transition: "fade",
        }
      : {
          headline: { text: upper(["one", first, "one", last]), style: "build", accentWords: [last], y: 480 },
          card: {
            x: 80,
            y: 1040,
            w: 920,
            h: 340,
            label: sentence(first),
            body: sentence(words(film.text, 90)),
            chip: sentence(last),
          },
          transition: "fade",
        },
    {
      mark,
      headline: { text: upper(topic.slice(0, 2)), style: "rise", accentWords: [topic[1] ?? first], y: 600 },
      bars: topic
        .slice(0, 3)
        .map((word, i) => ({ text: sentence(word), y: 1080 + i * 110, w: 820 - i * 140 })),
      progress: true,
      transition: "cut",
    },
    {
      headline: { text: upper([last]), style: "scale", align: "center", size: 132, y: 820 },
      subline: { text: sentence(words(film.text, 60)), y: 1020 },
      transition: "fade",
    },
  ];
  // The weights follow the scene order, one for each. They add up to 14.2, so at 14 seconds the
  // first four round back to 3, 2.8, 3.2 and 2.8, and the last gives up the excess and runs 2.2.
  const durations = fitDurations([3, 2.8, 3.2, 2.8, 2.4], total);
  scenes.forEach((scene, i) => {
    scene.duration = durations[i];
  });
  const spec: Json = {
    fps: 30,
    aspect: film.frame === "landscape" ? "16:9" : film.frame === "square" ? "1:1" : "9:16",
    paletteName,
    scenes,
    watermark: topic.map(sentence).join(" "),
  };
  // The score is made from the untouched brief, and the audio key is absent when no music is asked
  // for.
  if (film.music) spec.audio = scoreFromBrief(brief);
  return spec;
}
