// A polite live region: short texts that a screen reader reads out when the learner is free to
// listen (an answer's outcome, the last seconds of a countdown). It shows nothing on the screen.

export interface Announcer {
  readonly element: HTMLElement;
  say(text: string): void;
}

export function createAnnouncer(parent: HTMLElement = document.body): Announcer {
  const element = document.createElement('div');
  element.className = 'qy-live';
  element.setAttribute('role', 'status');
  element.setAttribute('aria-live', 'polite');
  element.setAttribute('aria-atomic', 'true');
  parent.appendChild(element);
  // the text stands in a fixed box inside the region, which is laid out alone when it changes (the
  // region itself, placed out of the flow, would take the whole screen's layout with it)
  const box = document.createElement('span');
  box.className = 'qy-live-text';
  element.appendChild(box);
  let toggle = false;
  return {
    element,
    say(text) {
      // the same text twice in a row is read twice: a changed node is what screen readers announce
      toggle = !toggle;
      box.textContent = toggle ? text : `${text}\u00a0`;
    },
  };
}
