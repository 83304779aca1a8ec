// The request texts of the video and motion builders: what the reel and the motion film renderers
// read, with example values, and the rules a model follows to fill them.
import { asList, isRecord, jsonBlock } from "../common/text.ts";
import type { BuilderContext } from "./types.ts";

/**
 * The four records a request text is built from. The builders pass their whole BuilderContext,
 * which fits this shape, while the narrower type keeps the prompt functions to composing text:
 * they cannot ask the model or emit an event through it, and a caller can supply four plain
 * records.
 */
type PromptContext = Pick<BuilderContext, "project" | "plan" | "handoff" | "audit">;

/**
 * Sent through askForSpec as the builder's own lines after the staff member's standing
 * instruction. It refers to element types "listed in the request", so it depends on
 * VIDEO_SPEC_PROMPT travelling in the same call. Bare JSON matters because the answer is read
 * through askJson and the builder takes its fields from the resulting object.
 */
export const VIDEO_SYSTEM =
  "You write motion-graphics shot data for a short vertical video. Return JSON only. Only use the element types listed in the request, and never invent fields.";

/**
 * The spec meant here is the template in MOTION_SPEC_PROMPT, which goes out as the user message of
 * the same call. The answer passes through normalizeMotion before anything is drawn, whereas the
 * video builder reads its answer's fields directly.
 */
export const MOTION_SYSTEM =
  "You direct motion design for a 1080-wide film. You return one JSON spec that the renderer executes. You never invent fields.";

/**
 * The video builder appends this after a blank line when at least one picture is sent; an empty
 * list would leave empty brackets in the sentence. Names must keep the order of the pictures,
 * because askForSpec attaches each image as a bare data URL and the order is what ties a name to
 * its picture.
 */
export function videoPictureNote(names: string[]): string {
  return `Reference pictures are attached (${names.join(", ")}). Stills among them come from the client's reference video: match its look, framing and pacing, and take the palette from them.`;
}

/**
 * Takes the names in the order the motion builder sends the pictures: its motion references first,
 * then the client's. Both sorts share one sentence, so the note asks for a matching finish and
 * rules out copying words or brands, where the video note asks for look, framing, pacing and
 * palette.
 */
export function motionPictureNote(names: string[]): string {
  return `Reference pictures are attached (${names.join(", ")}). Match their finish: layered depth, one accent, restrained glow, reflections, real screen content and clean type. Do not copy their words or brands.`;
}

/**
 * The key names in this template are a contract with the video builder. frameOf reads aspect,
 * frameRateOf reads fps, timedScenes reads scenes and their duration, and scoreOf reads
 * audio.tracks. Renaming one here alone raises no error there: the film quietly falls back to a
 * 1080x1920 frame, 30 frames a second, a single scene made from the brief, or no music.
 */
