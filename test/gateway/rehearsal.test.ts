// The rehearsal answers the local gateway gives the studio's staff, read as a reader of an offline
// run would read them.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { GatewayCall } from "../../src/gateway/call.ts";
import { respond } from "../../src/gateway/responder.ts";
import { briefPrompt, typeRoutingPrompt } from "../../src/pipeline/stage-prompts.ts";
import { systemPrompt } from "../../src/roster/roster.ts";

function callAs(staff: string, text: string, json = true): GatewayCall {
  return {
    format: "openai",
    model: "deepseek/deepseek-v4.1-flash",
    system: systemPrompt(staff),
    messages: [{ role: "user", text, images: 0 }],
    maxTokens: 4000,
    json,
    stop: [],
    key: "k",
  };
}

describe("rehearsal wording", () => {
  test("articles follow the word: an image, an audio, a video", () => {
    const cases: [string, string][] = [
      ["A pixel-art picture of a harbour", "The brief asks for an image."],
      ["A jingle for the bakery", "The brief asks for an audio."],
      ["A short video reel of the launch", "The brief asks for a video."],
    ];
    for (const [brief, why] of cases)
      assert.equal(JSON.parse(respond(callAs("emeka", typeRoutingPrompt(brief, [])))).why, why);
    const rewrite = respond(
      callAs("elena", briefPrompt("A pixel-art picture of a harbour", "image", ""), false),
    );
    assert.match(rewrite, /This is an image deliverable/);
  });
});
