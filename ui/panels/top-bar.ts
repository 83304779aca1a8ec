// The top bar's STAFF and FLOORS figures, from the company record once it has loaded.
import { state, subscribe } from "../state/page-state.ts";
import { setText } from "./dom.ts";

function paintFigures(): void {
  const company = state.company;
  if (!company) return;
  setText("statStaff", String(company.people.length));
  setText("statFloors", String(company.floors.length));
}

export function wireTopBar(): void {
  subscribe(["company"], paintFigures);
}
