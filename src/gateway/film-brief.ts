// What the rehearsal film answers read from a brief: its subject words, the length and frame it
// asks for, the numbers it names, and whether it wants music.

const FILLER = new Set(
  "a an and are as at be but by can do for from has have i in into is it its me my of on or our so that the this to us was we what when which will with you your one short small simple quick single new very about".split(
    " ",
  ),
);
/** Words that only say what kind of deliverable it is, or its length and frame. */
const FORM_WORDS = new Set(
  "motion design graphics film video reel clip trailer animation piece sequence kinetic typography title second seconds sec secs s minute minutes vertical landscape square portrait widescreen horizontal music bed soundtrack score with".split(
    " ",
  ),
);

export interface FilmBrief {
  text: string;
  /** Subject words in the order the brief gives them, without filler or form words. */
  topic: string[];
  /** The length the brief asks for in seconds, or null. */
  seconds: number | null;
  frame: "vertical" | "landscape" | "square";
  /** Numbers the brief names other than its length, with the word after each. */
  figures: { value: number; unit: string }[];
  music: boolean;
}

export function readFilmBrief(brief: string): FilmBrief {
  const text = brief.toLowerCase();
  const length = /\b(\d+(?:\.\d+)?)\s*-?\s*(?:seconds?|secs?|s)\b/.exec(text);
  const words = text.match(/[\p{L}\p{N}]+/gu) ?? [];
  const topic = [
    ...new Set(words.filter((word) => !FILLER.has(word) && !FORM_WORDS.has(word) && !/^\d/.test(word))),
  ];
  const figures: FilmBrief["figures"] = [];
  for (const match of text.matchAll(/(\d+(?:\.\d+)?)\s*(%|x\b|[a-z]+)?/g)) {
    if (length && match.index === length.index) continue;
    figures.push({ value: Number(match[1]), unit: match[2] ?? "" });
  }
  return {
    text: brief.trim(),
    topic: topic.length > 0 ? topic.slice(0, 6) : ["work"],
    seconds: length ? Number(length[1]) : null,
    frame: /\b(landscape|widescreen|horizontal|16:9)\b/.test(text)
      ? "landscape"
      : /\b(square|1:1)\b/.test(text)
        ? "square"
        : "vertical",
    figures,
    music: /\b(music|musical|soundtrack|score|beat|bed|song|tune|melody|audio)\b/.test(text),
  };
}

export const upper = (words: string[]): string => words.join(" ").toUpperCase();

export const sentence = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/** Durations that keep their proportions and add up to `total` seconds, in tenths. */
export function fitDurations(weights: number[], total: number): number[] {
  const sum = weights.reduce((a, b) => a + b, 0);
  const scaled = weights.map((w) => Math.round(((w * total) / sum) * 10) / 10);
  const drift = Math.round((total - scaled.reduce((a, b) => a + b, 0)) * 10) / 10;
  scaled[scaled.length - 1] = Math.round((scaled[scaled.length - 1] + drift) * 10) / 10;
  return scaled;
}

/** The first words of a text that fit in n characters, never cut inside a word. */
export function words(text: string, n: number): string {
  if (text.length <= n) return text;
  const cut = text.slice(0, n + 1);
  const space = cut.lastIndexOf(" ");
  return (space > 0 ? cut.slice(0, space) : cut.slice(0, n)).replace(/[\s,;:.-]+$/, "");
}
