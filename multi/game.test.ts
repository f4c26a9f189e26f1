// The two-player protocol with no DOM: two games, each on a fake board port, talking
// through a fake link that carries each one's outbox to the other, in order.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { boardtext, findtwin, type Matrix, type Point } from "../board/index";
import { board, deadFullBoard, seeded } from "../board/testkit";
import { createTimers } from "../platform/timers";
import { type Effect, type GameScope, type MultiBoardPort, VavuziMultiPlayer } from "./game";

/**
 * Each phone adds its own timers here. They are cleared while the fake clock is still in place,
 * since ids handed out by the fake mean nothing to the real one.
 */
const allTimers: ReturnType<typeof createTimers>[] = [];
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  for (const timers of allTimers.splice(0)) timers.clearAll();
  vi.useRealTimers();
});

/** A board port that records what the board would show: the picture set of each cell. */
function fakePort(matrix: () => Matrix) {
  /** Picture sets in turn: the board on screen is in `current`, a dealt one takes `current + 1`. */
  const sets = { current: 0 };
  const cells = new Map<string, { set: number; kind: number }>();
  // sets and cells are shared by reference, so a test sees later changes through the record. The
  // counters and the flag are plain values and have to be changed on the record itself.
  const record = { sets, cells, backgrounds: 0, blocked: false, paths: [] as Point[][] };
  const show = (c: number, r: number, set: number) =>
    cells.set(`${c},${r}`, { set, kind: matrix()[c]?.[r] ?? 0 });
  const all = (set: number) => {
    // The matrix is asked for on every call, because the game may put a new array in place of the
    // one it had at mounting.
    const a = matrix();
    // Both loops leave out the border. For a missing column the fallback 2 gives the bound 1, so
    // its inner loop does not run. A cell holding 0 is deleted, which clears pictures that an
    // earlier board left behind.
    for (let c = 1; c < a.length - 1; c++) {
      for (let r = 1; r < (a[c]?.length ?? 2) - 1; r++) {
        if (a[c]?.[r]) show(c, r, set);
        else cells.delete(`${c},${r}`);
      }
    }
  };
  const port: MultiBoardPort = {
    notices: {
      showcell: (c, r) => show(c, r, sets.current),
      hidecell: (c, r) => cells.delete(`${c},${r}`),
    },
    batch: (fn) => fn(),
    // The set moves on before the cells are written, so the first deal is shown in set 1.
    // showInPlace writes the same cells but keeps the set, and the tests tell the two apart by
    // that number.
    showDealt() {
      sets.current += 1;
      all(sets.current);
    },
    showInPlace: () => all(sets.current),
    // The path is copied so that a later change to the game's array does not alter what was
    // recorded.
    drawPath: (path) => record.paths.push([...path]),
    drawHint: () => {},
    setBackground: () => {
      record.backgrounds += 1;
    },
    setBlocked: (blocked) => {
      record.blocked = blocked;
    },
  };
  return { port, record };
}

/** One phone: the game with recording fakes around it, and no DOM at all. */
function phone(params: Record<string, string> = { level: "1" }, seed = 1) {
  // Sounds, notices and popups share one list, so a test can check their order as well as their
  // presence.
  const log: string[] = [];
  const outbox: string[] = [];
  const opened: { name: string; params: Record<string, string> }[] = [];
  const alerts: { text: string; done?: () => void }[] = [];
  const shown = { scores: [0, 0], result: "", playAgain: true };
  const timers = createTimers();
  allTimers.push(timers);
  const scope: GameScope = {
    params,
    timers,
    random: seeded(seed),
    // Missing params are recorded as an empty object, which is what the tests of the way back to
    // main compare with.
    open: (name, p = {}) => opened.push({ name, params: p }),
    dialogs: {
      // The callback is kept and not called, so the test decides when the alert is closed.
      alert: (text, done) => alerts.push({ text, done }),
      confirm: () => {},
      success: () => {},
      error: () => {},
    },
  };
  // Stays undefined until the game mounts a board; shownBoard throws before that, so a test cannot
  // read an empty record by mistake.
  let boardRecord: ReturnType<typeof fakePort>["record"] | undefined;
  const game = VavuziMultiPlayer({
    scope,
    effect: (tag: Effect) => log.push(`sound ${tag}`),
    // Logs the text and its duration as one entry, such as "No twin more 1000"; the fake itself
    // waits for nothing.
    openTime: (text, ms) => log.push(`${text} ${ms}`),
    setTutorial: () => {},
    closePopups: () => log.push("close"),
    openPopup: (id) => log.push(`open ${id}`),
    openResultNow: () => log.push("open popupInfo now"),
    sendChat: (text) => outbox.push(text),
    showScores: (score, score1) => {
      shown.scores = [score, score1];
    },
    showResult: (text) => {
      shown.result = text;
    },
    setPlayAgain: (usable) => {
      shown.playAgain = usable;
    },
    mountBoard: (mount) => {
      // matrix is handed on as a function, so the fake reads the board as it is at the moment of
      // drawing.
      const fake = fakePort(mount.matrix);
      boardRecord = fake.record;
      return fake.port;
    },
  });
  game.gameModeText();
  /** Everything sent so far, emptied. */
  const take = () => outbox.splice(0);
  const shownBoard = () => {
    if (!boardRecord) throw new Error("no board built");
    return boardRecord;
  };
  return { game, log, outbox, shown, take, opened, alerts, shownBoard };
}

