// The side panel's tabs RUN, PERSON and FILES: one panel shown at a time.
import { sfx } from "./sound.ts";

/**
 * One name comparison sets a tab's class, its aria-selected and the visibility of the panel its
 * aria-controls names, so the three agree.
 */
export type TabName = "run" | "person" | "files";

export function switchTab(name: TabName): void {
  for (const tab of Array.from(document.querySelectorAll<HTMLButtonElement>("#sideTabs [data-tab]"))) {
    const on = tab.dataset.tab === name;
    tab.classList.toggle("active", on);
    tab.setAttribute("aria-selected", String(on));
    const panel = document.getElementById(tab.getAttribute("aria-controls") ?? "");
    if (panel) panel.hidden = !on;
  }
}

export function wireTabs(): void {
  for (const tab of Array.from(document.querySelectorAll<HTMLButtonElement>("#sideTabs [data-tab]")))
    tab.addEventListener("click", () => {
      switchTab(tab.dataset.tab as TabName);
      sfx.click();
    });
  // Sets the starting tab directly rather than through a click, so no sound plays.
  switchTab("run");
}
