/*
 * Runs the building's people on a simulated clock and checks how they walk, stroll, speak and
 * recover from bad states. Most tests change an actor or start an action, then step frames through
 * sim.until, whose callback both observes the current frame and says when to stop. Times are
 * therefore checked to within a frame of 16 ms. The bubble test needs no frames: it sets positions
 * and speech by hand and asks who gets a bubble.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { bubbleSpeakers } from "../../ui/paint/bubbles.ts";
import { depthOrder, setSpeech, setWorking, speechDuration, walkTo } from "../../ui/world/actors.ts";
import type { Actor } from "../../ui/world/building.ts";
import { insideDesk } from "../../ui/world/routing.ts";
import { simulate } from "../support/building-sim.ts";

test("everyone walking across their floor at once stays out of the desks and arrives", async (t) => {
  const sim = simulate(t);
  const { building } = sim;
  const overlaps = new Set<string>();
  const goals = [
    { gx: 11.2, gy: 8.6 },
    { gx: 0.4, gy: 0.4 },
    { gx: 6, gy: 4.5 },
  ];
  for (const goal of goals) {
    // All walks start before the first frame, so everyone is on the move together; each new goal
    // starts from where the last one ended.
    const walks = building.people.map((person) => walkTo(building, person, goal.gx, goal.gy));
    // The frame callback answers synchronously and cannot await the walks, so their completion is
    // passed on through this flag.
    let settled = false;
    void Promise.all(walks).then(() => {
      settled = true;
    });
    await sim.until(() => {
      // Checked in every frame, not just on arrival, to catch someone crossing a desk on the way.
      // The set keeps one entry per person.
      for (const person of building.people)
        if (insideDesk(person.pos.gx, person.pos.gy, building.desksByFloor.get(person.floor)))
          overlaps.add(person.id);
      return settled;
    }, 30000);
    // The walks have already settled here; awaiting them again only reads the results, and true is
    // expected for each.
    assert.deepEqual(
      await Promise.all(walks),
      building.people.map(() => true),
      `walks to ${JSON.stringify(goal)}`,
    );
  }
  assert.deepEqual([...overlaps], []);
});

/** Frame times at which a person set out from the seat, reached the spot, and headed back. */
interface Stroll {
  spot: { gx: number; gy: number };
  out: number;
  arrived: number;
  back: number;
}

/**
 * Called once per frame for a person, it fills in the stroll step by step and answers true once
 * the way back has begun. Each time is written only once, so later frames cannot move it.
 */
function watchStroll(person: Actor, now: number, stroll: Partial<Stroll>): boolean {
  if (!stroll.spot) {
    if (person.state === "walking" && person.pathGoal) {
      // A copy, so the spot stays on record when pathGoal changes for the way back.
      stroll.spot = { ...person.pathGoal };
      stroll.out = now;
    }
    return false;
  }
  // Exact equality works only because a walk ends precisely on its goal, not merely near it.
  if (stroll.arrived === undefined && person.pos.gx === stroll.spot.gx && person.pos.gy === stroll.spot.gy)
    stroll.arrived = now;
  // The way back is recognised by the seat's x alone, and counts only after the spot was reached.
  if (stroll.arrived !== undefined && stroll.back === undefined && person.pathGoal?.gx === person.seat.x)
    stroll.back = now;
  return stroll.back !== undefined;
}

test("with no run, people step out to a wander spot and back at their own pace", async (t) => {
  const sim = simulate(t);
  const watched = sim.building.people.filter((person) => person.floor === 6);
  const strolls = watched.map((): Partial<Stroll> => ({}));
  // map runs before every so that each person is watched in each frame; calling every directly
  // would stop at the first unfinished stroll and miss the others' times.
  await sim.until(
    () => watched.map((person, i) => watchStroll(person, sim.now(), strolls[i])).every(Boolean),
    40000,
  );
  watched.forEach((person, i) => {
    const { out, arrived, back } = strolls[i] as Stroll;
    // Serial numbers spread the pace from 3800 to 6800 ms. A serial of 3 gives 5300, so setting
    // out is accepted after 5300 and up to 5316.
    const interval = 3800 + (person.serial % 7) * 500;
    assert.ok(out > interval && out <= interval + 16, `${person.id} set out at ${out}, after ${interval}`);
    // The wait counts from setting out, not from arrival: with an interval of 5300, out at 5312
    // and arrival at 7000, the return is due at 10612. A walk longer than the interval makes it
    // due on arrival.
    const due = Math.max(out + interval, arrived);
    assert.ok(back >= due && back <= due + 16, `${person.id} headed back at ${back}, due at ${due}`);
  });
});

test("during a run a seated person strolls rarely and returns; a working person stays at the desk", async (t) => {
  const sim = simulate(t, { running: true });
  const { building } = sim;
  const arthur = building.byId.get("arthur") as Actor;
  setWorking(building, "hideo", true);
  const stroll: Partial<Stroll> = {};
  let hideoMoved = false;
  await sim.until(() => {
    // Looked at in every frame, so even a short absence from the desk is noticed.
    if ((building.byId.get("hideo") as Actor).state !== "seated") hideoMoved = true;
    return watchStroll(arthur, sim.now(), stroll);
  }, 60000);
  const { out, arrived, back } = stroll as Stroll;
  assert.ok(out > 20000 && out <= 20016, `arthur set out at ${out}`);
  // During a run the return is due 3400 ms after setting out, or on arrival if that is later.
  const due = Math.max(out + 3400, arrived);
  assert.ok(back >= due && back <= due + 16, `arthur turned back at ${back}, due at ${due}`);
  assert.equal(hideoMoved, false);
});