type Phone = ReturnType<typeof phone>;

/** Delivers the two outboxes to each other, in order, until both are empty; returns what went. */
function deliver(a: Phone, b: Phone): string[] {
  const carried: string[] = [];
  // Answers travel in the same call: the guest's "12" to a start board is taken in the second loop
  // of the round that brought the board. What a game sends only after a delay is not waited for;
  // the test has to advance the fake clock and deliver again.
  while (a.outbox.length + b.outbox.length > 0) {
    for (const text of a.take()) {
      carried.push(text);
      b.game.opponentUpdate(text);
    }
    for (const text of b.take()) {
      carried.push(text);
      a.game.opponentUpdate(text);
    }
  }
  return carried;
}

/** A host and a guest that have made the start exchange; their logs start empty. */
function room(params: Record<string, string> = { level: "1" }) {
  // Different seeds give the two games different random sequences, so equal boards later show that
  // one took the other's and did not deal the same one by chance.
  const host = phone(params, 1);
  const guest = phone(params, 2);
  // Only the host calls updateJoinRoom; the guest is started by the message that this puts in the
  // outbox.
  host.game.updateJoinRoom();
  deliver(host, guest);
  // Setting the length empties the array that the fakes go on writing to.
  host.log.length = 0;
  guest.log.length = 0;
  return { host, guest };
}

/** Some joinable pair of the board, as [i1, j1, i2, j2]. */
function joinablePair(a: Matrix): [number, number, number, number] {
  // The search goes column by column inside the border and stops at the first tile that findtwin
  // can match, so an unchanged board gives the same pair every time. It throws on a dead board,
  // where a test could not go on.
  for (let i = 1; i < a.length - 1; i++) {
    for (let j = 1; j < a[0].length - 1; j++) {
      if (a[i][j] === 0) continue;
      const twin = findtwin(a, i, j);
      if (twin) return [i, j, twin.x, twin.y];
    }
  }
  throw new Error("dead board");
}

const text = (p: Phone) => boardtext(p.game.state.newmatrix);

/** An 11 x 4 board holding one joinable pair of kind 3. */
const lastPair = () =>
  board([
    ". . . . . . . . . . .",
    ". 3 3 . . . . . . . .",
    ". . . . . . . . . . .",
    ". . . . . . . . . . .",
  ]);

describe("start of a game", () => {
  it("the host deals and sends level 1; the guest takes it, answers 12; both show the notice", () => {
    const host = phone({ level: "1" }, 1);
    const guest = phone({ level: "1" }, 2);
    host.game.updateJoinRoom();
    expect(host.game.state).toMatchObject({ gameHost: true, started: true, level: 1 });
    expect(host.log).toEqual(["sound notwin", "close"]);
    // Taken before deliver empties the outbox. The leading number of a start message is the level,
    // and the text of the whole board follows.
    const [first] = host.outbox;
    expect(first).toBe(`1,${text(host)}`);

    expect(deliver(host, guest)).toEqual([first, "12"]);
    expect(guest.log).toEqual([
      "close",
      "Your friend started 2000",
      "sound notwin",
      "sound notwin",
    ]);
    expect(guest.game.state).toMatchObject({ gameHost: false, started: true, level: 1 });
    expect(text(guest)).toBe(text(host));
    // The first two entries were checked above; what follows them was caused by the guest's "12".
    expect(host.log.slice(2)).toEqual(["close", "Your friend started 2000"]);
    // The guest shows the host's cells in the set its own deal moved to.
    const { cells, sets } = guest.shownBoard();
    expect(cells.get("1,1")).toEqual({ set: sets.current, kind: host.game.state.newmatrix[1][1] });
    // Set 1 means that showDealt ran once on the guest, although its log holds the deal sound
    // twice: the host's board did not take a further set.
    expect(sets.current).toBe(1);
  });

  // Mode 0 is the tutorial and has the size of mode 2. A number outside the table and a text that
  // is no number both get the largest board, 16 x 9.
  it.each([
    ["1", 11, 4, false],
    ["2", 12, 5, false],
    ["3", 15, 8, false],
    ["4", 16, 9, false],
    ["0", 12, 5, true],
    ["7", 16, 9, false],
    ["x", 16, 9, false],
  ])("mode %s plays on %i x %i (tutorial %s)", (level, C, R, tutorial) => {
    const { game } = phone({ level });
    expect(game.state).toMatchObject({ gameColumn: C, gameRow: R, tutorial });
    game.updateJoinRoom();
    // The matrix has an empty border column on each side, so 11 columns of tiles make a length of
    // 13.
    expect(game.state.newmatrix).toHaveLength(C + 2);
  });
});

