// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDialogs } from "./dialogs";
import { createPopups, type ScreenPopups } from "./popups";

describe("popups", () => {
  let root: HTMLElement;
  let popups: ScreenPopups;
  let below: HTMLButtonElement;

  // Adds a closed popup with a single button and no heading, and registers it. It uses the root
  // and popups of the running test, so it can only be called after beforeEach has set them.
  const popup = (id: string, group: boolean, dismissible: boolean) => {
    const element = document.createElement("div");
    element.id = id;
    element.innerHTML = "<p>text</p><button>inside</button>";
    root.appendChild(element);
    popups.register(element, { group, dismissible });
    return element;
  };

  beforeEach(() => {
    root = document.createElement("div");
    // The root has to be in the document: a detached element can not take the focus, and its
    // events would not pass through the document.
    document.body.appendChild(root);
    popups = createPopups(document);
    below = document.createElement("button");
    root.appendChild(below);
  });
  afterEach(() => {
    // The document outlives each test. A popup left open here would go on swallowing the presses
    // of the next test, so the popups are disposed before their elements go.
    popups.dispose();
    root.remove();
    document.body.replaceChildren();
  });

  it("start closed, open and close by id", () => {
    const menu = popup("popupMenu", true, true);
    expect(popups.isOpen("popupMenu")).toBe(false);
    expect(menu.classList.contains("popup-open")).toBe(false);
    popups.open("popupMenu");
    expect(popups.isOpen("popupMenu")).toBe(true);
    expect(menu.classList.contains("popup-open")).toBe(true);
    popups.close("popupMenu");
    expect(popups.isOpen("popupMenu")).toBe(false);
  });

  it("closeGroup closes the group's popups and leaves the others", () => {
    popup("popupMenu", true, true);
    popup("popupResume", false, false);
    popup("popupText", false, true);
    // All three are open at once, so the result depends on the group flag given at registration
    // and not on which popup was opened last.
    for (const id of ["popupMenu", "popupResume", "popupText"]) popups.open(id);
    popups.closeGroup();
    expect(["popupMenu", "popupResume", "popupText"].map((id) => popups.isOpen(id))).toEqual([
      false,
      true,
      true,
    ]);
  });

  it("keep presses away from the screen below while open", () => {
    // Not dismissible, so a press beside it has just one correct outcome: it is swallowed and the
    // popup stays open.
    popup("popupResume", false, false);
    const pressed = vi.fn();
    for (const type of ["pointerdown", "touchstart", "click"])
      below.addEventListener(type, pressed);
    popups.open("popupResume");
    below.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    below.dispatchEvent(new Event("touchstart", { bubbles: true }));
    below.click();
    expect(pressed).not.toHaveBeenCalled();
    expect(popups.isOpen("popupResume")).toBe(true);
    popups.close("popupResume");
    below.click();
    // Exactly one call in total: the pointerdown, touchstart and click sent while the popup was
    // open were dropped, not delivered late.
    expect(pressed).toHaveBeenCalledOnce();
  });

  it("let presses inside the popup and inside dialogs through", () => {
    const resume = popup("popupResume", false, false);
    popups.open("popupResume");
    const inside = vi.fn();
    resume.querySelector("button")?.addEventListener("click", inside);
    resume.querySelector("button")?.click();
    // The dialog is built outside the popup's element, so a rule that lets through only what is
    // inside the popup would block its buttons while the popup is open.
    const dialogs = createDialogs(document);
    const answered = vi.fn();
    dialogs.confirm("Sure?", answered, undefined, ["OK", "NO"]);
    document.querySelector<HTMLButtonElement>(".dialog-button")?.click();
    expect(inside).toHaveBeenCalledOnce();
    // The first label answers 1, so this also shows that the click reached the right button.
    expect(answered).toHaveBeenCalledWith(1);
  });

  it("close on a tap beside them only when dismissible", () => {
    popup("popupMenu", true, true);
    popup("popupResume", false, false);
    popups.open("popupMenu");
    popups.open("popupResume");
    // One click has to treat the two open popups differently: it closes the dismissible one,
    // although the other was opened after it.
    below.click();
    expect(popups.isOpen("popupMenu")).toBe(false);
    expect(popups.isOpen("popupResume")).toBe(true);
  });

  describe("by keyboard", () => {
    // A dispatched keydown has no default action, so it never moves the focus by itself. Where the
    // focus moves after a key, the popup's own handling moved it.
    const key = (target: Element, name: string, shiftKey = false) =>
      target.dispatchEvent(new KeyboardEvent("keydown", { key: name, shiftKey, bubbles: true }));
    const active = () => document.activeElement;

    // Builds a popup with a heading and a close button that comes first in document order, to tell
    // "first button" apart from "first useful button" when the focus moves in.
    function menuPopup() {
      const element = document.createElement("div");
      element.id = "popupMenu";
      element.innerHTML =
        '<button class="popupClose">Close</button><h3>Choose an action</h3><button>Music On</button><button>Menu</button>';
      root.appendChild(element);
      popups.register(element, { group: true, dismissible: true });
      return element;
    }

    it("are dialogs named by their heading that take the focus, keep Tab inside and give it back", () => {
      const menu = menuPopup();
      const [close, music, back] = [...menu.querySelectorAll("button")];
      expect(menu.getAttribute("role")).toBe("dialog");
      expect(menu.getAttribute("aria-modal")).toBe("true");
      // The test follows the id from the attribute to the heading instead of expecting a certain
      // id, as the heading is given none in the markup above.
      const label = menu.getAttribute("aria-labelledby") ?? "";
      expect(document.getElementById(label)?.textContent).toBe("Choose an action");
      // Sets the place that the focus must return to at the end.
      below.focus();
      popups.open("popupMenu");
      // The focus skips the close button, though that one is first in the document.
      expect(active()).toBe(music);
      // With Close, Music On and Menu as 0, 1 and 2, Tab goes from 1 to 2 and wraps from 2 to 0,
      // then Shift+Tab wraps from 0 back to 2.
      key(music as Element, "Tab");
      expect(active()).toBe(back);
      key(back as Element, "Tab");
      expect(active()).toBe(close);
      key(close as Element, "Tab", true);
      expect(active()).toBe(back);
      popups.close("popupMenu");
      expect(active()).toBe(below);
    });

    it("close with Escape what a tap beside closes; no key reaches the screen below", () => {
      menuPopup();
      popup("popupResume", false, false);
      const heard = vi.fn();
      // Listens on the document in the bubbling phase, as a screen's shortcuts could, so it hears
      // just the keys that nothing stopped on the way.
      document.addEventListener("keydown", heard);
      popups.open("popupMenu");
      popups.open("popupResume");
      key(active() as Element, "Escape");
      // Sent straight to the button below, although the focus is not there: a key aimed at the
      // screen must be stopped wherever the focus is.
      key(below, "Enter");
      expect([popups.isOpen("popupMenu"), popups.isOpen("popupResume")]).toEqual([false, true]);
      expect(heard).not.toHaveBeenCalled();
      // The same key sent to the element holding the focus does get through while popupResume is
      // still open, so keys are not blocked altogether.
      key(active() as Element, "Enter");
      expect(heard).toHaveBeenCalledOnce();
      document.removeEventListener("keydown", heard);
    });

    it("leave the focus alone for a timed message", () => {
      const message = document.createElement("div");
      message.id = "popupText";
      message.innerHTML = "<p>No twin more</p>";
      root.appendChild(message);
      // Registered as a message, it gets no dialog role and leaves the focus where the player had
      // it, even though it is open like any other popup.
      popups.register(message, { group: false, dismissible: true, message: true });
      below.focus();
      popups.open("popupText");
      expect(message.getAttribute("role")).toBeNull();
      expect(active()).toBe(below);
    });

    it("give the focus to the screen's home when its old place has gone", () => {
      const home = document.createElement("div");
      home.setAttribute("data-focus-home", "");
      // The first span can be focused by script but is not reached by Tab. It comes first so that
      // a search for just any focusable element would pick the wrong one.
      home.innerHTML =
        '<span tabindex="-1">not in the tab order</span><span tabindex="0">home</span>';
      root.appendChild(home);
      menuPopup();
      below.focus();
      popups.open("popupMenu");
      // Removed while the popup is open, so on closing there is no connected element to give the
      // focus back to and the home area has to take it.
      below.remove();
      popups.close("popupMenu");
      expect(active()?.textContent).toBe("home");
    });
  });

  describe("and the press that opened them", () => {
    // One tap as a phone delivers it: pointer down, pointer up, then the click it makes.
    const press = (target: Element, onDown: () => void = () => {}) => {
      // Takes itself off after one pointerdown, so a second press on the same target does not run
      // the first press's onDown again.
      const once = () => {
        target.removeEventListener("pointerdown", once);
        onDown();
      };
      target.addEventListener("pointerdown", once);
      const pointer = { bubbles: true, isPrimary: true, pointerId: 1 };
      target.dispatchEvent(new PointerEvent("pointerdown", pointer));
      target.dispatchEvent(new PointerEvent("pointerup", pointer));
      // A detail of 1 marks a click made by a pointer; a click from the keyboard or from click()
      // carries 0.
      target.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail: 1 }));
    };

    it("do not close on the click of the tap that opened them; the next tap closes them", () => {
      popup("popupText", false, true);
      // The popup opens during pointerdown, so the click of this same tap lands beside an open,
      // dismissible popup and would close it at once if it counted.
      press(below, () => popups.open("popupText"));
      expect(popups.isOpen("popupText")).toBe(true);
      press(below);
      expect(popups.isOpen("popupText")).toBe(false);
    });

    it("ignore that press inside the popup, and let the next one and keyboard clicks through", () => {
      const info = popup("popupInfo", true, false);
      const button = info.querySelector("button") as HTMLButtonElement;
      const pressed = vi.fn();
      button.addEventListener("click", pressed);
      // The popup opens under the finger: the click of the same tap lands on its button.
      below.addEventListener("pointerdown", () => popups.open("popupInfo"), { once: true });
      const pointer = { bubbles: true, isPrimary: true, pointerId: 1 };
      below.dispatchEvent(new PointerEvent("pointerdown", pointer));
      // The rest of the tap goes to the button and not to the element pressed first, which is why
      // the press helper, with its one target, is not used here.
      button.dispatchEvent(new PointerEvent("pointerup", pointer));
      button.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail: 1 }));
      expect(pressed).not.toHaveBeenCalled();
      button.click(); // Enter on the focused button
      press(button);
      // The two calls are the keyboard click and the full new tap; the click that ended the
      // opening tap is not among them.
      expect(pressed).toHaveBeenCalledTimes(2);
    });

    it("ignore it in a dialog that it opened as well", () => {
      const dialogs = createDialogs(document);
      const answered = vi.fn();
      below.addEventListener(
        "pointerdown",
        () => dialogs.alert("Your friend has left the Game", answered),
        { once: true },
      );
      const pointer = { bubbles: true, isPrimary: true, pointerId: 1 };
      below.dispatchEvent(new PointerEvent("pointerdown", pointer));
      const ok = document.querySelector(".dialog-button") as HTMLElement;
      ok.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail: 1 }));
      expect(answered).not.toHaveBeenCalled();
      // A new pointerdown begins a new tap, so the click that follows it counts as an answer.
      press(ok);
      expect(answered).toHaveBeenCalledOnce();
    });
  });

  it("stop guarding once disposed", () => {
    popup("popupMenu", true, false);
    popups.open("popupMenu");
    // Disposed while the popup is still open, so the blocking has to end without a close. The
    // afterEach hook disposes again, so a second call must do no harm.
    popups.dispose();
    const pressed = vi.fn();
    below.addEventListener("click", pressed);
    below.click();
    expect(pressed).toHaveBeenCalledOnce();
  });
});

