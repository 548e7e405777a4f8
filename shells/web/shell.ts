// The web shell for the browser edition: the page-global TOVIWeb, the phone-shell scripts
// injected after the page's own (without the Android flags: the page stays a web client), and
// release-1.4 notifications shared by the tabs of one browser.
import { PHONE_SCRIPTS } from "../../scripts/page-scripts";
import { builtEntry } from "../../shared-src/build-assets";

interface Delivery { owner?: unknown; conversation_id?: unknown; message_id?: unknown; cursor?: unknown; suppressSystem?: unknown; title?: unknown; body?: unknown }
interface Shown { delivery: Delivery; close(): void }

/** What this tab showed, by message id. */
const shown = new Map<string, Shown>();
/** Every delivery this tab was handed, oldest first, for tests. */
const deliveries: Delivery[] = [];
/** The page's calls of v14Clear, oldest first, for tests. */
const v14Clears: unknown[][] = [];
/** Notifications this tab withdrew, by message id, for tests. */
const withdrawn: string[] = [];
const CAPTURE_KEY = "tovi-web-shell:registered";
const channel = typeof BroadcastChannel === "function" ? new BroadcastChannel("tovi-web-shell:v14-notices") : null;

/** Settles once the page's start-up has decided whether a session exists. */
const initialSession = new Promise<void>((resolve, reject) => {
  const started = Date.now();
  const timer = setInterval(() => {
    const phase = (globalThis as { state?: { startup?: string } }).state?.startup;
    if (phase === "auth" || phase === "ready") { clearInterval(timer); resolve(); }
    else if (Date.now() - started > 30000) { clearInterval(timer); reject(new Error("页面启动超时，请刷新后重试")); }
  }, 50);
});
initialSession.catch(() => {});

function open(delivery: Delivery): void {
  const opener = (globalThis as { toviOpenV14Notice?: (owner: unknown, id: unknown) => unknown }).toviOpenV14Notice;
  if (typeof opener === "function") void opener(delivery.owner, delivery.conversation_id);
}

/** An in-page notice for a tab of the account that is focused: the text is set as text, never as markup. */
function inPage(delivery: Delivery): Shown {
  let tray = document.querySelector<HTMLElement>(".tovi-web-notices");
  if (!tray) {
    tray = document.createElement("div");
    tray.className = "tovi-web-notices";
    tray.style.cssText = "position:fixed;right:8px;bottom:8px;z-index:2147483646;display:flex;flex-direction:column;gap:4px;max-width:320px";
    document.documentElement.append(tray);
  }
  const notice = document.createElement("button");
  notice.type = "button";
  notice.className = "tovi-web-notice";
  notice.dataset.messageId = String(delivery.message_id ?? "");
  notice.style.cssText = "text-align:left;padding:6px 8px;border:1px solid #7a96df;background:#fff;font:12px/1.4 sans-serif";
  const title = document.createElement("strong");
  title.textContent = String(delivery.title ?? "");
  const body = document.createElement("span");
  body.textContent = String(delivery.body ?? "");
  notice.append(title, document.createElement("br"), body);
  notice.addEventListener("click", () => { notice.remove(); open(delivery); });
  tray.append(notice);
  return { delivery, close: () => notice.remove() };
}

function system(delivery: Delivery): Shown | null {
  if (typeof Notification !== "function" || Notification.permission !== "granted") return null;
  try {
    const notification = new Notification(String(delivery.title ?? ""), { body: String(delivery.body ?? ""), tag: String(delivery.message_id ?? "") });
    notification.onclick = () => { notification.close(); open(delivery); };
    return { delivery, close: () => notification.close() };
  } catch {
    return null;
  }
}

function notify(value: unknown): { ok: true; id: string } {
  const delivery = (value ?? {}) as Delivery;
  deliveries.push(delivery);
  const id = String(delivery.message_id ?? deliveries.length);
  const made = (delivery.suppressSystem === true ? null : system(delivery)) ?? inPage(delivery);
  shown.get(id)?.close();
  shown.set(id, made);
  return { ok: true, id };
}

interface Withdrawal { owner?: unknown; conversation?: unknown; cursor?: unknown }

/** Closes what this tab showed that the withdrawal covers. */
function withdraw(request: Withdrawal | null): void {
  for (const [id, entry] of [...shown]) {
    const d = entry.delivery;
    if (request) {
      if (d.owner !== request.owner) continue;
      if (request.conversation !== undefined && d.conversation_id !== request.conversation) continue;
      if (request.cursor !== undefined && !(Number(d.cursor) <= Number(request.cursor))) continue;
    }
    entry.close();
    shown.delete(id);
    withdrawn.push(id);
  }
}

channel?.addEventListener("message", (event: MessageEvent<Withdrawal>) => withdraw(event.data ?? null));

/**
 * With a number (and a conversation and a cursor) every tab withdraws those notices; with
 * nothing only this tab's own go, so loading or closing one tab leaves the others' notices.
 */
function clear(...args: unknown[]): { ok: true } {
  v14Clears.push(args);
  if (args.length === 0 || args[0] === undefined) {
    withdraw(null);
    return { ok: true };
  }
  const request: Withdrawal = { owner: args[0] };
  if (args[1] !== undefined) request.conversation = args[1];
  if (args[2] !== undefined) request.cursor = args[2];
  withdraw(request);
  channel?.postMessage(request);
  return { ok: true };
}

globalThis.TOVIWeb = {
  v14Notify: notify,
  v14Clear: clear,
  headers: () => ({ "X-TOVI-Client-Class": "web" }),
  // Remembers the numbers registered in this browser, as the browser edition's saved list would.
  capture: (number: unknown) => {
    let list: unknown[];
    try { list = JSON.parse(localStorage.getItem(CAPTURE_KEY) ?? "[]") as unknown[]; } catch { list = []; }
    if (!Array.isArray(list)) list = [];
    if (!list.includes(number)) list.push(number);
    localStorage.setItem(CAPTURE_KEY, JSON.stringify(list.slice(-10)));
    return { ok: true };
  },
  initialSession,
  selected: null,
};
(globalThis as unknown as { TOVIWebStandIn: unknown }).TOVIWebStandIn = {
  v14Clears, deliveries, withdrawn, shown: () => [...shown.keys()], injected: [] as string[],
};

function load(name: string, style?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const add = (): void => {
      const script = document.createElement("script");
      script.src = builtEntry(name).script;
      script.onload = () => resolve();
      script.onerror = () => reject(new Error(`phone-shell script ${name} failed to load`));
      document.head.append(script);
    };
    if (!style) { add(); return; }
    const sheet = document.createElement("link");
    sheet.rel = "stylesheet";
    sheet.href = builtEntry(name).style ?? `/phone-styles/${style}`;
    sheet.onload = add;
    sheet.onerror = () => reject(new Error(`phone-shell style ${style} failed to load`));
    document.head.append(sheet);
  });
}

/** The phone-shell scripts, in their order, once the page's own deferred scripts have run. */
async function inject(): Promise<void> {
  const standIn = (globalThis as unknown as { TOVIWebStandIn: { injected: string[] } }).TOVIWebStandIn;
  for (const entry of PHONE_SCRIPTS) {
    await load(entry.name, entry.style);
    standIn.injected.push(entry.name);
  }
}

const start = (): void => { inject().catch((error: unknown) => console.error(error)); };
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
