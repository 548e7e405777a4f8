// The web shell for the browser edition: the page-global TOVIWeb.
const notices = new Map<string, unknown>();

globalThis.TOVIWeb = {
  v14Notify: (notice: unknown) => {
    const id = String((notice as { id?: unknown })?.id ?? notices.size + 1);
    notices.set(id, notice);
    return { ok: true, id };
  },
  v14Clear: (id: unknown) => { notices.delete(String(id)); return { ok: true }; },
  headers: () => ({ "X-TOVI-Client-Class": "web" }),
  capture: (reply: unknown) => reply,
  initialSession: null,
  selected: null,
};
