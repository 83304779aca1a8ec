// The person shown in PERSON: a snapshot taken when someone is picked in the building, and taken
// again when that person delivers something.
import { type PersonCard, pageStore, state } from "./page-state.ts";

/** Shows a newly picked person. */
export function pickPerson(card: PersonCard): void {
  pageStore.commit({ person: { card, pick: (state.person?.pick ?? 0) + 1 } });
}

/** Takes the shown person's snapshot again; anyone else's card changes nothing. */
export function retakePerson(card: PersonCard): void {
  if (state.person?.card.id === card.id) pageStore.commit({ person: { card, pick: state.person.pick } });
}
