// The PERSON tab: whoever was picked in the building, with duties, standing instruction and the
// last thing they delivered in this run. A snapshot, re-taken when that person delivers.
import { type PersonCard, state, subscribe } from "../state/page-state.ts";
import { byId, el, fillRows, ignoreAnswer, setText } from "./dom.ts";
import { switchTab } from "./tabs.ts";

const COPIED_MS = 1200;

/** A floor as a number: whole between rides, with two decimals while the lift carries them. */
function floorText(floor: number): string {
  return String(Math.round(floor * 100) / 100);
}

export function renderPerson(card: PersonCard): void {
  setText("personName", card.name);
  setText("personRole", card.role);
  setText(
    "personBoss",
    card.boss ? `Reports to ${card.boss.name} (${card.boss.role})` : "Answers to the board",
  );
  fillRows("personMeta", [
    ["Department", card.dept],
    ["Floor", floorText(card.floor)],
    ["Desk", `${card.desk.x.toFixed(1)}, ${card.desk.y.toFixed(1)}`],
    ["State", card.motion],
  ]);
  setText("personDuties", card.duties);
  const delivered = state.deliverables[card.id];
  setText(
    "personOutput",
    delivered ? `${delivered.title}\n\n${delivered.text}` : `Nothing yet from ${card.name.split(" ")[0]}.`,
  );
  const picker = byId("selPerson");
  if (picker instanceof HTMLSelectElement) picker.value = card.id;
}

async function loadInstruction(id: string): Promise<void> {
  let text = "";
  try {
    text = String((await window.api.company.prompt(id)) ?? "");
  } catch {
    text = "The standing instruction could not be read.";
  }
  // A later selection has its own request on the way; this answer is for someone else now.
  if (state.person?.card.id === id) setText("personPrompt", text);
}

/** The selection the panel last opened for; a snapshot taken again keeps it. */
let shownPick = 0;

function paintPerson(): void {
  const shown = state.person;
  if (!shown) return;
  if (shown.pick !== shownPick) {
    shownPick = shown.pick;
    switchTab("person");
    void loadInstruction(shown.card.id);
  }
  renderPerson(shown.card);
}

/** Fills the picker with `people` as (id, label); choosing one calls `onPick` with the id. */
function fillPicker(people: readonly { id: string; label: string }[], onPick: (id: string) => void): void {
  const picker = byId("selPerson");
  if (!(picker instanceof HTMLSelectElement)) return;
  picker.replaceChildren(
    el("option", { text: "Pick someone", attrs: { value: "" } }),
    ...people.map((person) => el("option", { text: person.label, attrs: { value: person.id } })),
  );
  picker.addEventListener("change", () => {
    if (picker.value) onPick(picker.value);
  });
}

export function wirePersonPanel(
  people: readonly { id: string; label: string }[],
  onPick: (id: string) => void,
): void {
  fillPicker(people, onPick);
  subscribe(["person"], paintPerson);
  const copy = byId("btnCopyPrompt");
  copy?.addEventListener("click", () => {
    ignoreAnswer(window.api.clipboard.write(byId("personPrompt")?.textContent ?? ""));
    copy.textContent = "copied";
    setTimeout(() => {
      copy.textContent = "copy";
    }, COPIED_MS);
  });
}
