// The "匿名已开启" badge in the phone header, kept apart so that the read-only presentation
// can repaint it without the anonymous-mode controls.
import { firstOfClass } from "../../shared-src/page-lookup";
import { L } from "./core";
import { anonymousMode } from "./settings";

const NOTE = "t14-anonymous-note";

function setText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

/** The badge after the presence text in the phone header, shown only while anonymous mode is on. */
export function paintModeNote(): void {
  const heading = firstOfClass("m-heading", ".m-header .m-heading");
  const presence = document.getElementById("presence");
  if (!heading || !presence) return;
  const notes = [...heading.querySelectorAll<HTMLElement>(`.${NOTE}`)];
  for (const extra of notes.slice(1)) extra.remove();
  let note: HTMLElement | null = notes[0] ?? null;
  if (!anonymousMode()) {
    if (note && !note.hidden) note.hidden = true;
    return;
  }
  if (!note) {
    note = document.createElement("span");
    note.className = NOTE;
    note.setAttribute("role", "status");
    note.setAttribute("aria-live", "polite");
  }
  const row = presence.closest(".m-presence") ?? presence.parentElement;
  if (row && presence.nextElementSibling !== note) presence.after(note);
  setText(note, L("匿名已开启", "Anonymous on"));
  const label = L("匿名已开启", "Anonymous mode is on");
  if (note.getAttribute("aria-label") !== label) note.setAttribute("aria-label", label);
  if (note.hidden) note.hidden = false;
}
