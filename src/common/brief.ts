/** The rule a brief must meet to start a run, one for the window, the main process and the command line. */

/** The shortest brief a run is started for, in characters once trimmed. */
export const MIN_BRIEF_CHARS = 4;

export const BRIEF_TOO_SHORT = `Write a brief of at least ${MIN_BRIEF_CHARS} characters. One or two sentences is enough.`;

/** Why `brief` cannot start a run, or null when it can. */
export function briefProblem(brief: string): string | null {
  return brief.trim().length < MIN_BRIEF_CHARS ? BRIEF_TOO_SHORT : null;
}
