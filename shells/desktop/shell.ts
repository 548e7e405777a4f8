// The desktop shell (TOVIDesktop) and, with ?mac=1, the mac shell's flag and channel.
const received: { name: string; payload: unknown }[] = [];

globalThis.TOVIDesktop = {
  invoke: async (name: string, payload?: unknown) => {
    received.push({ name, payload });
    if (name === "notice" || name === "save-image") return { ok: true };
    throw new Error(`unknown desktop call ${name}`);
  },
};

if (new URLSearchParams(location.search).get("mac") === "1") {
  globalThis.TOVI_MAC = true;
  const messages: string[] = [];
  globalThis.wern = { postMessage: (message: string) => { messages.push(message); } };
  (globalThis as unknown as { TOVIMacStandIn: unknown }).TOVIMacStandIn = { messages };
}
(globalThis as unknown as { TOVIDesktopStandIn: unknown }).TOVIDesktopStandIn = { received };
