// Puts the two-player game on a screen: builds the DOM, registers the popups, opens the room
// link, wires the buttons and the link's events to the game. The app services come in through
// `MultiServices`, so a test runs the whole screen with fakes.

import type { ScreenScope } from "../platform/types";
import { createBoardScreen } from "../screen/boardscreen";
import { pressFeedback, registerMenuPopup } from "../screen/gamescreen";
import { createImageSets } from "../screen/imagesets";
import { bindScreenKeys } from "../screen/keyboard";
import { gameOpponentStatus } from "../wire/codes";
import { type Effect, VavuziMultiPlayer } from "./game";
import { listenInvitations } from "./invitations";
import { roomRecord, type ServerLink, socketConnect } from "./link";
import { buildMultiDom, type MultiDom, showOffline, showScores } from "./view";

/** Time from the screen start to the waiting box. */
export const WELCOME_MS = 500;
/** Time without the link before "Reconnecting…" shows; a blink shows nothing. */
export const RECONNECTING_MS = 3000;

/** The app services the screen uses. */
export interface MultiServices {
  /** Plays an effect when effects are switched on. */
  effect(tag: Effect): void;
  /** Opens a popup of the group (the group closes first, the popup opens 100 ms later). */
  openPopup(id: string): void;
  /** Closes every popup of the group. */
  closePopups(): void;
  /** Timed message in `popupText`. */
  openTime(text: string, ms: number): void;
  /** The screen's tutorial switch. */
  setTutorial(on: boolean): void;
  /** The game server's address and this phone's proved player ID. */
  socketHost: string;
  clientId: string | null;
  clientToken: string | null;
}

/** Builds the screen under `scope.root`; `services` is made from the built DOM. */
export function mountMulti(
  scope: ScreenScope,
  services: (dom: MultiDom) => MultiServices,
): { dom: MultiDom; game: VavuziMultiPlayer; link: ServerLink } {
  const dom = buildMultiDom(scope.root);
  const { popups, timers } = scope;
  registerMenuPopup(popups, dom);
  popups.register(dom.welcome, { group: true, dismissible: true });
  popups.register(dom.popupInfo, { group: true, dismissible: false });
  popups.register(dom.popupInvite, { group: true, dismissible: false });
  popups.register(dom.popupText, { group: true, dismissible: true, message: true });
  const app = services(dom);

  let link: ServerLink | undefined;
  /** Counts waiting for the next frame. */
  let scores: [number, number] | undefined;
  const game = VavuziMultiPlayer({
    scope,
    effect: app.effect,
    openTime: app.openTime,
    setTutorial: app.setTutorial,
    closePopups: app.closePopups,
    openPopup: app.openPopup,
    openResultNow: () => {
      popups.closeGroup();
      popups.open("popupInfo");
    },
    // Sent in the tap's task, once its board change is made: the partner sees the move a frame
    // sooner, for a few tenths of a millisecond of the tap's handler.
    sendChat: (text) => link?.gameChat(text),
    // The counts follow just after the next frame: a new count costs the frame style, layout
    // and paint outside the board, while the board's canvas shows the match itself.
    showScores: (score, score1) => {
      const asked = scores !== undefined;
      scores = [score, score1];
      if (asked) return;
      scope.afterFrame(() => {
        const shown = scores;
        scores = undefined;
        if (shown) showScores(dom, ...shown);
      });
    },
    showResult: (text) => {
      dom.infoText.textContent = text;
    },
    setPlayAgain: (usable) => {
      dom.playAgain.disabled = !usable;
    },
    mountBoard(board) {
      const sets = createImageSets(scope.random, board.rows, (board.columns * board.rows) / 4);
      const { view, port } = createBoardScreen({
        ...board,
        scope,
        content: dom.content,
        background: dom.background,
        sets,
      });
      return { ...port, setBlocked: (blocked) => view.setBlocked(blocked) };
    },
  });
  game.gameModeText();

  link = socketConnect(scope, {
    host: app.socketHost,
    token: app.clientToken,
    join: "userJoinRoom",
    record: roomRecord(app.clientId, scope.params),
    onOffline: (refusal) => showOffline(dom, refusal),
    // A game that has ended here joins nothing again (a random join would meet a newcomer).
    rejoin: () => !game.state.left,
  });
  // Back as a new link (its window passed, its session lost): the partner is gone for good.
  link.onReturn((recovered) => {
    if (!recovered && game.state.started && !game.state.left) {
      game.opponentUpdate(String(gameOpponentStatus.left));
    }
  });
  let reconnecting: number | undefined;
  /** The link is up as far as its own events tell. */
  let linkUp = false;
  const showLine = (show: boolean) => {
    timers.clearTimeout(reconnecting);
    reconnecting = undefined;
    if (!show) dom.reconnecting.hidden = true;
    else
      reconnecting = timers.setTimeout(() => {
        if (!game.state.left) dom.reconnecting.hidden = false;
      }, RECONNECTING_MS);
  };
  link.onConnectionChange((up) => {
    linkUp = up;
    showLine(!up);
  });
  // A network that died silently leaves the link looking up until its heartbeat fails, while
  // every tap seems to be taken: the browser's word that it is offline counts as a drop. Back
  // online with the link never down, nothing was lost.
  const win = scope.root.ownerDocument.defaultView;
  const offline = () => {
    if (linkUp) showLine(true);
  };
  const online = () => {
    if (linkUp) showLine(false);
  };
  win?.addEventListener("offline", offline);
  win?.addEventListener("online", online);
  scope.onDispose(() => {
    win?.removeEventListener("offline", offline);
    win?.removeEventListener("online", online);
  });
  link.onUpdateJoinRoom(() => game.updateJoinRoom());
  link.onGameChat((text) => game.opponentUpdate(text));
  listenInvitations(scope, link, { clientId: app.clientId, rememberFriend: false });

  // The waiting box, unless a game has already begun meanwhile.
  timers.setTimeout(() => {
    if (!game.state.started && !game.state.left) popups.open("welcome");
  }, WELCOME_MS);

  dom.menuButton.addEventListener("click", () => {
    pressFeedback(dom.menuButton, timers);
    app.effect("sound");
    app.openPopup("popupMenu");
  });
  const on = (selector: string, fn: () => void) =>
    dom.root.querySelector(selector)?.addEventListener("click", fn);
  on("#popupMenu .btn-menu", () => game.menu());
  on("#popupInfo .btn-main", () => game.menu());
  on("#popupInfo .btn-again", () => {
    if (!dom.playAgain.disabled) game.playAgain();
  });
  on("#popupInvite .btn-ok", () => game.inviteOk());
  on("#popupInvite .btn-no", () => game.inviteNo());
  on("#welcome .popupClose", () => popups.close("welcome"));
  bindScreenKeys(scope, { Escape: () => dom.menuButton.click() });

  return { dom, game, link };
}