describe("moves", () => {
  it("an own pair is removed, counted and mirrored on the partner's board", () => {
    const { host, guest } = room();
    const [i1, j1, i2, j2] = joinablePair(host.game.state.newmatrix);
    host.game.CheckTwin(i1, j1, i2, j2);
    expect(host.log[0]).toBe("sound successed");
    expect(host.shown.scores).toEqual([1, 0]);
    // The move is code 0, the two cells, then the board as it is after the removal. Sending the
    // whole board lets the partner put a differing one right.
    expect(host.outbox).toEqual([`0,${i1},${j1},${i2},${j2},${text(host)}`]);
    deliver(host, guest);
    expect(guest.log).toEqual(["sound successed"]);
    // The own count comes first and the partner's second, so the same pair reads [1, 0] on the
    // host and [0, 1] on the guest.
    expect(guest.shown.scores).toEqual([0, 1]);
    expect(text(guest)).toBe(text(host));
  });

  it("a pick whose tile the partner removes makes the next tap a failing attempt", () => {
    const { host, guest } = room();
    const [i1, j1, i2, j2] = joinablePair(host.game.state.newmatrix);
    // The guest has picked (i1, j1); the host's move empties it before the second pick.
    host.game.CheckTwin(i1, j1, i2, j2);
    deliver(host, guest);
    // The second tap uses a tile that is still there, so the attempt can fail only through the
    // emptied first cell. The log is cleared because the mirrored move has already left its sound
    // in it.
    const [k1, l1] = joinablePair(guest.game.state.newmatrix);
    guest.log.length = 0;
    guest.game.CheckTwin(i1, j1, k1, l1);
    expect(guest.log).toEqual(["sound wrong"]);
    expect(guest.outbox).toEqual([]);
  });

  it("a failed attempt plays wrong and sends nothing", () => {
    const { host } = room();
    // One cell given twice makes no pair, whatever it holds.
    host.game.CheckTwin(1, 1, 1, 1);
    expect(host.log).toEqual(["sound wrong"]);
    expect(host.outbox).toEqual([]);
  });

  it("a partner's pair that does not connect here replaces this board; the count still rises", () => {
    const { host, guest } = room();
    const [i1, j1, i2, j2] = joinablePair(host.game.state.newmatrix);
    // Takes one tile from the guest's board alone, so the host's pair has no first tile there. The
    // move then falls back on the board text it carries: no sound is played, but the partner's
    // count still rises.
    guest.game.state.newmatrix[i1][j1] = 0;
    host.game.CheckTwin(i1, j1, i2, j2);
    deliver(host, guest);
    expect(guest.log).toEqual([]);
    expect(text(guest)).toBe(text(host));
    expect(guest.shown.scores).toEqual([0, 1]);
  });
});

describe("dead ends", () => {
  it("a dead board is announced, reshuffled 1000 ms later and sent with 11", () => {
    const { host, guest } = room();
    // The board is put in directly, with no move before it, so CheckEnd has to be called by hand
    // to notice that nothing can be joined.
    host.game.state.newmatrix = deadFullBoard(11, 4, seeded(5));
    host.game.CheckEnd();
    expect(host.log).toEqual(["sound notwin", "No twin more 1000"]);
    // Nothing at 999 ms and the message one step later fix the delay at exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(host.outbox).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(host.outbox).toEqual([`11,${text(host)}`]);
    deliver(host, guest);
    expect(guest.log).toEqual(["sound notwin"]);
    expect(text(guest)).toBe(text(host));
  });
});

