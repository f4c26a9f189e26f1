// The two-player code of the lobby screens (`main`, `singlePlayer`): their server link and
// invitation listener. It is fetched once the screen has been drawn, so that the screen shows
// without the two-player code and the Socket.IO client.

import type { ScreenScope } from "../platform/types";

type LobbyModule = typeof import("./lobby");

/** Runs `use` with the lobby code after the screen's next frame, unless the screen is left. */
export function loadLobby(scope: ScreenScope, use: (lobby: LobbyModule) => void): void {
  scope.afterFrame(() => {
    import("./lobby").then(
      (lobby) => {
        if (!scope.disposed) use(lobby);
      },
      () => {
        // Without the code there is no link: the screen plays on without invitations.
      },
    );
  });
}
