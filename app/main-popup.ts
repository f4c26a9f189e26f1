// The two-player popup of the menu, `popupMenu`: a friend's ID (or none, for a random guest)
// and a game mode. Sending an invitation needs the server link, which the two-player code
// hands in as `onInvite`.

import type { ScreenScope } from "../platform/types";
import { keys } from "../services/keys";
import type { App } from "../services/shared";

/** Shortest friend ID that is sent. */
export const MIN_FRIEND_ID_LENGTH = 7;
export const SHORT_ID_TEXT = "Please input your friend's ID correctly";
/** An invitation to oneself would leave the player alone in a room for ever. */
export const OWN_ID_TEXT = "That is your own ID. Ask your friend for theirs.";

/** The two-player modes of the popup, by button text. */
export const TWO_PLAYER_MODES = [
  { text: "Easy", mode: "1" },
  { text: "Normal", mode: "2" },
  { text: "Hard", mode: "3" },
  { text: "Expert", mode: "4" },
] as const;

/** Sends an invitation to `friendId` (as typed, at least 7 characters) for `mode` ("1" to "4"). */
export type InviteHandler = (friendId: string, mode: string) => void;

export interface TwoPlayerPopup {
  element: HTMLElement;
  input: HTMLInputElement;
}

export function buildTwoPlayerPopup(doc: Document): TwoPlayerPopup {
  const element = doc.createElement("div");
  element.id = "popupMenu";
  element.className = "popupMenu";

  const close = doc.createElement("button");
  close.type = "button";
  close.className = "popupClose";
  close.setAttribute("aria-label", "Close");
  close.textContent = "×";

  const heading = doc.createElement("h2");
  heading.textContent = "Choose 2 Player Mode";
  const line = doc.createElement("p");
  line.className = "popupLine";
  line.textContent = "Input friend's ID or Empty for Random Guest";

  const input = doc.createElement("input");
  input.id = "txtFriendID";
  input.type = "text";
  input.placeholder = "Your friend's ID";
  input.autocomplete = "off";
  input.spellcheck = false;
  input.maxLength = 32;
  input.setAttribute("autocapitalize", "characters");

  const modeLine = doc.createElement("p");
  modeLine.className = "popupLine";
  modeLine.textContent = "Select Game Mode";

  const modes = doc.createElement("div");
  modes.className = "modeButtons";
  for (const { text, mode } of TWO_PLAYER_MODES) {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = `btnMode mode${mode}`;
    button.dataset.mode = mode;
    button.textContent = text;
    modes.appendChild(button);
  }

  element.append(close, heading, line, input, modeLine, modes);
  return { element, input };
}

/** Wires the popup: prefill, close button, mode buttons; `ownId` is this phone's player ID. */
export function bindTwoPlayerPopup(
  scope: ScreenScope,
  app: App,
  popup: TwoPlayerPopup,
  ownId: string | null,
  onInvite: InviteHandler | undefined,
): void {
  const last = app.getItem(keys.lastFriendId);
  if (last) popup.input.value = last.toUpperCase();

  popup.element
    .querySelector(".popupClose")
    ?.addEventListener("click", () => scope.popups.close(popup.element.id));

  for (const button of popup.element.querySelectorAll<HTMLElement>(".btnMode")) {
    button.addEventListener("click", () => {
      app.effect("sound");
      const mode = button.dataset.mode ?? "1";
      const friendId = popup.input.value;
      if (friendId === "") {
        app.popup.close();
        scope.dialogs.confirm(
          "Would you like to select random Guest?",
          (answer) => {
            if (answer === 1 && !scope.disposed) scope.open("multiPlayer", { level: mode });
          },
          undefined,
          ["OK", "NO"],
        );
      } else if (friendId.length < MIN_FRIEND_ID_LENGTH) {
        scope.dialogs.alert(SHORT_ID_TEXT);
      } else if (ownId && friendId.trim().toUpperCase() === ownId.toUpperCase()) {
        scope.dialogs.alert(OWN_ID_TEXT);
      } else {
        app.popup.close();
        onInvite?.(friendId, mode);
      }
    });
  }
}
