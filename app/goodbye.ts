// What a browser shows after Exit: a page cannot always close itself, so the app ends in a
// quiet state with a way to launch again.

export function showGoodbye(root: HTMLElement): void {
  const doc = root.ownerDocument;
  const goodbye = doc.createElement("div");
  goodbye.className = "goodbye";
  const title = doc.createElement("h1");
  title.className = "gameTitle";
  title.textContent = "Vavuzi 2 Vozeviz";
  const again = doc.createElement("button");
  again.type = "button";
  again.className = "goodbyeAgain";
  again.setAttribute("aria-label", "Play again");
  const picture = doc.createElement("img");
  picture.src = "img/home.png";
  picture.alt = "";
  picture.draggable = false;
  again.appendChild(picture);
  again.addEventListener("click", () => {
    // A new launch starts at the start screen.
    doc.defaultView?.location.replace(doc.defaultView.location.pathname);
  });
  goodbye.append(title, again);
  root.replaceChildren(goodbye);
}
