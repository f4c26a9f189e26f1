// Invitations between players, by player ID, on every screen that holds a server link.
//
//   inviter (main)                     server                 invited (any screen)
//   sendInvitation ── userChat(invitation) ──────────────────► confirm "OK" / "NO"
//   success notice, 2000 ms later   ◄── userChat(accepted) ─── OK: 1000 ms later
//   multiPlayer(mode, own ID)                                  multiPlayer(mode, inviter's ID)
//   error notice                    ◄── userChat(refused) ──── NO
//
// The texts come from other phones; the dialogs show them as text, never as HTML.

import type { ScreenScope } from "../platform/types";
import { keys } from "../services/keys";
import { chatType } from "../wire/link";
import type { ServerLink } from "./link";

/** Delay from OK on an invitation to the game screen. */
export const ACCEPT_OPEN_MS = 1000;
/** Delay from the accepted answer to the game screen on the inviting side. */
export const ACCEPTED_OPEN_MS = 2000;

export const acceptedText = "Friend has Accepted your invitation";
export const refusedText = "Sorry, I am busy now.";
export const invitationSentText = "Invitation sent";

export interface ListenerOptions {
  /** This phone's player ID (the room of a game it invited to). */
  clientId: string | null;
  /** On `main` only: an accepted inviter's ID is kept as the last friend. */
  rememberFriend: boolean;
}

/** The invitation listener: answers every user message that arrives on this screen. */
export function listenInvitations(
  scope: ScreenScope,
  link: ServerLink,
  options: ListenerOptions,
): void {
  const openGame = (mode: string, roomId: string | null, ms: number) => {
    scope.timers.setTimeout(
      () => scope.open("multiPlayer", { level: mode, roomId: roomId ?? "" }),
      ms,
    );
  };

  // One question at a time: an invitation that arrives while one is asked is dropped, so that
  // a flood of invitations cannot stack dialogs over the screen.
  let asking = false;

  link.onUserChat((senderId, type, mode, text) => {
    switch (type) {
      case chatType.chat:
        scope.dialogs.success(text);
        return;
      case chatType.accepted:
        scope.dialogs.success(text);
        openGame(mode, options.clientId, ACCEPTED_OPEN_MS);
        return;
      case chatType.refused:
        scope.dialogs.error(text);
        return;
      default:
        if (asking) return;
        asking = true;
        scope.dialogs.confirm(
          text,
          (button) => {
            asking = false;
            if (scope.disposed) return;
            if (button === 1) {
              link.userChat(senderId, chatType.accepted, mode, acceptedText);
              if (options.rememberFriend) scope.storage.setItem(keys.lastFriendId, senderId);
              openGame(mode, senderId, ACCEPT_OPEN_MS);
            } else {
              link.userChat(senderId, chatType.refused, mode, refusedText);
            }
          },
          undefined,
          ["OK", "NO"],
        );
    }
  });
}

/**
 * Sends an invitation to the friend ID typed on `main` (the menu has checked its length): the ID
 * travels in upper case, the text names this phone's ID, and the input is kept as typed.
 */
export function sendInvitation(
  scope: ScreenScope,
  link: ServerLink,
  friendInput: string,
  mode: number | string,
  clientId: string | null,
): void {
  link.userChat(
    friendInput.toUpperCase(),
    chatType.invitation,
    String(mode),
    `${clientId} has sent you an invitation to play Game`,
  );
  scope.dialogs.success(invitationSentText);
  scope.storage.setItem(keys.lastFriendId, friendInput);
}
