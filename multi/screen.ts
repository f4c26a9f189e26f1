// The `multiPlayer` screen: the shared start-up with the popup's Music and Sound switches,
// the timed message, then the two-player game on its room link.
//
//   multiPlayer ─► mountMulti ─► startShared (switches, sounds) ─► gamePopup
//                             └► room link (userJoinRoom) ─► waiting box ─► VavuziMultiPlayer

import "../platform/style.css";
import "../screen/gamescreen.css";
import "./style.css";
import type { ScreenScope, ScreenStart } from "../platform/types";
import { gamePopup } from "../screen/gamepopup";
import { startShared } from "../services/shared";
import type { VavuziMultiPlayer } from "./game";
import { mountMulti } from "./mount";

/** Starts the two-player screen; returns the running game. */
export function startMulti(scope: ScreenScope): VavuziMultiPlayer {
  const { game } = mountMulti(scope, (dom) => {
    const { app, globals } = startShared(scope, {
      musicButtons: dom.musicButtons,
      soundButtons: dom.soundButtons,
    });
    const messages = gamePopup(scope);
    return {
      effect: (tag) => app.effect(tag),
      openPopup: (id) => app.popup.open(id),
      closePopups: () => app.popup.close(),
      openTime: (text, ms) => messages.openTime(text, ms),
      setTutorial: (on) => {
        globals.tutorial = on;
      },
      socketHost: globals.socketHost,
      clientId: globals.clientId,
      clientToken: globals.clientToken,
    };
  });
  return game;
}

/** The screen table's start function. */
export const multiPlayer: ScreenStart = (scope) => {
  startMulti(scope);
};
