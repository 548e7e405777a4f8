// What the chat module uses of the phone shell, present only in the phone edition.

/** Lays the phone screens out again, where the phone shell runs. */
export function relayout(): void {
  const surface = globalThis.toviChatSurface;
  if (surface && typeof surface.layout === "function") surface.layout();
}
