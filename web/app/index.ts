// The client core: page-wide state, start-up, sign-in and the signed-in window.
import type { ClientState, StartupPhase } from "../../shared-src/core-types";
import { RELEASE_TAG, type Bootstrap, type FriendRecord, type UserNumber } from "../../shared-src/types";

const g = globalThis;

g.$ = (selector, root = document) => root.querySelector<HTMLElement>(selector);
g.$$ = (selector, root = document) => [...root.querySelectorAll<HTMLElement>(selector)];
g.esc = (value) => TOVII18n.escape(value);
g.params = new URLSearchParams(location.search);
g.standalone = g.params.has("chat");
g.native = g.TOVI_MAC === true || g.params.get("native") === "1";
if (g.standalone) document.body.classList.add("standalone");
if (g.native) document.body.classList.add("native");

const NUMBER_KEY = `${RELEASE_TAG}-number`;
const SOUND_KEY = `${RELEASE_TAG}-sound`;

function storedText(key: string): string | null {
  try { return localStorage.getItem(key); } catch { return null; }
}

const initial: ClientState = {
  user: null, friends: [], requests: [], active: null, chats: new Map(), onlineOnly: false,
  ws: null, retry: 0, closed: false, register: false, z: 10,
  sound: storedText(SOUND_KEY) !== "off", collapsed: new Set(), authEpoch: 0,
};
g.state = initial;
g.transport = null;

g.friend = (id: UserNumber) => g.state.friends.find((f: FriendRecord) => f.id === id);
g.peer = g.friend;

class RequestError extends Error {
  constructor(message: string, readonly status: number, readonly code?: string) { super(message); }
}

g.api = async <T,>(path: string, options: { method?: string; body?: unknown } = {}): Promise<T> => {
  const method = options.method ?? (options.body === undefined ? "GET" : "POST");
  let response: Response;
  try {
    response = await fetch(`/api${path}`, {
      method,
      credentials: "same-origin",
      headers: { "Content-Type": "application/json", "X-TOVI-Release": RELEASE_TAG },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
  } catch {
    throw new RequestError("请求失败", 0);
  }
  let data: Record<string, unknown>;
  try { data = await response.json(); } catch { throw new RequestError("请求失败", response.status); }
  if (!response.ok) throw new RequestError(typeof data.error === "string" ? data.error : "请求失败", response.status, data.code as string);
  return data as T;
};

function show(id: string, visible: boolean): void {
  const element = document.getElementById(id);
  if (element) element.hidden = !visible;
}

g.setStartupState = (phase: StartupPhase, message = "") => {
  g.state.startup = phase;
  show("startup-window", phase === "checking" || phase === "error");
  $("#startup-window")?.setAttribute("aria-busy", String(phase === "checking"));
  show("auth-window", phase === "auth");
  show("startup-spinner", phase === "checking");
  show("startup-actions", phase === "error");
  const line = $("#startup-message");
  if (line) line.textContent = message || (phase === "checking" ? TOVII18n.t("正在打开 TOVI") : "");
};

function isStateRecord(value: unknown): value is Bootstrap {
  return !!value && typeof value === "object" && !!(value as Bootstrap).user && Array.isArray((value as Bootstrap).friends);
}

function drawIdentity(): void {
  const user = g.state.user;
  if (!user) return;
  const name = $("#my-name");
  if (name) name.textContent = user.nickname;
  const number = $("#my-number");
  if (number) number.textContent = String(user.id);
  const signature = $("#my-signature");
  if (signature) signature.textContent = user.signature;
  const count = $("#friend-count");
  if (count) count.textContent = TOVII18n.t(`${g.state.friends.length} 位好友`);
}

g.enter = async (record?: unknown) => {
  const data = isStateRecord(record) ? record : await g.api<Bootstrap>("/state");
  Object.assign(g.state, { user: data.user, friends: data.friends, requests: data.requests, groups: data.groups, closed: false });
  g.setStartupState("ready");
  show("buddy-window", !g.standalone);
  show("welcome-window", !g.standalone && !g.native);
  drawIdentity();
};

g.expire = () => {
  g.state.authEpoch += 1;
  Object.assign(g.state, { user: null, closed: true, active: null });
  g.state.chats.clear();
  show("buddy-window", false);
  show("welcome-window", false);
  show("chat-window", false);
  g.setStartupState("auth");
};

g.restoreSession = async () => {
  const epoch = g.state.authEpoch;
  g.setStartupState("checking");
  try {
    const record = await g.api("/state");
    if (epoch !== g.state.authEpoch) return;
    if (!isStateRecord(record)) throw new RequestError("请求失败", 0);
    await g.enter(record);
  } catch (error) {
    if (epoch !== g.state.authEpoch) return;
    const status = error instanceof RequestError ? error.status : 0;
    if (status === 401 || status === 403) g.setStartupState("auth");
    else g.setStartupState("error", TOVII18n.t("暂时无法连接，请检查网络后重试"));
  }
};

const number = $("#number") as HTMLInputElement | null;
if (number) number.value = storedText(NUMBER_KEY) ?? "";

$("#auth-form")?.addEventListener("submit", async (event) => {
  event.preventDefault();
  const password = $("#password") as HTMLInputElement;
  const errorLine = $("#auth-error")!;
  errorLine.hidden = true;
  try {
    const reply = await g.api<{ bootstrap: Bootstrap }>("/login", {
      body: { number: number?.value.trim() ?? "", nickname: "", password: password.value },
    });
    try { localStorage.setItem(NUMBER_KEY, String(reply.bootstrap.user.id)); } catch {}
    password.value = "";
    await g.enter(reply.bootstrap);
  } catch (error) {
    errorLine.textContent = error instanceof Error ? error.message : TOVII18n.t("请求失败");
    errorLine.hidden = false;
  }
});

document.addEventListener("click", async (event) => {
  const target = (event.target as Element | null)?.closest<HTMLElement>("[data-action]");
  if (!target) return;
  switch (target.dataset.action) {
    case "startup-retry": void g.restoreSession(); break;
    case "startup-login": g.state.authEpoch += 1; g.setStartupState("auth"); break;
    case "logout":
      try { await g.api("/logout", { body: {} }); } catch {}
      g.expire(null);
      break;
  }
});

function tick(): void {
  const clock = $("#clock");
  if (clock) clock.textContent = new Date().toLocaleTimeString("zh-CN", { hour: "2-digit", minute: "2-digit", hour12: false });
}
tick();
setInterval(tick, 30000);

void g.restoreSession();
