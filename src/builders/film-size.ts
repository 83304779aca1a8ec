/**
 * The size a film's frames are drawn at. TINDERLOFT_SMALL_FILMS=1 draws them at a quarter of the
 * width and height, which the test suite sets wherever a test does not look at the picture's size:
 * a sixteenth of the pixels to draw and encode. Nothing a user does sets it.
 */
export const SMALL_FILMS = "TINDERLOFT_SMALL_FILMS";

const SMALL_DIVISOR = 4;

export function drawnSize(width: number, height: number): { width: number; height: number } {
  if (process.env[SMALL_FILMS] !== "1") return { width, height };
  return { width: width / SMALL_DIVISOR, height: height / SMALL_DIVISOR };
}
