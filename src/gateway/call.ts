/** One chat call as the local gateway's responder sees it, whichever wire format carried it. */
export type WireName = "openai" | "anthropic";

export interface CallMessage {
  role: "user" | "assistant";
  text: string;
  images: number;
}

/** One chat call as the responder sees it, the same whichever wire format carried it. */
export interface GatewayCall {
  format: WireName;
  model: string;
  /** The system texts, joined with a blank line. */
  system: string;
  messages: CallMessage[];
  maxTokens: number;
  json: boolean;
  stop: string[];
  key: string;
}
