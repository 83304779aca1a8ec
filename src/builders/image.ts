/** The image builder: asks for a scene spec, renders it with the scene renderer and writes the PNG. */
import { join } from "node:path";
import { asList, isRecord, jsonBlock } from "../common/text.ts";
import { renderImage } from "../media/scene-image.ts";
import { writeFileAtomic } from "../store/atomic-file.ts";
import { askForSpec } from "./spec-request.ts";
import type { BuilderContext, DeliverableResult } from "./types.ts";

/**
 * "The element types listed" are the layer and prop types in IMAGE_SPEC_PROMPT, so this line makes
 * sense just beside that request.
 */
const IMAGE_SYSTEM =
  "You write drawing instructions for a pixel raster renderer. Only use the element types listed. Return JSON only.";
/**
 * Passed to the renderer apart from the spec's width and height, which stay in the small units the
 * model wrote its coordinates in.
 */
const OUTPUT_SCALE = 4;
/**
 * A picture of one flat colour compresses to very little, so a small PNG is taken as a blank one.
 * The comparison is strict: 1500 bytes fails and 1501 passes.
 */
const MIN_BYTES = 1500;

/**
 * The sample width and height, 240 and 180, are also the fallbacks in imageBuilder. Keep the two
 * in step: the sample horizon, props and layers are placed for that frame, so an answer that omits
 * its size still fits the default.
 */
export function IMAGE_SPEC_PROMPT(
  context: Pick<BuilderContext, "project" | "plan" | "handoff" | "audit">,
): string {
  const notes = isRecord(context.audit) ? asList(context.audit.humanNotes) : [];
  return `Client brief: "${context.project.prompt}"

Image plan:
${jsonBlock(context.plan, 1500)}

Design instructions:
${jsonBlock(context.handoff, 1500)}

Unslop notes:
${jsonBlock(notes, 600)}

Write the scene spec for the pixel renderer. It draws exactly these keys and ignores anything else. Answer as JSON:
{
  "width": 240,
  "height": 180,
  "palette": ["#1d2b53", "#7e2553", "#ff8c42", "#ffd27f", "#2a9d8f", "#0b1020"],
  "horizon": 112,
  "groundY": 150,
  "sky": {
    "top": "#1d2b53",
    "bottom": "#ff8c42",
    "stars": 30,
    "sun": {"x": 170, "y": 44, "r": 14, "color": "#ffd27f"},
    "clouds": [{"x": 60, "y": 34, "scale": 1}]
  },
  "layers": [{"type": "hill|ground|water|street", "y": 120, "color": "#3b4a6b", "amp": 8, "period": 48, "phase": 1}],
  "props": [{"type": "tree|pine|house|building|figure|bird|boat|cactus|lamp|rock|lighthouse|pier|quay|cloud|ring", "x": 80, "y": 140, "scale": 1, "color": "#hex", "color2": "#hex", "trunk": "#hex", "wall": "#hex", "roof": "#hex", "window": "#hex", "door": "#hex", "sail": "#hex", "glow": "#hex", "skin": "#hex", "hair": "#hex", "r": 30, "inner": 0.72, "length": 48}],
  "weather": "none|rain|snow|storm",
  "vignette": 0.22,
  "grain": 0.04
}

Rules:
- Layers paint in order from far to near: the horizon layer first, and only the last one reaches the bottom of the frame.
- A larger prop y is nearer and scales up by itself: small props sit near the horizon, large ones near groundY.
- 6 to 12 props and 2 or 3 layers. Every prop y lies between the horizon and the bottom.
- Water is a layer, not a prop, and stays in the lower third unless the brief is a seascape.
- A pier (planks on posts) or a quay (a stone edge) starts at its x, y, the left end of its top at the water line, and runs length pixels to the right.
- At dusk and night, lamps, the lighthouse and windows glow, and lights above water are reflected in it.
- Only the listed prop and layer types exist. Every colour field is hex.
- The palette has 6 or 8 colours.
- The sky bottom is brighter than the top (a dusk sky runs from deep blue to warm gold or pale rose); never both dark.
- Three depth zones: far hills lighter and hazier, middle ground mid tone, foreground darkest and most saturated.
- Keep the middle of the frame readable. No text, logo or signature.`;
}

/** A size read from the model: its number, or the default when that is 0 or not a number, then held. */
function sideOf(value: unknown, fallback: number, min: number, max: number): number {
  // Numeric strings count, so "200" becomes 200, while null and an empty string become 0 and take
  // the default.
  const n = Number(value);
  // With the width's limits of 160 and 320 and default of 240, 1000 gives 320, -50 gives 160 and
  // "wide" gives 240.
  return Math.min(max, Math.max(min, Number.isFinite(n) && n !== 0 ? n : fallback));
}

export async function imageBuilder(context: BuilderContext): Promise<DeliverableResult> {
  let text = IMAGE_SPEC_PROMPT(context);
  const pictures = context.refImages(3);
  // The note tells the model to borrow the look but not the content, so the brief still decides
  // what is drawn.
  if (pictures.length > 0)
    text += `\n\nReference pictures are attached (${pictures.map((p) => p.name).join(", ")}). Match their palette, light and composition, not their content.`;
  const data = await askForSpec(context, {
    label: "pixel art spec",
    staffId: "roziz",
    system: IMAGE_SYSTEM,
    maxTokens: 7000,
    temperature: 0.5,
    text,
    pictures,
  });
  const width = sideOf(data.width, 240, 160, 320);
  const height = sideOf(data.height, 180, 120, 240);
  // Width and height come after the spread so the held values replace the model's. The same object
  // is drawn and returned, so the stored spec states the size really used.
  const spec = { ...data, width, height };
  const { canvas } = renderImage(spec, { width, height, outputScale: OUTPUT_SCALE });
  const png = canvas.toPNG();
  const filePath = join(context.outDir, "image.png");
  // The file is written before the size check, so a picture judged blank is still on disk and is
  // reported through the check, not by an exception.
  writeFileAtomic(filePath, png);
  const ok = png.length > MIN_BYTES;
  // The reported size is read from the canvas that was encoded, not from the spec's smaller width
  // and height.
  return {
    fileName: "image.png",
    filePath,
    bytes: png.length,
    summary: { width: canvas.width, height: canvas.height, props: asList(data.props).length },
    check: {
      ok,
      details: `${canvas.width}x${canvas.height} PNG, ${png.length} bytes`,
      problem: ok ? null : "image came out blank",
    },
    spec,
  };
}
