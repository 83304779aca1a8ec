/** How a builder asks its member of staff for the spec its renderer reads. */
import type { ContentPart } from "../model/wire.ts";
import type { RefImage } from "../pipeline/pipeline.ts";
import type { BuilderContext } from "./types.ts";

/** How a builder asks its staff member for the spec its renderer reads. */
export interface SpecRequest {
  label: string;
  staffId: string;
  /** The builder's own lines after the staff member's standing instruction. */
  system: string;
  maxTokens: number;
  temperature: number;
  text: string;
  /** Reference pictures sent with the request, after its text. */
  pictures?: RefImage[];
}

/** Asks for the spec as JSON on the build model and gives the object read from the answer. */
export async function askForSpec(
  context: BuilderContext,
  { label, staffId, system, maxTokens, temperature, text, pictures = [] }: SpecRequest,
): Promise<Record<string, unknown>> {
  const content: string | ContentPart[] =
    pictures.length === 0
      ? text
      : [
          { type: "text", text },
          ...pictures.map(
            (picture): ContentPart => ({ type: "image_url", image_url: { url: picture.dataUrl } }),
          ),
        ];
  const { data } = await context.askJson({
    label,
    maxTokens,
    temperature,
    model: context.model,
    messages: [
      { role: "system", content: context.systemPromptFor(staffId, system) },
      { role: "user", content },
    ],
  });
  return data;
}
