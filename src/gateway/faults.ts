/**
 * Faults on demand for the local gateway: rules that catch chat calls and answer them with an error
 * status, a delay, a cut or substituted reply, a raw broken body, or a build agent's misbehaviour.
 */
import type { AgentMischief } from "./agent-answer.ts";
import type { GatewayCall } from "./call.ts";

/** What a fault rule does to the chat call it catches. */
export type Fault =
  /** Answer with this error status instead of a reply. */
  | { kind: "status"; status: number; message?: string }
  /** Wait this long, then answer as usual. */
  | { kind: "delay"; ms: number }
  /** Answer with half the reply, stopped as if at the token limit. */
  | { kind: "cut" }
  /** Answer with this text instead of the responder's. */
  | { kind: "reply"; text: string }
  /** Answer with exactly this status and body, however broken. */
  | { kind: "raw"; status: number; contentType: string; body: string }
  /** Answer a build agent's step with this misbehaviour instead of its proper reply. */
  | { kind: "agent"; act: AgentMischief };

export interface FaultRule {
  /** Which calls the rule catches; all of them when absent. */
  match?: (call: GatewayCall) => boolean;
  /** How many calls the rule catches before it is spent; no limit when absent. */
  times?: number;
  fault: Fault;
}

export type MalformedKind = "html" | "html-502" | "empty" | "invalid-json" | "not-a-reply";

const HTML_PAGE =
  "<!doctype html><html><head><title>Bad gateway</title></head><body><h1>Bad gateway</h1></body></html>";

/** Bodies that a chat client must not take for a reply. */
export const MALFORMED: Record<MalformedKind, Fault> = {
  html: { kind: "raw", status: 200, contentType: "text/html", body: HTML_PAGE },
  "html-502": { kind: "raw", status: 502, contentType: "text/html", body: HTML_PAGE },
  empty: { kind: "raw", status: 200, contentType: "application/json", body: "" },
  "invalid-json": {
    kind: "raw",
    status: 200,
    contentType: "application/json",
    body: '{"choices": [{"message": ',
  },
  "not-a-reply": {
    kind: "raw",
    status: 200,
    contentType: "application/json",
    body: '{"status":"queued","ticket":42}',
  },
};

/** The fault of the first rule that catches the call, spending one of its uses; spent rules leave the list. */
export function takeFault(rules: FaultRule[], call: GatewayCall): Fault | null {
  const rule = rules.find((candidate) => (candidate.times ?? 1) > 0 && (candidate.match?.(call) ?? true));
  if (!rule) return null;
  if (rule.times !== undefined) {
    rule.times -= 1;
    if (rule.times <= 0) rules.splice(rules.indexOf(rule), 1);
  }
  return rule.fault;
}
