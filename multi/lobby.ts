// The server link of the lobby screens, `main` and `singlePlayer`: presence for invitations,
// the invitation listener, and on `main` the sending of invitations by friend ID.

import type { ScreenScope } from "../platform/types";
import type { Shared } from "../services/shared";
import { listenInvitations, sendInvitation } from "./invitations";
import { lobbyRecord, type ServerLink, socketConnect } from "./link";

/** Opens the lobby link and answers invitations; `rememberFriend` on `main` only. */
export function startLobby(
  scope: ScreenScope,
  shared: Shared,
  rememberFriend: boolean,
): ServerLink {
  const { globals } = shared;
  const link = socketConnect(scope, {
    host: globals.socketHost,
    token: globals.clientToken,
    join: "userJoin",
    record: lobbyRecord(globals.clientId),
  });
  listenInvitations(scope, link, { clientId: globals.clientId, rememberFriend });
  return link;
}

/** The lobby of `main`: returns the sender of invitations that the two-player popup calls. */
export function mainLobby(scope: ScreenScope, shared: Shared) {
  const link = startLobby(scope, shared, true);
  return (friendId: string, mode: string) =>
    sendInvitation(scope, link, friendId, mode, shared.globals.clientId);
}

/** The lobby of `singlePlayer`. */
export function singleLobby(scope: ScreenScope, shared: Shared): void {
  startLobby(scope, shared, false);
}
