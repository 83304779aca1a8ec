// What state the session is in: the offline label in the top bar, the key problem line, and the
// notice that opens the window when there is no key to work with.
import { type SessionStatus, state, subscribe } from "../state/page-state.ts";
import { byId, setHidden, setText } from "./dom.ts";
import { closeModal, isOpen, openModal } from "./modal.ts";
import { openSettings } from "./settings-dialog.ts";

const needsKey = (status: SessionStatus | null) => status !== null && !status.offline && !status.keyUsable;

/** Shows how the session gets its answers; a key found closes the notice. */
function paintSession(): void {
  const status = state.session;
  if (!status) return;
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
  subscribe(["session"], paintSession);
  byId("btnKeySettings")?.addEventListener("click", () => {
    closeModal("modalKey");
    void openSettings();
  });
}
