// Shared by the main process and the page's bridge script, so it imports nothing from Node.
import type { RefKind } from "../common/records.ts";

const KIND_EXTENSIONS: Record<Exclude<RefKind, "other">, string[]> = {
  image: [".png", ".jpg", ".jpeg", ".webp", ".gif", ".bmp"],
  video: [".mp4", ".webm", ".mov", ".mkv"],
  audio: [".mp3", ".wav", ".ogg", ".flac", ".m4a"],
  text: [".txt", ".md", ".csv", ".json"],
};

/** What the reference file dialog offers first ("Media and notes"); it can always show all files. */
export const REF_DIALOG_EXTENSIONS: string[] = [...Object.values(KIND_EXTENSIONS).flat(), ".pdf"];

/** The kind of a reference file from its extension (with its dot, any case). */
export function refKind(ext: string): RefKind {
  const lower = ext.toLowerCase();
  for (const [kind, extensions] of Object.entries(KIND_EXTENSIONS)) {
    if (extensions.includes(lower)) return kind as RefKind;
  }
  return "other";
}
