// The countdown bar: a vertical bar in the control column that drains from 100 % to 0 %,
// one step per tick, and runs the time-out when it reaches 0.

import type { Timers } from "../platform/types";

/** Element id of the countdown area. */
export const PROGRESS_ID = "progressBlood";
/** Percentage below which every draw plays the time-left warning. */
export const WARNING_BELOW = 15;

/** The countdown's state, held by the running game. */
export interface CountdownState {
  /** Whole percentage 0 to 100 that the bar shows. */
  progressBarState: number;
  /** Handle of the running countdown tick, or undefined. */
  bloodTimerId: number | undefined;
}

export interface ProgressBar {
  setup(elementId: string, height: number): void;
  start(elementId: string, step: number, time: number, percent: number): void;
  progress(percent: number, elementId: string): void;
  /** The time-out. */
  end(): void;
  /** Stops the countdown tick, leaving the bar as it stands. */
  stop(): void;
}

export interface ProgressBarOptions {
  /** Looks an area up by its element id. */
  find: (elementId: string) => HTMLElement | null;
  timers: Timers;
  state: CountdownState;
  /** Plays the time-left warning (when effects are on). */
  warn: () => void;
  /** The time-out of the running game. */
  end: () => void;
}

export function createProgressBar(options: ProgressBarOptions): ProgressBar {
  const { find, timers, state } = options;
  let areaHeight = 0;
  let bar: HTMLElement | undefined;
  let label: Text | undefined;

  function barOf(elementId: string): HTMLElement {
    if (bar?.isConnected && bar.parentElement?.id === elementId) return bar;
    const area = find(elementId);
    if (!area) throw new Error(`no countdown area "${elementId}"`);
    area.replaceChildren();
    bar = area.ownerDocument.createElement("div");
    bar.className = "bloodBar";
    // The number and a smaller "%": "100%" then fits the 30 px column in 12 px type.
    const doc = area.ownerDocument;
    const text = doc.createElement("span");
    text.className = "bloodText";
    label = doc.createTextNode("");
    const unit = doc.createElement("span");
    unit.className = "bloodUnit";
    unit.textContent = "%";
    text.append(label, unit);
    bar.appendChild(text);
    area.appendChild(bar);
    return bar;
  }

  function draw(percent: number, elementId: string): void {
    const el = barOf(elementId);
    el.style.height = `${Math.max(0, Math.floor((percent * areaHeight) / 100))}px`;
    if (label) label.data = String(percent);
  }

  function stop(): void {
    timers.clearInterval(state.bloodTimerId);
    state.bloodTimerId = undefined;
  }

  const progressBar: ProgressBar = {
    setup(elementId, height) {
      const area = find(elementId);
      if (!area) return;
      areaHeight = Math.max(0, Math.floor(height));
      area.style.height = `${areaHeight}px`;
      // A re-measure redraws the value it shows, without a warning.
      draw(state.progressBarState, elementId);
    },
    start(elementId, step, time, percent) {
      state.progressBarState = percent;
      progressBar.progress(percent, elementId);
      stop();
      state.bloodTimerId = timers.setInterval(() => {
        state.progressBarState -= step;
        progressBar.progress(state.progressBarState, elementId);
        if (state.progressBarState <= 0) {
          stop();
          progressBar.end();
        }
      }, time);
    },
    progress(percent, elementId) {
      draw(percent, elementId);
      if (percent < WARNING_BELOW) options.warn();
    },
    end: () => options.end(),
    stop,
  };
  return progressBar;
}
