// Small page helpers shared by the core's modules.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function show(id: string, visible: boolean): void {
  const element = byId(id);
  if (element) element.hidden = !visible;
}

/** Writes the sign-in error line; an empty value hides it. */
export function setAuthError(value: unknown): void {
  const line = byId("auth-error");
  if (!line) return;
  if (value === "" || value === null || value === undefined) {
    TOVII18n.text(line, "", false);
    line.hidden = true;
    return;
  }
  TOVII18n.text(line, value);
  line.hidden = false;
}

export function isDisplayText(value: unknown): boolean {
  return typeof value === "object" && value !== null && (value as { __toviDisplay?: unknown }).__toviDisplay === true;
}

/** The shown text of any failure or text: a display text as it is, anything else through `failure`. */
export function displayOf(value: unknown): unknown {
  if (typeof value === "string" || isDisplayText(value)) return value;
  return TOVII18n.failure(value);
}
