// The building's motion without a browser: the real roster, a clock that only moves when a test
// steps it, and the page's timers mocked to follow that clock.
import type { TestContext } from "node:test";
import { AGENTS, FLOORS, LAYOUT, PEOPLE } from "../../src/roster/roster.ts";
import { type ActivityEntry, type Building, createBuilding } from "../../ui/world/building.ts";
import { tickBuilding } from "../../ui/world/tick.ts";

export const FRAME_MS = 16;

export interface Sim {
  building: Building;
  sounds: string[];
  logs: ActivityEntry[];
  now(): number;
  setRunning(on: boolean): void;
  /** Runs `count` frames of FRAME_MS each, letting errands continue between them. */
  frames(count: number): Promise<void>;
  /** Runs frames until `condition` holds; the time it took in ms, or throws after `maxMs`. */
  until(condition: () => boolean, maxMs: number): Promise<number>;
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export function simulate(t: TestContext, options: { running?: boolean } = {}): Sim {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  let now = 1000;
  let running = options.running ?? false;
  const sounds: string[] = [];
  const logs: ActivityEntry[] = [];
  const building = createBuilding(
    { FLOORS, PEOPLE, AGENTS, LAYOUT },
    {
      isRunning: () => running,
      clock: () => now,
      sound: (name) => sounds.push(name),
      log: (entry) => logs.push(entry),
    },
  );
  const frame = async () => {
    now += FRAME_MS;
    t.mock.timers.tick(FRAME_MS);
    tickBuilding(building, FRAME_MS / 1000, now);
    await settle();
  };
  return {
    building,
    sounds,
    logs,
    now: () => now,
    setRunning: (on) => {
      running = on;
    },
    async frames(count) {
      for (let i = 0; i < count; i++) await frame();
    },
    async until(condition, maxMs) {
      const start = now;
      while (!condition()) {
        if (now - start > maxMs) throw new Error(`Still not there after ${maxMs} ms of building time.`);
        await frame();
      }
      return now - start;
    },
  };
}