export function VIDEO_SPEC_PROMPT(context: PromptContext): string {
  // Of the audit, this request carries just the human notes. An audit that is not a record gives
  // an empty list, so the notes heading still stands with an empty block under it and the text
  // keeps its shape.
  const notes = isRecord(context.audit) ? asList(context.audit.humanNotes) : [];
  // The brief and the plans come first, then the template, then the rules that explain it. A bar
  // inside an example value separates choices, of which the model picks one. If it copied
  // "9:16|16:9|1:1" whole, frameOf would match neither named case and film the vertical frame.
  // Positions are pixels here, so the sample card at x 80 with w 920 ends at 1000 of 1080.
  return `Client brief: "${context.project.prompt}"

Video plan:
${jsonBlock(context.plan, 2200)}

Shot plan:
${jsonBlock(context.handoff, 2200)}

Unslop notes:
${jsonBlock(notes, 600)}

Write the shot data for a short social video in the manner of a well-edited product reel: bold capital type that builds in, one clear idea per scene, a recurring accent colour, and a beat that reads without sound. The renderer draws exactly these keys; positions and sizes are pixels of a 1080-wide frame. Answer as JSON:
{
  "fps": 30,
  "aspect": "9:16|16:9|1:1",
  "paletteName": "ink|wine|sea|clay|slate",
  "colors": {"bg0": "#0c0e13", "bg1": "#1a1e27", "text": "#f3f0e8", "dim": "#8b939e", "accent": "#f2b84b"},
  "scenes": [
    {
      "duration": 3.5,
      "pill": {"text": "SHORT LABEL", "y": 300, "size": 30},
      "mark": {"x": 920, "y": 300, "size": 90, "spikes": 12, "spin": 40},
      "headline": {"text": "THREE TO SIX CAPITAL WORDS", "style": "build|rise|scale", "size": 118, "accentWords": ["WORDS"], "delay": 0.1, "stagger": 0.07, "align": "left|center", "y": 560},
      "subline": {"text": "One short supporting line.", "size": 40, "y": 1000, "delay": 0.6},
      "card": {"x": 80, "y": 1120, "w": 920, "h": 360, "radius": 28, "bg": "#f3f0e8", "label": "LABEL", "body": "Two short lines of real content.", "bodySize": 44, "chip": "Tag"},
      "counter": {"from": 0, "to": 120, "suffix": "+", "caption": "what the number counts", "size": 220, "y": 1150, "rule": true},
      "chips": [{"text": "One", "y": 1420}, {"text": "Two", "y": 1420}, {"text": "Three", "y": 1420}],
      "bars": [{"text": "Label", "y": 1150, "w": 760, "delay": 0.3}],
      "progress": true,
      "transition": "cut|fade"
    }
  ],
  "watermark": "small footer text",
  "audio": {"tracks": [{"name": "pad", "wave": "triangle", "gain": 0.3, "pan": 0, "attack": 0.05, "release": 0.4, "notes": [{"n": "A3", "t": 0, "d": 1, "v": 0.7}]}]}
}

Rules:
- aspect 9:16 for a story or reel, 16:9 for a widescreen film, 1:1 for a square post. Positions are kept as given in 9:16; in 16:9 and 1:1 the renderer lays the same elements out for the frame, the type beside or above the supporting element.
- 4 to 7 scenes of 2 to 5 seconds each, 12 to 30 seconds in all.
- Every scene has a headline of 3 to 6 capital words without a full stop.
- Style build for main lines (the text rises from behind a mask), rise for quick support lines, scale for a single punch word.
- One accent word per headline, never more than two.
- One supporting element per scene: a card, a counter, three chips or stacked bars.
- The accent colour and the small starburst mark appear in most scenes.
- Cards are light panels on the dark background, with the label in a dark pill on top. Chips are rounded outline pills in a row.
- Counters only for numbers that matter in the brief. No invented statistics.
- paletteName picks a starting palette; colors overrides it.
- Dark backgrounds, light text, one warm or cool accent. Never purple on dark, glass or gradient text.
- progress adds a thin progress line at the bottom of the scene; use it on at least half the scenes.
- Headline size 96 to 132 (six words at 118 fill about three lines at 1080 wide).
- No emoji, fake logos, lorem ipsum, or a scene that restates the previous one.
- audio is optional: 2 or 3 tracks, under 200 notes.`;
}

/**
 * Unlike the video request, this one includes the audit as a whole and gives the plan and handoff
 * a larger allowance. The motion builder relies on the answer's format, through normalizeMotion,
 * to pick the frame size, and its final check wants at least three scenes, which the 5 to 8 asked
 * for here leave room for.
 */
