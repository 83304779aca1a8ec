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
  const { errandEpoch, scene } = building;
  const calledOff = () => building.errandEpoch !== errandEpoch;
  // A line of a stage that has ended is logged, but shows no bubble over the new stage.
  const speak = (person: typeof visitor, text: string, ms: number) => {
    if (building.scene === scene) say(person, text, hooks.clock() + ms);
  };
  try {
    if (Math.abs(visitor.floor - host.floor) > SAME_FLOOR)
      await rideElevator(building, visitor, Math.round(host.floor));
    if (calledOff()) return;
    await walkTo(building, visitor, host.seat.x - 0.95, host.seat.y + 0.15, true);
    if (calledOff()) return;
    speak(visitor, line, VISITOR_LINE_MS);
    hooks.sound("click");
    logLine();
    await wait(BEFORE_REPLY_MS);
    if (calledOff()) return;
    speak(host, reply, HOST_REPLY_MS);
    hooks.log({ who: host.name, text: reply, kind: "visit" });
    await wait(BEFORE_RETURN_MS);
    if (calledOff()) return;
    if (Math.abs(visitor.floor - home) > SAME_FLOOR) await rideElevator(building, visitor, home);
    if (calledOff()) return;
    await walkTo(building, visitor, visitor.seat.x, visitor.seat.y, true);
  } catch {
    // Whatever went wrong, the building carries on; the visitor is freed below.
  } finally {
    // Called off, the visitor is back at the desk already and may be on a new errand by now.
    if (!calledOff()) {
      visitor.state = "seated";
      visitor.busy = false;
      visitor.visiting = false;
    }
  }
}