describe("dialogs", () => {
  // These tests look boxes up by class in the whole document, so one left behind could be found in
  // place of the next test's own.
  afterEach(() => document.body.replaceChildren());

  it("show outside texts as text, never as HTML", () => {
    const dialogs = createDialogs(document);
    const text = '<img src=x onerror="alert(1)"> has sent you an invitation to play Game';
    dialogs.confirm(text, () => {});
    dialogs.success("<b>hi</b>");
    // Had the text been parsed as HTML, the tag would be missing from textContent and an img
    // element would exist; both are checked.
    expect(document.querySelector(".dialog-text")?.textContent).toBe(text);
    expect(document.querySelector(".dialog img")).toBeNull();
    expect(document.querySelector(".toast b")).toBeNull();
  });

  it("answer 1 for the first label and 2 for the second, once", () => {
    const dialogs = createDialogs(document);
    const done = vi.fn();
    dialogs.confirm("Would you like to select random Guest?", done, undefined, ["OK", "NO"]);
    const buttons = document.querySelectorAll<HTMLButtonElement>(".dialog-button");
    expect([...buttons].map((b) => b.textContent)).toEqual(["OK", "NO"]);
    buttons[1]?.click();
    // The buttons were collected before the first click, so this one can still be clicked after
    // its box has gone. The list of calls must hold the single answer 2.
    buttons[0]?.click();
    expect(done.mock.calls).toEqual([[2]]);
    expect(document.querySelector(".dialog")).toBeNull();
  });

  it("run the alert's callback when closed, and drop unanswered boxes on dispose", () => {
    const dialogs = createDialogs(document);
    const done = vi.fn();
    dialogs.alert("Please input your friend's ID correctly", done);
    document.querySelector<HTMLButtonElement>(".dialog-button")?.click();
    expect(done).toHaveBeenCalledOnce();
    const never = vi.fn();
    dialogs.confirm("Sure?", never);
    // Disposing is not an answer: the box and the layer's open mark go, and the callback is not
    // run.
    dialogs.dispose();
    expect(document.querySelector(".dialog")).toBeNull();
    expect(document.querySelector(".dialog-layer-open")).toBeNull();
    expect(never).not.toHaveBeenCalled();
  });

  it("take the focus, keep it among their buttons and give it back when answered", () => {
    const dialogs = createDialogs(document);
    const below = document.createElement("button");
    document.body.appendChild(below);
    below.focus();
    const heard = vi.fn();
    document.addEventListener("keydown", heard);
    dialogs.confirm("Would you like to select random Guest?", () => {}, undefined, ["OK", "NO"]);
    const dialog = document.querySelector(".dialog") as HTMLElement;
    const [ok, no] = [...document.querySelectorAll<HTMLButtonElement>(".dialog-button")];
    const label = dialog.getAttribute("aria-labelledby") ?? "";
    expect(document.getElementById(label)?.textContent).toBe(
      "Would you like to select random Guest?",
    );
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(document.activeElement).toBe(ok);
    const key = (name: string) =>
      document.activeElement?.dispatchEvent(
        new KeyboardEvent("keydown", { key: name, bubbles: true }),
      );
    // With two buttons, Tab goes from OK to NO and then wraps back to OK.
    key("Tab");
    expect(document.activeElement).toBe(no);
    key("Tab");
    expect(document.activeElement).toBe(ok);
    // Escape does not answer a question: the box stays until a label is chosen.
    key("Escape");
    expect(document.querySelector(".dialog")).not.toBeNull();
    expect(heard).not.toHaveBeenCalled();
    no?.click();
    expect(document.activeElement).toBe(below);
    document.removeEventListener("keydown", heard);
  });

  it("let notices go by themselves", () => {
    // The fake clock has to be in place before the notice is shown, or the notice would go by a
    // real timer that advancing does not reach.
    vi.useFakeTimers();
    const dialogs = createDialogs(document);
    dialogs.error("Sorry, I am busy now.");
    expect(document.querySelector(".toast-error")?.textContent).toBe("Sorry, I am busy now.");
    vi.advanceTimersByTime(3000);
    expect(document.querySelector(".toast")).toBeNull();
    vi.useRealTimers();
  });
});
