// A store of named slices that panels subscribe to. Changes made while a burst of run events is
// handled are painted together at the next frame; any other change is painted at once, so a
// click's own effect never waits for a frame.

export type Listener<S> = (state: Readonly<S>) => void;

export interface Store<S extends object> {
  /** The current slices, to read; only `commit` changes them. */
  readonly state: Readonly<S>;
  /**
   * Calls `listener` with the state now, and again after every later change to any of `keys`
   * (once per paint however many changes it holds). Returns the unsubscribe function.
   */
  subscribe(keys: readonly (keyof S)[], listener: Listener<S>): () => void;
  /** Replaces the slices named in `patch`; each counts as changed even when given the same value. */
  commit(patch: Partial<S>): void;
  /** Runs `work` with every change it makes held back for the next frame's paint. */
  deferPaint(work: () => void): void;
  /** Paints the changes held back for the next frame now. */
  paintNow(): void;
}

interface Subscription<S> {
  keys: ReadonlySet<keyof S>;
  listener: Listener<S>;
}

export interface StoreOptions {
  /** Runs `paint` once at the next frame. */
  nextFrame(paint: () => void): void;
  /** Told how long each paint took, in ms. */
  painted?(ms: number): void;
}

export function createStore<S extends object>(initial: S, options: StoreOptions): Store<S> {
  const state = { ...initial };
  const subscriptions = new Set<Subscription<S>>();
  const changed = new Set<keyof S>();
  let deferring = 0;
  let frameAsked = false;
  let painting = false;

  const notify = (subscription: Subscription<S>) => {
    try {
      subscription.listener(state);
    } catch (err) {
      // One panel that cannot paint must not keep the others from painting.
      console.error(err);
    }
  };

  const paint = () => {
    // A listener that commits while the paint runs has its change painted in the next pass.
    if (painting) return;
    painting = true;
    const started = performance.now();
    try {
      while (changed.size > 0) {
        const pass = new Set(changed);
        changed.clear();
        for (const subscription of [...subscriptions])
          if (subscriptions.has(subscription) && [...subscription.keys].some((key) => pass.has(key)))
            notify(subscription);
      }
    } finally {
      painting = false;
    }
    options.painted?.(performance.now() - started);
  };

  return {
    state,
    subscribe(keys, listener) {
      const subscription = { keys: new Set(keys), listener };
      subscriptions.add(subscription);
      notify(subscription);
      return () => void subscriptions.delete(subscription);
    },
    commit(patch) {
      Object.assign(state, patch);
      for (const key of Object.keys(patch) as (keyof S)[]) changed.add(key);
      if (deferring === 0) paint();
      else if (!frameAsked) {
        frameAsked = true;
        options.nextFrame(() => {
          frameAsked = false;
          if (changed.size > 0) paint();
        });
      }
    },
    paintNow() {
      if (changed.size > 0) paint();
    },
    deferPaint(work) {
      deferring++;
      try {
        work();
      } finally {
        deferring--;
      }
    },
  };
}
