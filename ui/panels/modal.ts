// The dialogs: full-window overlays over the studio. A control with `data-close` closes the dialog
// it names, and so do a press on the overlay outside the dialog's window and the Escape key.
// Closing keeps what the dialog holds.

function dialog(id: string): HTMLDialogElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLDialogElement ? element : null;
}

export function isOpen(id: string): boolean {
  return dialog(id)?.open === true;
}

export function openModal(id: string): void {
  const element = dialog(id);
  if (element && !element.open) element.showModal();
}

export function closeModal(id: string): void {
  const element = dialog(id);
  if (element?.open) element.close();
}

export function wireModals(): void {
  for (const control of Array.from(document.querySelectorAll<HTMLElement>("[data-close]"))) {
    const target = control.dataset.close ?? "";
    control.addEventListener("click", () => closeModal(target));
  }
  for (const element of Array.from(document.querySelectorAll<HTMLDialogElement>("dialog.modal"))) {
    // The overlay is the dialog element itself; its window is a child, so a press that lands on
    // the dialog and not inside the window is a press beside it.
    element.addEventListener("pointerdown", (event) => {
      if (event.target === element) element.close();
    });
    // Escape is left to the browser, which closes the dialog as its close button does.
  }
}
