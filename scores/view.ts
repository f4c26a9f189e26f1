// The DOM of the Score screen: a header with Back, the status line, today's board, the
// best times by mode and level, and the nickname. Every name and number from the server
// is set as text, never as HTML.

import { FOCUS_HOME } from "../platform/focus";
import type { BestEntry, OwnStanding } from "../wire/scores";

/** The single-player modes by number, as the Score screen names them. */
export const MODE_NAMES: readonly string[] = [
  "Tutorial",
  "Easy",
  "Easy 1",
  "Easy 2",
  "Normal",
  "Normal 1",
  "Hard",
  "Hard 1",
  "Expert",
  "Expert 1",
];

export const SCORE_TEXTS = {
  title: "Scores",
  loading: "Loading the world's scores…",
  unreachable: "The world's scores cannot be reached.",
  unranked:
    "Levels played offline, or before their ticket arrived, count for this phone's best times only.",
  noTimes: "No times yet.",
  noOwnTime: "You have no time on this board yet.",
} as const;

/**
 * The parts of the screen that change or take input after it is built. Tables are handed out as
 * their bodies, because `fillBest` and `fillOwn` replace rows and must leave the caption and
 * column heads alone.
 */
export interface ScoreDom {
  back: HTMLButtonElement;
  status: HTMLElement;
  retry: HTMLButtonElement;
  dailyBoard: HTMLElement;
  dailyEnds: HTMLElement;
  play: HTMLButtonElement;
  dailyYou: HTMLElement;
  dailyBest: HTMLTableSectionElement;
  mode: HTMLSelectElement;
  level: HTMLSelectElement;
  ownTimes: HTMLTableSectionElement;
  ownCaption: HTMLElement;
  boardYou: HTMLElement;
  worldBest: HTMLTableSectionElement;
  worldCaption: HTMLElement;
  nameForm: HTMLFormElement;
  name: HTMLInputElement;
  nameStatus: HTMLElement;
  forget: HTMLButtonElement;
}

/**
 * The return type follows the tag name, so `make("select")` is an `HTMLSelectElement` without a
 * cast.
 */
type Make = <K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props?: { className?: string; id?: string; text?: string },
  ...children: (Node | string)[]
) => HTMLElementTagNameMap[K];

function maker(doc: Document): Make {
  return (tag, props = {}, ...children) => {
    const element = doc.createElement(tag);
    if (props.className) element.className = props.className;
    if (props.id) element.id = props.id;
    // Text goes in before the children: setting `textContent` after the append would wipe them
    // out. A label relies on this to hold both its words and its control.
    if (props.text !== undefined) element.textContent = props.text;
    element.append(...children);
    return element;
  };
}

/** A table with a caption and column headers; returns it and its body. */
function table(make: Make, className: string, caption: string, heads: readonly string[]) {
  const captionEl = make("caption", { text: caption });
  const headRow = make("tr");
  for (const head of heads) {
    const th = make("th", { text: head });
    th.scope = "col";
    headRow.append(th);
  }
  const body = make("tbody");
  // The caption has to be the first child of a table in HTML, so it is passed ahead of the head
  // and body.
  const element = make("table", { className }, captionEl, make("thead", {}, headRow), body);
  return { element, body, caption: captionEl };
}

