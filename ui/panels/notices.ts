// What state the session is in: the offline label in the top bar, and the notice that opens the
// window when there is no key to work with.

import { type SessionStatus, state } from "../state/page-state.ts";
import { byId, setHidden, setText } from "./dom.ts";
import { closeModal, isOpen, openModal } from "./modal.ts";
import { openSettings } from "./settings-dialog.ts";

async function readStatus(): Promise<SessionStatus | null> {
  try {
    return (await window.api.status()) as SessionStatus;
  } catch {
    return null;
  }
}

const needsKey = (status: SessionStatus | null) => status !== null && !status.offline && !status.keyUsable;

/** Asks the main process how the session gets its answers and shows it; a key found closes the notice. */
export async function showSessionState(): Promise<void> {
  const status = await readStatus();
  if (!status) return;
  state.session = status;
  setHidden("offlineTag", !status.offline);
  setHidden("keyProblem", !status.keyProblem);
  setText("keyProblem", status.keyProblem ?? "");
  if (!needsKey(status) && isOpen("modalKey")) closeModal("modalKey");
}

/** The notice the window opens on when there is no key to work with. */
export function openKeyNotice(): void {
  if (needsKey(state.session)) openModal("modalKey");
}

export function wireNotices(): void {
  byId("btnKeySettings")?.addEventListener("click", () => {
    closeModal("modalKey");
    void openSettings();
  });
}
