// The live checks of a booted app: its health route, page, stylesheet and every entity's routes.
import { clip, errorMessage, utcDate } from "../common/text.ts";
import type { BuildContract, ContractEntity } from "../generator/index.ts";
import { smokeCreateBody, smokeUpdateBody } from "../generator/smoke-test.ts";

/**
 * Carries one live result. `httpChecks` creates a single list, and its `record` closure, which
 * `entityChecks` also receives, appends to it in run order, so a request that got no answer and an
 * answer that was wrong end up side by side.
 */
export interface Check {
  name: string;
  ok: boolean;
  detail: string;
}

const REQUEST_LIMIT_MS = 8000;
const UPDATE_TEXT = "Updated by verification";

type Body = Record<string, string | number | boolean>;

/**
 * The create body for an entity: a value every field accepts. A number takes its minimum, else
 * 1 kept under any maximum, so a field capped below 1 still gets a value it accepts.
 */
export function payloadFor(entity: ContractEntity, today = new Date()): Body {
  return smokeCreateBody(entity, today);
}

/** The update body: the first text field, else the first field, with a value it accepts. */
export function updateBodyFor(entity: ContractEntity, today = new Date()): Body {
  const field = entity.fields.find((candidate) => candidate.type === "text") ?? entity.fields[0];
  // An entity without fields yields `{}`, so the update request still goes out with a JSON body.
  if (!field) return {};
  if (field.type === "text") return { [field.name]: UPDATE_TEXT };
  if (field.type === "date") return { [field.name]: utcDate(today) };
  // The spread makes a copy narrowed to the chosen field; the contract's own entity keeps its full
  // field list.
  return smokeUpdateBody({ ...entity, fields: [field] }, today);
}

interface Answer {
  status: number;
  text: string;
  headers: Headers;
}

function requestError(err: unknown): Error {
  // `AbortSignal.timeout` rejects with a `TimeoutError`, which becomes a readable sentence: 8000
  // ms gives "No answer within 8 seconds."
  if (err instanceof Error && (err.name === "TimeoutError" || err.name === "AbortError"))
    return new Error(`No answer within ${REQUEST_LIMIT_MS / 1000} seconds.`);
  // Node's `fetch` reports network trouble with a generic message and puts the real reason, such
  // as a refused connection, in `cause`, so both are joined.
  const cause = err instanceof Error ? (err.cause as { message?: string } | undefined) : undefined;
  return new Error(cause?.message ? `${errorMessage(err)}: ${cause.message}` : errorMessage(err));
}

/**
 * Resolves for any HTTP status, since `fetch` does not reject on 404 or 500; it throws only when
 * no complete answer arrives. `base` and `path` are simply concatenated, so `base` must not end in
 * a slash.
 */
async function request(base: string, method: string, path: string, body?: unknown): Promise<Answer> {
  try {
    const response = await fetch(base + path, {
      method,
      headers: body === undefined ? undefined : { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
    });
    // The body is read inside the `try`, so a timeout or dropped connection halfway through it
    // also passes through `requestError`.
    return { status: response.status, text: await response.text(), headers: response.headers };
  } catch (err) {
    throw requestError(err);
  }
}

/**
 * Text that is not JSON becomes `undefined`, so an HTML error page leads to a failed check instead
 * of an exception that ends the run.
 */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const is2xx = (status: number) => status >= 200 && status < 300;
const field = (value: unknown, key: string) =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;

/** Runs every live check against `base` in order; a request that fails outright skips its dependants. */
export async function httpChecks(base: string, contract: BuildContract): Promise<Check[]> {
  const checks: Check[] = [];
  const record = (name: string, ok: boolean, detail: string) => checks.push({ name, ok, detail });
  // Null means the failure is already recorded under this name, so callers must skip their own
  // `record`. An answer with a bad status is not null and still has to be judged.
  const attempt = async (name: string, method: string, path: string, body?: unknown) => {
    try {
      return await request(base, method, path, body);
    } catch (err) {
      record(name, false, errorMessage(err));
      return null;
    }
  };

  const health = await attempt("health endpoint", "GET", "/api/health");
  if (health)
    record(
      "health endpoint",
      is2xx(health.status) && field(parsed(health.text), "ok") === true,
      `${health.status} ${clip(health.text, 120)}`,
    );

  const shell = await attempt("browser shell", "GET", "/");
  if (shell) {
    const length = shell.text.length;
    record(
      "browser shell",
      is2xx(shell.status) && /<html/i.test(shell.text) && length > 500,
      `${shell.status}, ${length} bytes`,
    );
    // Only the header's presence counts, not its content. When the page request itself fails, this
    // check gets no entry.
    const policy = shell.headers.has("content-security-policy");
    record("content security policy", policy, policy ? "set" : "missing");
  }

  const styles = await attempt("stylesheet", "GET", "/styles.css");
  if (styles)
    record(
      "stylesheet",
      is2xx(styles.status) && styles.text.length > 400,
      `${styles.status}, ${styles.text.length} bytes`,
    );

  // Awaiting one entity before the next keeps the results in contract order.
  for (const entity of contract.entities) await entityChecks(entity, attempt, record);
  return checks;
}

/**
 * Takes one row through list, create, update and delete, adding at most four checks. A list answer
 * with a bad status does not stop it; only a request without an answer, or a create without a
 * usable id, does.
 */
async function entityChecks(
  entity: ContractEntity,
  attempt: (name: string, method: string, path: string, body?: unknown) => Promise<Answer | null>,
  record: (name: string, ok: boolean, detail: string) => void,
): Promise<void> {
  const base = `/api/${entity.plural}`;
  const listName = `list ${entity.plural}`;
  const list = await attempt(listName, "GET", base);
  if (!list) return;
  const items = field(parsed(list.text), "items");
  record(
    listName,
    is2xx(list.status) && Array.isArray(items),
    `${list.status}, ${Array.isArray(items) ? `${items.length} rows` : "no item array"}`,
  );

  const createName = `create ${entity.plural}`;
  const created = await attempt(createName, "POST", base, payloadFor(entity));
  if (!created) return;
  const id = field(parsed(created.text), "id");
  // A numeric id of 0 is accepted, while an empty string is not, because it could not address a
  // row.
  const hasId = (typeof id === "string" && id !== "") || typeof id === "number";
  record(
    createName,
    created.status === 201 && hasId,
    hasId ? `${created.status}, id ${id}` : `${created.status}, ${clip(created.text, 120)}`,
  );
  // The id alone decides whether to go on: a create answering 200 with id 7 is recorded as failed,
  // yet its row is still updated and deleted.
  if (!hasId) return;

  // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb".
  const rowPath = `${base}/${encodeURIComponent(String(id))}`;
  const updateName = `update ${entity.plural}`;
  const updated = await attempt(updateName, "PATCH", rowPath, updateBodyFor(entity));
  if (updated) record(updateName, is2xx(updated.status), String(updated.status));

  // Deletion is tried even after a failed update, so the row made above does not stay behind
  // merely because of that.
  const deleteName = `delete ${entity.plural}`;
  const removed = await attempt(deleteName, "DELETE", rowPath);
  if (removed) record(deleteName, removed.status === 204, String(removed.status));
}