describe("next levels", () => {
  it("the guest clears level 3: its level-4 board is answered by the host's, which it takes", () => {
    const { host, guest } = room();
    for (const p of [host, guest]) {
      // lastPair builds a new matrix on every call, so the two games do not share one array and a
      // move on one side cannot empty the other.
      p.game.state.newmatrix = lastPair();
      p.game.state.level = 3;
    }
    // Counting includes the border, so the two 3s of lastPair, in its second column and third
    // column of text, are at (2, 2) and (3, 2). Removing them empties the board and ends the
    // level.
    guest.game.CheckTwin(2, 2, 3, 2);
    expect(guest.log).toContain("sound finish");
    expect(guest.log).toContain("Next level! 2000");
    // The winning move has to reach the host before the clock advances, so that both sides know
    // the level is cleared when the next one is due.
    deliver(guest, host);
    vi.advanceTimersByTime(2000);
    const guestBoard = text(guest);
    // shownBoard returns the live record. The spread copies the background count, but sets is an
    // object and needs a copy of its own; otherwise the last check would compare the number with
    // itself.
    const shownBefore = { ...guest.shownBoard(), sets: { ...guest.shownBoard().sets } };
    expect(guest.outbox).toEqual([`4,${guestBoard}`]);
    deliver(guest, host);
    expect(host.game.state.level).toBe(4);
    expect(text(guest)).toBe(text(host));
    // Together with the line above this shows which board gave way: the two are equal, and what
    // they hold is not the guest's own deal.
    expect(text(guest)).not.toBe(guestBoard);
    expect(guest.game.state.level).toBe(4);
    // The second board takes the next picture set, not a new background.
    expect(guest.shownBoard().backgrounds).toBe(shownBefore.backgrounds);
    expect(guest.shownBoard().sets.current).toBe(shownBefore.sets.current + 1);
  });

  it("the host clears level 3: the guest takes the host's level-4 board without dealing one", () => {
    const { host, guest } = room();
    for (const p of [host, guest]) {
      p.game.state.newmatrix = lastPair();
      p.game.state.level = 3;
    }
    host.game.CheckTwin(2, 2, 3, 2);
    deliver(host, guest);
    vi.advanceTimersByTime(2000);
    // A single carried message proves both halves: the guest sent no level-4 board of its own and
    // gave no answer to the host's.
    expect(deliver(host, guest)).toEqual([`4,${text(host)}`]);
    expect(text(guest)).toBe(text(host));
    expect(guest.log.slice(-2)).toEqual(["sound notwin", "close"]);
  });

  it("level 9 cleared: the mover shows its result at once and sends 102; the partner mirrors it", () => {
    const { host, guest } = room();
    for (const p of [host, guest]) {
      p.game.state.newmatrix = lastPair();
      p.game.state.level = 9;
    }
    // The totals mirror each other, 4 to 5 on the guest and 5 to 4 on the host. The last pair
    // raises the host to 6, so the results must read 6 to 4 and 4 to 6.
    guest.game.state.score = 4;
    guest.game.state.score1 = 5;
    host.game.state.score = 5;
    host.game.state.score1 = 4;
    host.game.CheckTwin(2, 2, 3, 2);
    expect(host.log.slice(-2)).toEqual(["sound finish", "open popupInfo now"]);
    expect(host.shown.result).toBe("Your Score: 6 - Guest Score: 4");
    // Looked up from the end because the winning move itself went out first; the 6 is the mover's
    // count with that move included.
    expect(host.outbox.at(-1)).toBe("102,6,");
    guest.log.length = 0;
    deliver(host, guest);
    expect(guest.log).toEqual(["sound successed", "open popupInfo"]);
    expect(guest.shown.result).toBe("Your Score: 4 - Guest Score: 6");
    // Five seconds are well past the 2000 ms after which a next level would be sent, so the empty
    // outbox shows that none follows level 9.
    vi.advanceTimersByTime(5000);
    expect(host.outbox).toEqual([]);
  });
});