export function MOTION_SPEC_PROMPT(context: PromptContext): string {
  // Line breaks inside the sample headlines are written with a doubled backslash, so the model
  // sees the two characters of a JSON escape. A single backslash would put a real line break
  // inside a JSON string and make the example invalid. Mark positions are fractions: x 0.11 is
  // about 119 pixels in a 1080-wide frame and keeps its place when drawnSize shrinks the frame.
  return `Client brief: "${context.project.prompt}"

Motion plan:
${jsonBlock(context.plan, 3200)}

Art direction:
${jsonBlock(context.handoff, 3200)}

Audit:
${jsonBlock(context.audit, 2000)}

Write the motion design spec. The renderer executes exactly the fields of this template and ignores anything else. Card and mark positions and sizes are fractions of the frame. Answer as JSON:
{
  "title": "film title",
  "format": "vertical|landscape|square",
  "fps": 30,
  "palette": {"bg0": "#0a0c10", "bg1": "#151a21", "ink": "#f4f1ea", "muted": "#8f99a5", "accent": "#d86a3f", "glow": "#ff7a45"},
  "grade": {"vignette": 0.42, "grain": 0.05, "bloom": 0.55, "scanlines": 0.1, "letterbox": false},
  "caption": "one line kept at the top for the whole film",
  "mark": {"x": 0.11, "y": 0.10, "size": 0.095, "rotate": -10, "spikes": 11},
  "brand": {"name": "Brand", "handle": "@handle"},
  "scenes": [
    {"kind": "device", "duration": 3.4, "transition": "cut|dissolve|whip|wipe", "beat": "slam|rise|build|wipe|hold", "kicker": "SMALL LABEL", "headline": "TWO OR THREE\\nLINE HEADLINE", "accentWords": ["line"], "subline": "One short support line.", "device": "laptop|phone|panel", "side": "left|right", "screen": {"layout": "type|hud|dashboard|grid", "title": "Screen title", "meta": "status text", "bigText": "GIANT\\nLINE", "accentWords": ["line"], "rows": [{"label": "Row", "value": "12 ms"}], "bars": [{"label": "Bar", "value": 72}], "counter": {"from": 0, "to": 412, "suffix": " ms", "label": "what it counts"}, "scanlines": true}},
    {"kind": "type", "duration": 3, "kicker": "SMALL LABEL", "headline": "TWO TO FOUR\\nWORDS PER LINE", "accentWords": ["words"], "subline": "One short support line.", "ghost": "WORD"},
    {"kind": "ui", "duration": 3.4, "headline": "UI HEADLINE", "cards": [{"kind": "pill|card|ring|bar", "label": "Label", "value": "92%", "sub": "what it means", "x": 0.3, "y": 0.55, "size": 1, "progress": 72}]},
    {"kind": "metric", "duration": 3, "headline": "METRIC HEADLINE", "metric": {"from": 0, "to": 40, "prefix": "", "suffix": "%", "label": "what it measures", "note": "where the number comes from", "ring": 40}},
    {"kind": "board", "duration": 3.4, "kicker": "SMALL LABEL", "headline": "BOARD HEADLINE", "rows": [{"label": "Row label", "value": "value", "note": "one short note"}]},
    {"kind": "title", "duration": 3, "headline": "CLOSING\\nTITLE", "subline": "One short line.", "url": "example.com"}
  ],
  "audio": {"tracks": [{"name": "pad", "wave": "triangle", "gain": 0.3, "pan": 0, "attack": 0.05, "release": 0.4, "notes": [{"n": "A3", "t": 0, "d": 1, "v": 0.7}]}]}
}

Rules:
- 5 to 8 scenes of 2 to 5 seconds each, 12 to 26 seconds in all, at least three kinds, always ending with a title scene.
- One idea per scene; no scene repeats the previous one.
- Motion design, not a slideshow: a large device, type with depth and a real reflection, designed screen content, one persistent accent mark. Entrances are masked, staggered and eased; holds are still; cuts land on the beat.
- Device screens show real content from the brief: hud for rows and bars, type for one giant line, dashboard for bars and panels. Give the device scene a 2- or 3-line headline with one accent word.
- Type scenes: 2 to 4 words per line, at most 3 lines; ghost is one oversized word.
- ui scenes carry 3 to 5 cards with real values.
- A metric scene only when the brief holds a real number; otherwise use a board or ui scene.
- Transitions: cut for a hard change, dissolve for a calm one, whip at most once; not a transition on every scene.
- A dark field, light ink, one accent and one glow. Accent words are rare. No purple on dark unless asked; no gradient text, glass, emoji or fake logos.
- Headlines are all capitals of 2 to 6 words; support lines are sentence case and short.
- audio is optional: 2 or 3 tracks, fewer than 180 notes, matching the total length, no vocals.
- The attached references set the quality bar for finish, not words or brands.`;
}
