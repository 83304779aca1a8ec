/*
 * Exercises the lift from its smallest step up to whole visits between people. The first two tests
 * advance a bare lift object frame by frame and measure cabin and doors against their speeds. The
 * next queues plain async tasks to show that the lift is held by one at a time. The remaining
 * tests start visits on a simulated building, mostly without waiting for them, and then let
 * sim.until run the simulation while its callback samples floors, states and times. Those samples
 * are compared afterwards, since the moments of interest pass while the simulation is running.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type Actor, createLift } from "../../ui/world/building.ts";
import { advanceLift, liftDoorPoint, liftExitPoint, withLift } from "../../ui/world/lift.ts";
import { runVisit } from "../../ui/world/visits.ts";
import { simulate } from "../support/building-sim.ts";

test("the cabin travels 1.6 floors a second and stops on the target with one stop signal", () => {
  // Long and short trips in both directions, at 60 frames a second and at a coarse 0.05 s a frame,
  // so that arriving does not depend on a step landing exactly on the floor.
  const cases: [from: number, to: number, dt: number][] = [
    [1, 6, 1 / 60],
    [6, 1, 1 / 60],
    [2, 3, 1 / 60],
    [4, 2, 0.05],
    [1, 6, 0.05],
  ];
  for (const [from, to, dt] of cases) {
    // The door starts fully open so that its closing can be seen once the cabin sets off.
    const lift = { ...createLift(), floor: from, targetFloor: to, door: 1 };
    let elapsed = 0;
    let stops = 0;
    let passedBetween = false;
    // Both conditions are needed: before the first step the cabin is not yet moving, and on
    // reaching the floor it may still be marked as moving.
    while (lift.floor !== to || lift.moving) {
      // advanceLift returns true on the step where the cabin stops; counting those steps shows
      // that the signal is not repeated.
      if (advanceLift(lift, dt, true)) stops++;
      elapsed += dt;
      if (lift.floor !== to && lift.door > 0) assert.ok(lift.door < 1, "the doors close as the cabin leaves");
      if (lift.floor > Math.min(from, to) && lift.floor < Math.max(from, to) && lift.floor % 1 !== 0)
        passedBetween = true;
      // Ends the loop if the cabin gets stuck. The longest trip here, five floors, takes 3.125 s,
      // well under the limit.
      assert.ok(elapsed < 10, `${from} to ${to} never arrived`);
    }
    const expected = Math.abs(to - from) / 1.6;
    // Time passes in whole frames, so the result may be off by up to two of them: 0.1 s at the
    // coarse step.
    assert.ok(
      Math.abs(elapsed - expected) <= 2 * dt,
      `${from} to ${to} at dt ${dt}: ${elapsed} s, not ${expected} s`,
    );
    assert.equal(stops, 1, `${from} to ${to}: one stop signal`);
    assert.ok(passedBetween);
  }
});

test("the doors open only for someone waiting or riding, at 3 a second", () => {
  const cases: [name: string, wantOpen: boolean, startDoor: number, afterSeconds: number, door: number][] = [
    ["at rest with nobody waiting the door stays shut", false, 0, 2, 0],
    ["an open door closes when nobody needs it", false, 1, 0.2, 0.4],
    ["someone waiting opens it fully in a third of a second", true, 0, 1 / 3, 1],
    ["a rider inside keeps it open", true, 1, 5, 1],
  ];
  for (const [name, wantOpen, startDoor, afterSeconds, door] of cases) {
    const lift = { ...createLift(), door: startDoor };
    // At 3 a second a frame moves the door by 0.05. In the second case 0.2 s is 12 frames, so the
    // door goes from 1 to 0.4.
    const frames = Math.round(afterSeconds * 60);
    for (let i = 0; i < frames; i++) advanceLift(lift, 1 / 60, wantOpen);
    // Twenty or more small additions do not sum exactly in floating point, hence the tiny
    // tolerance.
    assert.ok(Math.abs(lift.door - door) < 1e-9, `${name}: door ${lift.door}`);
  }
});

test("lift tasks run one at a time in order, and a failed one does not block the next", async (t) => {
  const { building } = simulate(t);
  const order: string[] = [];
  let inside = 0;
  const task =
    (name: string, fail = false) =>
    async () => {
      inside++;
      assert.equal(inside, 1, `${name} started while another task held the lift`);
      order.push(`${name} in`);
      // Gives the event loop a turn while the lift is held. A task that had not been made to wait
      // would enter here and trip the count.
      await new Promise((resolve) => setImmediate(resolve));
      order.push(`${name} out`);
      // Lowered before the throw, otherwise the failing task would leave the count at 1 and the
      // next one would look like an intruder.
      inside--;
      if (fail) throw new Error(`${name} failed`);
      return name;
    };
  // All three ask for the lift at once. allSettled is used because b rejects, and its error must
  // reach b's own caller without stopping c.
  const results = await Promise.allSettled([
    withLift(building, task("a")),
    withLift(building, task("b", true)),
    withLift(building, task("c")),
  ]);
  assert.deepEqual(order, ["a in", "a out", "b in", "b out", "c in", "c out"]);
  assert.deepEqual(
    results.map((r) => r.status),
    ["fulfilled", "rejected", "fulfilled"],
  );
});

test("a visit from floor 1 to floor 6 rides the lift there and back, speaking on the way", async (t) => {
  const sim = simulate(t);
  const { building } = sim;
  const visitor = building.byId.get("davev") as Actor;
  const host = building.byId.get("zevud") as Actor;
  const floors = new Set<number>();
  let called = 0;
  let cabinArrived = 0;
  let finished = false;
  void runVisit(building, {
    from: "davev",
    to: "zevud",
    line: "Licences are listed.",
    reply: "Send them.",
  }).then(() => {
    finished = true;
  });
  // The callback also takes the samples: it notes floors passed, the first moment of riding and
  // the moment the cabin reaches floor 6, with 0 meaning not seen yet.
  await sim.until(() => {
    floors.add(visitor.floor);
    if (!called && visitor.state === "riding") called = sim.now();
    if (called && !cabinArrived && building.lift.floor === 6) cabinArrived = sim.now();
    return visitor.speech === "Licences are listed.";
  }, 60000);
  const rode = cabinArrived - called;
  // Five floors at 1.6 a second take 3125 ms; up to 168 ms more is accepted, which makes 3293 the
  // upper limit.
  assert.ok(rode >= 3125 && rode <= 3125 + 120 + 48, `the cabin took ${rode} ms from boarding to floor 6`);
  assert.ok(
    [...floors].some((floor) => floor > 1 && floor < 6 && floor % 1 !== 0),
    "the visitor passed between floors",
  );
  assert.equal(visitor.floor, 6);
  // The visitor stops beside the host's seat, 0.95 lower in x and 0.15 higher in y, and not on it.
  assert.ok(Math.hypot(visitor.pos.gx - (host.seat.x - 0.95), visitor.pos.gy - (host.seat.y + 0.15)) <= 0.12);
  assert.ok(sim.sounds.includes("ding"));

  await sim.until(() => host.speech === "Send them.", 1300);
  // The visit's promise settles after the way back, so the visitor must be on the home floor, in
  // the seat and free again by then.
  await sim.until(() => finished, 60000);
  assert.equal(visitor.floor, 1);
  assert.ok(Math.hypot(visitor.pos.gx - visitor.seat.x, visitor.pos.gy - visitor.seat.y) <= 0.12);
  assert.deepEqual([visitor.state, visitor.busy, visitor.visiting], ["seated", false, false]);
  assert.deepEqual(sim.logs, [
    { who: "Davev Ferrari", text: "to Zevud Berg: Licences are listed.", kind: "visit" },
    { who: "Zevud Berg", text: "Send them.", kind: "visit" },
  ]);
});

test("a visit on one floor walks over without the lift", async (t) => {
  const sim = simulate(t);
  const { building } = sim;
  const visitor = building.byId.get("mara") as Actor;
  // A copy, because the building's lift object is changed in place and comparing it with itself
  // would prove nothing.
  const before = { ...building.lift };
  const floors = new Set<number>();
  let finished = false;
  void runVisit(building, { from: "mara", to: "roziz", line: "Framing notes?", reply: "On your desk." }).then(
    () => {
      finished = true;
    },
  );
  await sim.until(() => {
    floors.add(visitor.floor);
    return finished;
  }, 60000);
  assert.deepEqual([...floors], [3]);
  assert.deepEqual(building.lift, before);
  assert.equal(sim.logs.length, 2);
});

test("visits with someone not on the roster do nothing; a second visit only logs its line", async (t) => {
  const sim = simulate(t);
  const { building } = sim;
  await runVisit(building, { from: "nobody", to: "arthur", line: "Hi", reply: "Hello" });
  // A number is accepted as an id and treated like any unknown one: no error, no log line and
  // nobody left busy.
  await runVisit(building, { from: "arthur", to: 42, line: "Hi", reply: "Hello" });
  assert.deepEqual(sim.logs, []);
  assert.deepEqual(
    building.people.filter((p) => p.busy),
    [],
  );

  // Not awaited, so mara is still on the way when the second visit is asked for.
  void runVisit(building, { from: "mara", to: "roziz", line: "First", reply: "Ok" });
  await runVisit(building, { from: "mara", to: "kwame", line: "Second", reply: "Never said" });
  // The first visit has logged nothing, as its line is spoken on arrival and no simulated time has
  // passed. The second is logged straight away, without a reply.
  assert.deepEqual(sim.logs, [{ who: "Zuvu Dedaz", text: "to Kwame Darure: Second", kind: "visit" }]);
});

test("two riders take turns: the second boards only after the first has walked out", async (t) => {
  const sim = simulate(t);
  const { building } = sim;
  const first = building.byId.get("davev") as Actor;
  const second = building.byId.get("noor") as Actor;
  const door = liftDoorPoint(building.lift);
  const exit = liftExitPoint(building.lift);
  const near = (person: Actor, point: { gx: number; gy: number }) =>
    Math.hypot(person.pos.gx - point.gx, person.pos.gy - point.gy) <= 0.12;
  let secondAtDoor = 0;
  let firstOut = 0;
  let secondCalled = 0;
  let together = false;
  // Both sit by the lift on their floors, so they reach its door within a fraction of a second.
  void runVisit(building, { from: "davev", to: "zevud", line: "One", reply: "Ok" });
  void runVisit(building, { from: "noor", to: "iris", line: "Two", reply: "Ok" });
  await sim.until(() => {
    // Waiting and riding are the two states in which a person holds the lift; both people in them
    // at once would mean the turns overlap.
    const inLift = [first, second].filter((p) => p.state === "waiting" || p.state === "riding");
    if (inLift.length > 1) together = true;
    if (!secondAtDoor && near(second, door)) secondAtDoor = sim.now();
    // The floor is checked as well, because a position holds no floor and the same point exists on
    // all of them.
    if (!firstOut && first.floor === 6 && near(first, exit)) firstOut = sim.now();
    if (!secondCalled && second.state === "waiting") secondCalled = sim.now();
    return secondCalled > 0 && second.floor === 4;
  }, 60000);
  assert.equal(together, false);
  // Shows that the second person really was at the door while the first still had the lift.
  // Without this the last assertion could pass merely because they came late.
  assert.ok(
    secondAtDoor > 0 && secondAtDoor < firstOut,
    `second at the door at ${secondAtDoor}, first out at ${firstOut}`,
  );
  assert.ok(secondCalled >= firstOut, `second called the lift at ${secondCalled}, first out at ${firstOut}`);
});