describe("play again", () => {
  it("keeps roles and totals; the button stays unusable until the level-1 board arrives", () => {
    const { host, guest } = room();
    // The host's own count and the guest's view of it are set to the same 3, so both can be
    // checked again after the restart.
    host.game.state.score = 3;
    guest.game.state.score1 = 3;
    host.game.playAgain();
    expect(host.shown.playAgain).toBe(false);
    expect(host.outbox).toEqual(["115"]);
    deliver(host, guest);
    expect(guest.log).toEqual(["open popupInvite"]);
    // Delivering the invitation does not free the button; that waits for the board which the guest
    // sends on accepting.
    expect(host.shown.playAgain).toBe(false);

    guest.game.inviteOk();
    expect(guest.outbox[0]).toBe(`1,${text(guest)}`);
    deliver(host, guest);
    expect(host.shown.playAgain).toBe(true);
    expect(text(host)).toBe(text(guest));
    // The guest dealt this board, yet gameHost stays with the host: who deals after an invitation
    // does not change the roles.
    expect(host.game.state).toMatchObject({ gameHost: true, level: 1, score: 3 });
    expect(guest.game.state).toMatchObject({ gameHost: false, level: 1, score1: 3 });
    expect(host.log).toContain("Your friend started 2000");
  });

  it("NO leads to main", () => {
    const { guest } = room();
    guest.game.inviteNo();
    expect(guest.opened).toEqual([{ name: "main", params: {} }]);
  });
});

describe("server codes", () => {
  it("14 blocks the board, shows both counts and leads to main; later messages change nothing", () => {
    const { host } = room();
    host.game.state.score = 2;
    host.game.state.score1 = 5;
    host.game.opponentUpdate("14");
    expect(host.shownBoard().blocked).toBe(true);
    const [alert] = host.alerts;
    expect(alert.text).toBe("Your friend has left the Game\nYou: 2 vs Friend: 5");
    // In a running game "12" would log "close" and the start notice, and a second "14" would raise
    // another alert. The log stays empty and the alerts stay at one, so both were ignored.
    host.game.opponentUpdate("12");
    host.game.opponentUpdate("14");
    expect(host.log).toEqual([]);
    expect(host.alerts).toHaveLength(1);
    // The fake alert kept its callback, so leaving for main happens here, when the test closes the
    // dialog.
    alert.done?.();
    expect(host.opened).toEqual([{ name: "main", params: {} }]);
  });

  it("113 starts level 1 anew: the host sends its board, a started guest sends 101", () => {
    const { host, guest } = room();
    // Both sides get the same code and answer by role: the host deals and sends level 1, the guest
    // replies with a bare code and no board.
    host.game.opponentUpdate("113");
    guest.game.opponentUpdate("113");
    expect(host.take()).toEqual([`1,${text(host)}`]);
    expect(guest.take()).toEqual(["101"]);
  });

  it("103 is taken in place without a sound, 114 does nothing, -1 is kept for a log", () => {
    const { host, guest } = room();
    guest.game.opponentUpdate(`103,${boardtext(lastPair())}`);
    guest.game.opponentUpdate("114");
    guest.game.opponentUpdate("-1,hello <b>there</b>");
    expect(guest.log).toEqual([]);
    expect(text(guest)).toBe(boardtext(lastPair()));
    // The text after the code is kept as it came, markup included, and adds nothing to the log of
    // sounds and popups.
    expect(guest.game.state.serverLog).toEqual(["hello <b>there</b>"]);
    expect(host.outbox).toEqual([]);
  });

  it("messages that cannot be read whole change nothing", () => {
    const { host, guest } = room();
    const before = text(guest);
    const [i1, j1, i2, j2] = joinablePair(host.game.state.newmatrix);
    // A cut-off board of 20 numbers, too few for an 11 x 4 field. It keeps the usual form
    // otherwise, so its length is what has to be noticed.
    const short = text(host).split(",").slice(0, 20).join(",");
    // Besides short boards the list has a changed number, a last cell that is no number, two
    // unusable codes, an empty text and null. The messages with code 0 name a pair that could
    // really be joined, so they show that the board text is checked before the move is applied.
    for (const bad of [
      `1,${short},`,
      `0,${i1},${j1},${i2},${j2},${short},`,
      `0,${i1},${j1},${i2},${j2},${text(host).replace("1,", "99,")}`,
      `11,${text(host).replace(/,$/, "").replace(/\d+$/, "x")},`,
      `x1,${text(host)}`,
      `10,${text(host)}`,
      "",
      null,
    ]) {
      guest.game.opponentUpdate(bad);
    }
    expect(text(guest)).toBe(before);
    expect(guest.log).toEqual([]);
    expect(guest.outbox).toEqual([]);
    // Unchanged counts matter for the code 0 messages: a partner's move that was accepted would
    // have given [0, 1].
    expect(guest.shown.scores).toEqual([0, 0]);
  });
});
