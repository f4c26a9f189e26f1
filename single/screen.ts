// The `singlePlayer` screen: the shared start-up with the popup's Music and Sound switches,
// the timed message, then the single-player game.
//
//   startSingle ─► mountSingle ─► startShared (switches, sounds) ─► gamePopup ─► Newgame
//               └► lobby hook (the server link and invitations of the two-player code)

import "../platform/style.css";
import "../screen/gamescreen.css";
import "./style.css";
import { loadLobby } from "../multi/lobby-loader";
import type { ScreenScope, ScreenStart } from "../platform/types";
import { createScoresClient, storedPlayer } from "../scores/api";
import { gamePopup } from "../screen/gamepopup";
import { type Shared, startShared } from "../services/shared";
import type { VavuziOnePlayer } from "./game";
import { holdWhileUpright, pauseWhenAway } from "./interruptions";
import { mountSingle } from "./mount";
import { createRankedPlay } from "./ranked";

/** What the two-player code adds to the screen: its server link and invitation listener. */
export type SingleLobby = (scope: ScreenScope, shared: Shared) => void;

export interface SingleOptions {
  lobby?: SingleLobby;
}

/** Starts the single-player screen; returns the running game. */
export function startSingle(scope: ScreenScope, options: SingleOptions = {}): VavuziOnePlayer {
  let shared: Shared | undefined;
  const { game } = mountSingle(scope, (dom) => {
    const started = startShared(scope, {
      musicButtons: dom.musicButtons,
      soundButtons: dom.soundButtons,
    });
    shared = started;
    const messages = gamePopup(scope);
    const player = () => storedPlayer(scope.storage);
    // A run sent just before Next is not cut off by the screen change: its answer still
    // takes it off the kept list.
    const client = createScoresClient({
      host: started.settings.socketHost,
      player,
      timers: scope.timers,
    });
    return {
      ranked: createRankedPlay(scope, client, player),
      effect: (tag) => started.app.effect(tag),
      openPopup: (id) => started.app.popup.open(id),
      openTime: (text, ms) => messages.openTime(text, ms),
      setTutorial: (on) => {
        started.globals.tutorial = on;
      },
    };
  });
  if (shared) options.lobby?.(scope, shared);
  pauseWhenAway(scope, game);
  holdWhileUpright(scope, game);
  return game;
}

/** The screen table's start function. */
export const singlePlayer: ScreenStart = (scope) => {
  startSingle(scope, {
    lobby: (_, shared) => loadLobby(scope, (lobby) => lobby.singleLobby(scope, shared)),
  });
};
