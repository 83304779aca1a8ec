/** Rough size of a token in characters; close enough for quota and truncation rehearsals. */
const CHARS_PER_TOKEN = 4;

/** What one attached image costs in prompt tokens. */
export const IMAGE_TOKENS = 85;

export function estimateTokens(text: string): number {
  return Math.max(1, Math.ceil(text.length / CHARS_PER_TOKEN));
}

/** The text cut to fit a token budget, and whether it had to be cut. */
export function fitToTokens(text: string, budget: number): { text: string; cut: boolean } {
  if (estimateTokens(text) <= budget) return { text, cut: false };
  return { text: text.slice(0, Math.max(1, budget) * CHARS_PER_TOKEN), cut: true };
}