test("speech lasts 55 ms a character, from 2.2 s to 7 s", (t) => {
  // 40 characters give exactly the lower limit, 40 * 55 = 2200, and 10 would give 550 and are
  // raised to it. 127 give 6985, just under the upper limit; 200 would give 11000 and are cut to
  // 7000.
  const cases: [length: number, ms: number][] = [
    [0, 2200],
    [10, 2200],
    [40, 2200],
    [60, 3300],
    [127, 6985],
    [200, 7000],
  ];
  for (const [length, ms] of cases) assert.equal(speechDuration(length), ms, `${length} characters`);

  const sim = simulate(t);
  setSpeech(sim.building, "arthur", "x".repeat(60));
  const arthur = sim.building.byId.get("arthur") as Actor;
  assert.equal(arthur.speechUntil, sim.now() + 3300);
  // An unknown id must pass without throwing, and a value that is not text must leave ruth without
  // a line.
  setSpeech(sim.building, "nobody", "hello");
  setSpeech(sim.building, "ruth", { not: "text" });
  assert.equal(sim.building.byId.get("ruth")?.speech, "");
});

test("the watchdogs bring home whoever is lost or stuck", async (t) => {
  // The timed limits allow 32 ms, two frames, on top of the watchdog's own wait.
  const cases: [name: string, prepare: (person: Actor) => void, withinMs: number][] = [
    [
      "idle on another floor for 9 s",
      (person) => {
        person.floor = 3;
      },
      9000 + 32,
    ],
    [
      "waiting at the lift for 30 s",
      (person) => {
        person.busy = true;
        person.visiting = true;
        person.floor = 2;
        person.state = "waiting";
      },
      30000 + 32,
    ],
    [
      "busy but not visiting in one state for 75 s",
      (person) => {
        person.busy = true;
      },
      75000 + 32,
    ],
    [
      "standing off the floor",
      (person) => {
        person.pos = { gx: -4, gy: 20 };
      },
      16,
    ],
  ];
  for (const [name, prepare, withinMs] of cases) {
    const sim = simulate(t, { running: true });
    const arthur = sim.building.byId.get("arthur") as Actor;
    prepare(arthur);
    await sim.frames(1);
    // Being in the seat is not enough: the third case changes nothing but busy, so without that
    // last condition arthur would count as home at once.
    const home = () =>
      arthur.floor === 6 &&
      arthur.pos.gx === arthur.seat.x &&
      arthur.pos.gy === arthur.seat.y &&
      arthur.state === "seated" &&
      !arthur.busy;
    // The extra second lets a late return finish, so the assertion below can report the time it
    // took.
    const took = await sim.until(home, withinMs + 1000);
    assert.ok(took <= withinMs, `${name}: home after ${took} ms`);
    // The lower bound catches a watchdog that fires early: the 9 s case must take from 8832 to
    // 9032 ms. For the 16 ms case it is negative, and only the upper limit counts.
    assert.ok(took >= withinMs - 200, `${name}: sent home too early, after ${took} ms`);
    // The next case calls simulate with the same t, and node:test refuses to enable mock timers
    // that are still on.
    t.mock.timers.reset();
  }
});

test("bubbles go to the first two unexpired speakers in back-to-front order", (t) => {
  const { building } = simulate(t);
  const [a, b, c, d] = ["arthur", "ruth", "hideo", "zevud"].map((id) => building.byId.get(id) as Actor);
  // The sums gx + gy are 5, 2, 10 and 3, and the expected order runs from the smallest sum to the
  // largest.
  a.pos = { gx: 2, gy: 3 };
  b.pos = { gx: 1, gy: 1 };
  c.pos = { gx: 5, gy: 5 };
  d.pos = { gx: 1.5, gy: 1.5 };
  const ordered = [a, b, c, d].sort(depthOrder);
  assert.deepEqual(
    ordered.map((p) => p.id),
    ["ruth", "zevud", "arthur", "hideo"],
  );
  const now = 50000;
  // A line whose end equals now is already over, while now + 1 still counts. With three speakers
  // hideo loses out although his line lasts longest: depth decides, not time.
  const cases: [name: string, speech: [Actor, string, number][], expected: string[]][] = [
    ["nobody speaks", [], []],
    ["an expired line is gone", [[a, "late", now]], []],
    ["an empty line is no bubble", [[a, "", now + 1000]], []],
    [
      "three speakers, the two furthest back win",
      [
        [a, "one", now + 1],
        [c, "two", now + 5000],
        [d, "three", now + 100],
      ],
      ["zevud", "arthur"],
    ],
  ];
  for (const [name, speech, expected] of cases) {
    // The same four actors serve all cases, so speech left from the previous one is cleared first.
    for (const person of [a, b, c, d]) {
      person.speech = "";
      person.speechUntil = 0;
    }
    for (const [person, text, until] of speech) {
      person.speech = text;
      person.speechUntil = until;
    }
    assert.deepEqual(
      bubbleSpeakers(ordered, now, []).map((p) => p.id),
      expected,
      name,
    );
  }
  // In a drawing area, someone drawn outside it gets no bubble: the next speaker in sight does.
  for (const [person, x] of [
    [a, 100],
    [b, 200],
    [c, 300],
    [d, -40],
  ] as const)
    person._screen = { x, y: 100 };
  // zevud would come first by depth, but x = -40 lies outside the 800 wide area, so the two places
  // go to arthur and hideo.
  for (const person of [a, c, d]) [person.speech, person.speechUntil] = ["line", now + 1000];
  assert.deepEqual(
    bubbleSpeakers(ordered, now, [], { w: 800, h: 600 }).map((p) => p.id),
    ["arthur", "hideo"],
  );
});
