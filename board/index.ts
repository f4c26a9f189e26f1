// The board rules: pure functions over a board matrix, with randomness and the view's notices
// handed in. The board size always comes from the matrix, so one module serves every game.

export { getremainvalues, hasTile, hint, isend, recreatematrix } from "./deadend";
export {
  boardtext,
  getnewmatrix,
  getrandom,
  type Matrix,
  type Notices,
  type Point,
  type Random,
  readboardtext,
} from "./matrix";
export { findpath, findtwin } from "./search";
export { process } from "./shift";
