// The PERSON tab: whoever was picked in the building, with duties, standing instruction and the
// last thing they delivered in this run. A snapshot, re-taken when that person delivers.

import { building } from "../page-building.ts";
import { drawPortrait } from "../paint/sprites.ts";
import { state } from "../state/page-state.ts";
import { view } from "../view/view.ts";
import type { Actor } from "../world/building.ts";
import { byId, el, fillRows, ignoreAnswer, setText } from "./dom.ts";
import { onSelect, selectPerson } from "./selection.ts";
import { switchTab } from "./tabs.ts";

const COPIED_MS = 1200;

/** A floor as a number: whole between rides, with two decimals while the lift carries them. */
function floorText(floor: number): string {
  return String(Math.round(floor * 100) / 100);
}

export function renderPerson(person: Actor): void {
  const record = building.roster.AGENTS[person.id];
  setText("personName", person.name);
  setText("personRole", record?.role ?? "");
  setText(
    "personBoss",
    record?.boss ? `Reports to ${record.bossName} (${record.bossRole})` : "Answers to the board",
  );
  fillRows("personMeta", [
    ["Department", record?.dept ?? ""],
    ["Floor", floorText(person.floor)],
    ["Desk", `${person.desk.x.toFixed(1)}, ${person.desk.y.toFixed(1)}`],
    ["State", person.state],
  ]);
  setText("personDuties", record?.duties ?? "");
  const delivered = state.deliverables[person.id];
  setText(
    "personOutput",
    delivered ? `${delivered.title}\n\n${delivered.text}` : `Nothing yet from ${person.name.split(" ")[0]}.`,
  );
  drawPortrait(person);
  const picker = byId("selPerson");
  if (picker instanceof HTMLSelectElement) picker.value = person.id;
}

/** Re-takes the panel's snapshot when `id` is the person it shows. */
export function refreshPersonIfShown(id: string): void {
  const person = building.byId.get(id);
  if (person && view.selected === id) renderPerson(person);
}

async function loadInstruction(id: string): Promise<void> {
  let text = "";
  try {
    text = String((await window.api.company.prompt(id)) ?? "");
  } catch {
    text = "The standing instruction could not be read.";
  }
  // A later selection has its own request on the way; this answer is for someone else now.
  if (view.selected === id) setText("personPrompt", text);
}

function showPerson(id: string): void {
  const person = building.byId.get(id);
  if (!person) return;
  switchTab("person");
  renderPerson(person);
  void loadInstruction(id);
}

function fillPicker(): void {
  const picker = byId("selPerson");
  if (!(picker instanceof HTMLSelectElement)) return;
  picker.replaceChildren(
    el("option", { text: "Pick someone", attrs: { value: "" } }),
    ...building.people.map((person) =>
      el("option", {
        text: `${person.name}, ${building.roster.AGENTS[person.id]?.role ?? ""}`,
        attrs: { value: person.id },
      }),
    ),
  );
  picker.addEventListener("change", () => {
    if (picker.value) selectPerson(picker.value);
  });
}

export function wirePersonPanel(): void {
  fillPicker();
  onSelect(showPerson);
  const copy = byId("btnCopyPrompt");
  copy?.addEventListener("click", () => {
    ignoreAnswer(window.api.clipboard.write(byId("personPrompt")?.textContent ?? ""));
    copy.textContent = "copied";
    setTimeout(() => {
      copy.textContent = "copy";
    }, COPIED_MS);
  });
}
