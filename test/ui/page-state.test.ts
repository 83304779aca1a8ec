// The page state's store and its run-event reducer without a browser: what a subscriber is told
// and when, and how a burst of events or an unreadable one reaches the panels.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { state, subscribe } from "../../ui/state/page-state.ts";
import { handleRunEvent, type RunPorts } from "../../ui/state/run-events.ts";
import { createStore } from "../../ui/state/store.ts";

/** A store whose next frame comes only when the test says so. */
function storeWithFrames() {
  const frames: (() => void)[] = [];
  const store = createStore(
    { log: [] as string[], board: 0, title: "" },
    { nextFrame: (paint) => void frames.push(paint) },
  );
  const nextFrame = () => {
    for (const paint of frames.splice(0)) paint();
  };
  return { store, frames, nextFrame };
}

describe("the page store", () => {
  test("a subscription is told the current state at once, then after each change, until it unsubscribes", () => {
    const { store } = storeWithFrames();
    const seen: string[] = [];
    const unsubscribe = store.subscribe(["title"], (now) => seen.push(now.title));
    assert.deepEqual(seen, [""]);
    store.commit({ title: "RUNNING" });
    store.commit({ board: 3 });
    assert.deepEqual(seen, ["", "RUNNING"], "a change to another slice tells it nothing");
    unsubscribe();
    store.commit({ title: "SHIPPED" });
    assert.deepEqual(seen, ["", "RUNNING"]);
  });

  test("changes held back during a burst are painted once, at the next frame, for each slice touched", () => {
    const { store, frames, nextFrame } = storeWithFrames();
    const paints = { log: 0, board: 0, title: 0 };
    for (const key of ["log", "board", "title"] as const) store.subscribe([key], () => paints[key]++);
    store.deferPaint(() => {
      for (let i = 0; i < 50; i++) store.commit({ log: [...store.state.log, `line ${i}`] });
      store.commit({ board: 1 });
      store.commit({ board: 2 });
    });
    store.deferPaint(() => store.commit({ log: [...store.state.log, "one more"] }));
    assert.deepEqual(paints, { log: 1, board: 1, title: 1 }, "nothing painted before the frame");
    assert.equal(frames.length, 1, "one frame asked for");
    nextFrame();
    assert.deepEqual(paints, { log: 2, board: 2, title: 1 });
    assert.equal(store.state.log.length, 51);
    nextFrame();
    assert.deepEqual(paints, { log: 2, board: 2, title: 1 }, "a frame with nothing new paints nothing");
  });

  test("a change made outside a burst paints everything still held back, and a frame after that paints nothing", () => {
    const { store, nextFrame } = storeWithFrames();
    const seen: string[] = [];
    store.subscribe(["board", "title"], (now) => seen.push(`${now.title}:${now.board}`));
    store.deferPaint(() => store.commit({ board: 7 }));
    store.commit({ title: "clicked" });
    assert.deepEqual(seen, [":0", "clicked:7"]);
    nextFrame();
    assert.deepEqual(seen, [":0", "clicked:7"]);
  });

  test("a subscriber that changes the state while painting has that change painted in the same paint", () => {
    const { store } = storeWithFrames();
    const titles: string[] = [];
    store.subscribe(["board"], (now) => {
      if (now.board === 1) store.commit({ title: "board filled" });
    });
    store.subscribe(["title"], (now) => titles.push(now.title));
    store.commit({ board: 1 });
    assert.deepEqual(titles, ["", "board filled"]);
  });
});

const NO_PORTS: RunPorts = {
  sound: () => {},
  runStarted: () => {},
  runEnded: () => {},
  stageActive: () => {},
  speech: () => {},
  visit: () => {},
  agentState: () => {},
  personNamed: () => undefined,
  delivered: () => {},
};

const afterFrame = () => new Promise((resolve) => setTimeout(resolve, 50));

describe("the run-event reducer", () => {
  test("a burst of run events reaches the log and the board once each, at the next frame", async () => {
    let logPaints = 0;
    let boardPaints = 0;
    const stopLog = subscribe(["log"], () => logPaints++);
    const stopBoard = subscribe(["team", "agentTasks"], () => boardPaints++);
    handleRunEvent({ event: "team", payload: { packages: [{ id: "frontend" }, { id: "qa" }] } }, NO_PORTS);
    for (let i = 0; i < 40; i++) {
      handleRunEvent(
        { event: "agentTask", payload: { taskId: "frontend", status: "working", step: i } },
        NO_PORTS,
      );
      handleRunEvent({ event: "log", payload: { who: "Vidura Vuzaze", text: `line ${i}` } }, NO_PORTS);
    }
    assert.deepEqual([logPaints, boardPaints], [1, 1], "only the replays so far");
    await afterFrame();
    assert.deepEqual([logPaints, boardPaints], [2, 2]);
    assert.equal(state.agentTasks.get("frontend")?.step, 39);
    assert.equal(state.log.at(-1)?.text, "line 39");
    stopLog();
    stopBoard();
  });

  test("RESUME is offered after a run that stopped with a record left, never while a run goes", async () => {
    const ends: [Record<string, unknown>, boolean][] = [
      [{ ok: false, cancelled: true, error: "Cancelled", resumable: true }, true],
      [{ ok: false, error: "HTTP 500", resumable: true }, true],
      [{ ok: false, error: "HTTP 500" }, false],
      [{ ok: true, resumable: true }, false],
    ];
    for (const [end, offered] of ends) {
      handleRunEvent({ event: "run:start", payload: { project: { id: "p1", prompt: "A brief" } } }, NO_PORTS);
      await afterFrame();
      assert.equal(state.runHeader.canResume, false);
      handleRunEvent({ event: "run:end", payload: end }, NO_PORTS);
      await afterFrame();
      assert.equal(state.runHeader.canResume, offered, JSON.stringify(end));
    }
  });

  test("an event whose payload cannot be read becomes one log line and changes nothing else", () => {
    const stages = state.stageState;
    const before = state.log.length;
    const unreadable = {
      get status(): string {
        throw new Error("the payload broke on the way");
      },
    };
    handleRunEvent({ event: "stage", payload: unreadable }, NO_PORTS);
    assert.equal(state.log.length, before + 1);
    const line = state.log.at(-1);
    assert.deepEqual(
      [line?.who, line?.text, line?.kind],
      ["Studio", "Could not show the run event stage: the payload broke on the way", "error"],
    );
    assert.equal(state.stageState, stages);
  });
});
