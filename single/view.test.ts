// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { buildSingleDom, showLevelEnd } from "./view";

// Both results go to the same DOM, so the second call must also undo what the first one left: the
// red message, the line with the last time and the hidden Next button.
describe("result panel", () => {
  it("shows a time-out in red without Next, and a cleared level with Next", () => {
    const dom = buildSingleDom(document.body.appendChild(document.createElement("div")));
    const q = (sel: string) => dom.levelEnd.querySelector(sel) as HTMLElement;
    expect(dom.levelEnd.hidden).toBe(true);
    showLevelEnd(dom, {
      msg: "Time Out!",
      msgRed: true,
      happy: false,
      timeThis: "100 seconds",
      timeThisRed: false,
      timeLast: "80 seconds",
      next: null,
      gameMode: "1",
    });
    expect([dom.gamearea.hidden, dom.levelEnd.hidden]).toEqual([true, false]);
    expect(q("#msg").className).toBe("red");
    expect(q("#timeThis").textContent).toBe("Finished time:100 seconds");
    // The label ends in two non-breaking spaces and a colon, and the value follows directly, since
    // `textContent` joins the two spans without a gap.
    expect(q("#timeLast").textContent).toBe("Last you did\u00a0\u00a0:80 seconds");
    // The attribute holds the path as it was written, while the `src` property would give the
    // resolved address.
    expect(q("#result img").getAttribute("src")).toBe("img/sad-face.gif");
    expect([q("#imgNext").hidden, q("#spNext").hidden]).toEqual([true, true]);

    showLevelEnd(dom, {
      msg: "Level completed! Go to next Level.",
      msgRed: false,
      happy: true,
      timeThis: "40 seconds",
      timeThisRed: false,
      timeLast: null,
      next: { level: "1", nextlevel: "2" },
      gameMode: "1",
    });
    expect(q("#msg").className).toBe("");
    expect(q("#timeLast").textContent).toBe("");
    expect(q("#result img").getAttribute("src")).toBe("img/happy-face.png");
    expect([q("#imgNext").hidden, q("#spNext").hidden]).toEqual([false, false]);
  });
});
