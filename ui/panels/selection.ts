// The one selected person, shared by the building and the person panel.
import { building } from "../page-building.ts";
import { view } from "../view/view.ts";
import { sfx } from "./sound.ts";

const listeners = new Set<(id: string) => void>();

/** Selects a person by id; an id not on the roster does nothing. */
export function selectPerson(id: string): void {
  if (!building.byId.has(id)) return;
  view.selected = id;
  sfx.click();
  for (const listener of listeners) {
    try {
      listener(id);
    } catch (err) {
      console.error(err);
    }
  }
}

/** Calls `listener` with the id of every later selection; returns the unsubscribe function. */
export function onSelect(listener: (id: string) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
