// The web shell for the browser edition: the page-global TOVIWeb.
const notices = new Map<string, unknown>();
/** The page's calls of v14Clear, oldest first, for tests; withdrawing across tabs comes with the tab notices. */
const v14Clears: unknown[][] = [];
const CAPTURE_KEY = "tovi-web-shell:registered";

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

globalThis.TOVIWeb = {
  v14Notify: (notice: unknown) => {
    const id = String((notice as { id?: unknown })?.id ?? notices.size + 1);
    notices.set(id, notice);
    return { ok: true, id };
  },
  v14Clear: (...args: unknown[]) => { v14Clears.push(args); return { ok: true }; },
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
(globalThis as unknown as { TOVIWebStandIn: unknown }).TOVIWebStandIn = { v14Clears };