export function buildScoreDom(root: HTMLElement): ScoreDom {
  const doc = root.ownerDocument;
  const make = maker(doc);
  root.classList.add("scoreScreen");

  const back = make("button", { className: "scoreBtn scoreBack", text: "Back" });
  back.type = "button";
  const header = make(
    "header",
    { className: "scoreHeader" },
    back,
    make("h1", { text: SCORE_TEXTS.title }),
  );

  const status = make("p", { className: "scoreStatus", id: "scoreStatus" });
  // A status role makes screen readers speak text that is put in later, without moving the focus.
  status.setAttribute("role", "status");
  const retry = make("button", { className: "scoreBtn scoreRetry", text: "Retry" });
  retry.type = "button";
  retry.hidden = true;
  const statusRow = make("div", { className: "scoreStatusRow" }, status, retry);
  const unranked = make("p", { className: "scoreNote", text: SCORE_TEXTS.unranked });

  const dailyBoard = make("p", { className: "dailyBoard" });
  const dailyEnds = make("p", { className: "dailyEnds" });
  const play = make("button", { className: "scoreBtn scorePlay", text: "Play" });
  play.type = "button";
  const dailyYou = make("p", { className: "dailyYou" });
  // Three columns, so this body is to be filled with `dates` false; the world table below has a
  // fourth column and needs `dates` true.
  const daily = table(make, "dailyBest", "Today's ten best", ["Place", "Name", "Seconds"]);
  const dailySection = make(
    "section",
    { className: "scoreDaily" },
    make("h2", { id: "dailyTitle", text: "Today's board" }),
    make("div", { className: "dailyLine" }, dailyBoard, play),
    dailyEnds,
    dailyYou,
    daily.element,
  );
  // The value must equal the heading's id above. A section counts as a landmark region only when
  // it has a name.
  dailySection.setAttribute("aria-labelledby", "dailyTitle");

  const mode = make("select", { id: "scoreMode" });
  const option = (label: string, value: string) => {
    const element = make("option", { text: label });
    element.value = value;
    return element;
  };
  // The option's value is the position in `MODE_NAMES`, so reordering the names changes which mode
  // a choice means: "Normal" has the value "4".
  MODE_NAMES.forEach((name, n) => {
    mode.append(option(name, String(n)));
  });
  const level = make("select", { id: "scoreLevel" });
  for (let n = 1; n <= 9; n++) level.append(option(`Level ${n}`, String(n)));
  // The label wraps its select, which ties the two together without a `for` attribute.
  const modeLabel = make("label", { text: "Mode " }, mode);
  const levelLabel = make("label", { text: "Level " }, level);
  const own = table(make, "ownTimes", "This phone's best times", ["Level", "Seconds"]);
  const boardYou = make("p", { className: "boardYou" });
  const world = table(make, "worldBest", "The world's ten best", [
    "Place",
    "Name",
    "Seconds",
    "Date",
  ]);
  const boardsSection = make(
    "section",
    { className: "scoreBoards" },
    make("h2", { id: "boardsTitle", text: "Best times by mode and level" }),
    make("div", { className: "scorePickers" }, modeLabel, levelLabel),
    make(
      "div",
      { className: "scoreTables" },
      own.element,
      make("div", {}, boardYou, world.element),
    ),
  );
  boardsSection.setAttribute("aria-labelledby", "boardsTitle");

  const name = make("input", { id: "nickname" });
  name.type = "text";
  // This limits what a person types, not a value set by script.
  name.maxLength = 40;
  name.autocomplete = "off";
  const save = make("button", { className: "scoreBtn", text: "Save" });
  // The form's submit button, so a click and Enter in the field both raise the form's submit
  // event.
  save.type = "submit";
  const nameForm = make(
    "form",
    { className: "nameForm" },
    make("label", { text: "Nickname " }, name),
    save,
  );
  const nameStatus = make("p", { className: "nameStatus" });
  nameStatus.setAttribute("role", "status");
  const forget = make("button", { className: "scoreBtn scoreForget", text: "Forget me" });
  // The button also stands outside `nameForm`, so pressing it cannot save the nickname.
  forget.type = "button";
  const nameSection = make(
    "section",
    { className: "scoreName" },
    make("h2", { id: "nameTitle", text: "Your nickname" }),
    nameForm,
    nameStatus,
    forget,
  );
  nameSection.setAttribute("aria-labelledby", "nameTitle");

  const main = make(
    "main",
    { className: "scoreContent" },
    statusRow,
    unranked,
    dailySection,
    boardsSection,
    nameSection,
  );
  header.setAttribute(FOCUS_HOME, "");
  // Appends without clearing `root`, so build once per root: a second call would add another
  // screen with the same ids, and labels would point at the first.
  root.append(header, main);
  return {
    back,
    status,
    retry,
    dailyBoard,
    dailyEnds,
    play,
    dailyYou,
    dailyBest: daily.body,
    mode,
    level,
    ownTimes: own.body,
    ownCaption: own.caption,
    boardYou,
    worldBest: world.body,
    worldCaption: world.caption,
    nameForm,
    name,
    nameStatus,
    forget,
  };
}

/**
 * The locale is fixed, so 4567 reads "4,567" whatever the phone's language.
 */
const count = (n: number) => n.toLocaleString("en");

/** "#123 of 4,567". */
export function placeText(standing: OwnStanding): string {
  return `#${count(standing.place)} of ${count(standing.of)}`;
}

/** Fills a ten-best table; with `dates`, a date column. An empty table says so in one row. */
export function fillBest(
  body: HTMLTableSectionElement,
  best: readonly BestEntry[],
  dates: boolean,
): void {
  const doc = body.ownerDocument;
  // The place is the position in `best`, so the entries must arrive in ranking order; equal times
  // still get different places.
  const rows = best.map((entry, index) => {
    const row = doc.createElement("tr");
    const place = doc.createElement("th");
    place.scope = "row";
    place.textContent = String(index + 1);
    const cells = [entry.name, String(entry.seconds)];
    // The first ten characters of the ISO form are the UTC date, such as "1970-01-01", which can
    // differ from the phone's local date. An `at` that makes no valid date throws here, before the
    // table is touched.
    if (dates) cells.push(new Date(entry.at).toISOString().slice(0, 10));
    row.append(place, ...cells.map((text) => cell(doc, text)));
    return row;
  });
  if (rows.length === 0) {
    const row = doc.createElement("tr");
    const empty = cell(doc, SCORE_TEXTS.noTimes);
    // The one cell spans the whole table: place, name and seconds, plus the date when shown.
    empty.colSpan = dates ? 4 : 3;
    row.append(empty);
    rows.push(row);
  }
  // The old rows go in the same step, so the table can be refilled at will.
  body.replaceChildren(...rows);
}

/** Fills the phone's own best times of a mode: one row per level, "—" where none. */
export function fillOwn(body: HTMLTableSectionElement, seconds: readonly number[]): void {
  const doc = body.ownerDocument;
  body.replaceChildren(
    ...seconds.map((time, index) => {
      const row = doc.createElement("tr");
      const level = doc.createElement("th");
      level.scope = "row";
      // Index 0 is level 1, so `seconds` needs an entry for each level, with 0 where there is no
      // time.
      level.textContent = String(index + 1);
      row.append(level, cell(doc, time > 0 ? String(time) : "—"));
      return row;
    }),
  );
}

function cell(doc: Document, text: string): HTMLTableCellElement {
  const td = doc.createElement("td");
  // `textContent` shows markup in a name as plain characters instead of parsing it.
  td.textContent = text;
  return td;
}

/** "3 h 05 min 09 s" until `endsAt`. */
export function untilText(ms: number): string {
  // Part seconds are cut off and a time already past stays at zero. For 11,109,000 ms the total is
  // 11,109 s: 3 hours leave 309 s, which is 5 minutes and 9 seconds.
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  // Hours are neither padded nor turned into days, so 90,000 s reads "25 h 00 min 00 s".
  return `${h} h ${two(m)} min ${two(s)} s`;
}
