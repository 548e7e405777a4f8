// What the chat module uses of the phone shell, present only in the phone edition.
export interface ChatSurface {
  layout(): void;
  bubble(options: Record<string, unknown>): string;
}

interface PhoneShell {
  toviChatSurface?: ChatSurface;
  toviNavigateShell?: (page: string) => void;
}

export const phone = (): PhoneShell => globalThis as unknown as PhoneShell;

/** Lays the phone screens out again, where the phone shell runs. */
export function relayout(): void {
  const surface = phone().toviChatSurface;
  if (surface && typeof surface.layout === "function") surface.layout();
}
