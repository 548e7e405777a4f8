// The desktop shell (TOVIDesktop) and, with ?mac=1, the mac shell's flag and channel. Its
// notice calls are answered by the same module as the Android stand-in's notice channel.
import { noticeChannel } from "../android/notice";

const received: { name: string; payload: unknown }[] = [];
const notices = noticeChannel(localStorage, "tovi-desktop-standin:");
/** Every "save-image" payload, and the answer a test set for the next one. */
const saves: unknown[] = [];
let nextSave: unknown = null;

globalThis.TOVIDesktop = {
  invoke: async (name: string, payload?: unknown) => {
    received.push({ name, payload });
    if (name === "notice") return notices.handler(payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {});
    if (name === "save-image") {
      saves.push(payload);
      const answer = nextSave ?? { saved: true };
      nextSave = null;
      return answer;
    }
    throw new Error(`unknown desktop call ${name}`);
  },
};

if (new URLSearchParams(location.search).get("mac") === "1") {
  globalThis.TOVI_MAC = true;
  const messages: string[] = [];
  globalThis.wern = { postMessage: (message: string) => { messages.push(message); } };
  (globalThis as unknown as { TOVIMacStandIn: unknown }).TOVIMacStandIn = { messages };
}
(globalThis as unknown as { TOVIDesktopStandIn: unknown }).TOVIDesktopStandIn = {
  received, v14: notices.inbox, saves,
  /** The answer of the next "save-image" call, such as {cancelled: true} or {error: "..."}. */
  nextSave: (answer: unknown) => { nextSave = answer; },
};
