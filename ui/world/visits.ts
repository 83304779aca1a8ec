// A visit: one person walks over to a colleague (by lift when the colleague sits on another
// floor), says a line, hears the reply and goes back to their desk.
import { say, walkTo } from "./actors.ts";
import { type Building, homeFloor } from "./building.ts";
import { wait } from "./frame-waits.ts";
import { rideElevator } from "./lift.ts";

const VISITOR_LINE_MS = 3800;
const HOST_REPLY_MS = 3600;
const BEFORE_REPLY_MS = 1200;
const BEFORE_RETURN_MS = 1300;
const SAME_FLOOR = 0.1;

export interface VisitPayload {
  from?: unknown;
  to?: unknown;
  line?: unknown;
  reply?: unknown;
}

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/** Plays out a visit; never fails, and the visitor always ends seated and free. */
export async function runVisit(building: Building, payload: VisitPayload): Promise<void> {
  const visitor = typeof payload.from === "string" ? building.byId.get(payload.from) : undefined;
  const host = typeof payload.to === "string" ? building.byId.get(payload.to) : undefined;
  if (!visitor || !host) return;
  const { hooks } = building;
  const line = textOf(payload.line);
  const reply = textOf(payload.reply);
  const logLine = () => hooks.log({ who: visitor.name, text: `to ${host.name}: ${line}`, kind: "visit" });
  if (visitor.visiting) {
    logLine();
    return;
  }
  visitor.visiting = true;
  visitor.busy = true;
  visitor.working = false;
  const home = homeFloor(building, visitor);
  try {
    if (Math.abs(visitor.floor - host.floor) > SAME_FLOOR)
      await rideElevator(building, visitor, Math.round(host.floor));
    await walkTo(building, visitor, host.seat.x - 0.95, host.seat.y + 0.15, true);
    say(visitor, line, hooks.clock() + VISITOR_LINE_MS);
    hooks.sound("click");
    logLine();
    await wait(BEFORE_REPLY_MS);
    say(host, reply, hooks.clock() + HOST_REPLY_MS);
    hooks.log({ who: host.name, text: reply, kind: "visit" });
    await wait(BEFORE_RETURN_MS);
    if (Math.abs(visitor.floor - home) > SAME_FLOOR) await rideElevator(building, visitor, home);
    await walkTo(building, visitor, visitor.seat.x, visitor.seat.y, true);
  } catch {
    // Whatever went wrong, the building carries on; the visitor is freed below.
  } finally {
    visitor.state = "seated";
    visitor.busy = false;
    visitor.visiting = false;
  }
}
