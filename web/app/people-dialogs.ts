// The dialogs about people: finding users, friend requests and their answers, the person
// card, editing and removing a friend, the own profile, the classic settings and the
// system messages.
import type { ApiError, StalenessToken } from "../../shared-src/core-types";
import type { MessageRecord } from "../../shared-src/engine-types";
import type { DisplayMessage } from "../../shared-src/i18n-types";
import { hasPromptBridge } from "../../shared-src/prompt-bridge";
import { RELEASE_TAG, type FriendRecord, type FriendRequest, type UserNumber, type UserRecord } from "../../shared-src/types";
import { addCommands } from "./commands";
import { DEFAULT_GROUP, SOUND_KEY, storeText } from "./state";
import { byId } from "./ui";

/**
 * Counted in code points by characters() and cut(), while a field's maxlength counts UTF-16 units:
 * an emoji outside the basic plane takes two places there and one here.
 */
export const NOTE_MAX = 120;
/**
 * Compared letter for letter in greetingValue to pair it with the English text, so a caller's
 * wording must stay identical to this one.
 */
const MARKET_GREETING = "在市场看到你的宝贝，想具体咨询下";
const MARKET_GREETING_EN = "I saw your item in the market and would like to ask about it.";

interface HistoryEngine {
  initialized?: boolean;
  stopped?: boolean;
  history(peer: UserNumber): Promise<MessageRecord[]>;
  markRead(peer: UserNumber): Promise<void>;
}

const s = () => globalThis.state;
const esc = (value: unknown): string => globalThis.esc(value);

/** Length as people count it in a field: code points, as the server counts. */
export function characters(text: string): number {
  let n = 0;
  // Iterating a string goes by code points: a letter followed by one such emoji gives 2, where
  // length gives 3.
  for (const _ of text) n++;
  return n;
}

function cut(text: string, max: number): string {
  // The cut is made on an array of code points, so it cannot split a surrogate pair and leave half
  // a character at the end.
  return characters(text) <= max ? text : Array.from(text).slice(0, max).join("");
}

/**
 * Taken before a request goes out and compared by holds() after each wait, so that a late answer
 * does not act on another account, sign-in or engine.
 */
function token(): StalenessToken {
  return { owner: s().user?.id ?? null, epoch: s().authEpoch, engine: globalThis.transport };
}

function holds(t: StalenessToken): boolean {
  // A token taken while signed out never holds, even if nothing has changed since. The engine is
  // compared by identity, so a restarted one counts as different.
  return t.owner !== null && s().user?.id === t.owner && s().authEpoch === t.epoch && globalThis.transport === t.engine;
}

function dialogShown(): boolean {
  // A missing overlay gives undefined, which is not false, and so counts as not shown.
  return byId("modal-overlay")?.hidden === false;
}

function idOf(element: HTMLElement): UserNumber {
  // A missing data-id becomes NaN, which isNumber refuses and which equals no request's id, so
  // such a click leads nowhere.
  return Number(element.dataset.id);
}

function isNumber(value: unknown): value is UserNumber {
  // Zero is refused as a person's number. It is the peer under which systemDialog reads the system
  // messages.
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function showAlert(line: Element | null, value: unknown): void {
  if (!(line instanceof HTMLElement)) return;
  // Only the empty string clears and hides the line. Any other value, text or message object, is
  // handed to the translation helper and shown.
  if (value === "") {
    TOVII18n.text(line, "", false);
    line.hidden = true;
    return;
  }
  TOVII18n.text(line, value);
  line.hidden = false;
}

function randomOperationId(): string {
  const v4 = (globalThis as { TOVIMessageV4?: { random?: () => string } }).TOVIMessageV4;
  if (v4 && typeof v4.random === "function") return v4.random();
  // The fallback makes 48 hex digits from 24 random bytes. The padding keeps two digits for each
  // byte: 10 becomes "0a", not "a".
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The common error formatter of the display phrases, when that script is on the page. */
function formatError(error: unknown): unknown {
  const next = (globalThis as { TOVINext?: { error?: (failure: unknown) => unknown } }).TOVINext;
  return next && typeof next.error === "function" ? next.error(error) : TOVII18n.failure(error);
}

// Finding users.

let searchGeneration = 0;

export function searchDialog(): void {
  // The account that opened the dialog. Clicks and replies are dropped once another account, or
  // none, is signed in.
  const owner = s().user?.id;
  if (owner === undefined) return;
  globalThis.modal("查找 / 添加 TOVI 好友", TOVII18n.html`<p class="tovi-search-intro">输入 TOVI 号码或昵称，找回网络那端的朋友。</p>
<form id="search-form" class="tovi-search-form" autocomplete="off">
<label for="search-query">号码或昵称</label>
<div class="tovi-search-line"><input id="search-query" name="q" maxlength="40" required><button type="submit" class="button primary">查找</button></div>
</form>
<div id="search-results" class="tovi-search-results" aria-live="polite"></div>`);
  const form = byId<HTMLFormElement>("search-form");
  const results = byId("search-results");
  if (!form || !results) return;
  // Holds the users of the latest good reply. A row's button carries only the number, and the full
  // record for the card is looked up here.
  const found = new Map<UserNumber, UserRecord>();
  // One listener on the container outlives the rows, which are replaced with each search.
  results.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-user-profile]") : null;
    const user = button ? found.get(Number(button.dataset.userProfile)) : undefined;
    if (!user || s().user?.id !== owner) return;
    globalThis.modal("他的信息", globalThis.personCardHTML(user));
  });
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const query = byId<HTMLInputElement>("search-query")?.value ?? "";
    // The counter belongs to the module, so it also outdates searches from an earlier dialog. With
    // two quick searches numbered 1 and 2, the reply to 1 finds the counter at 2 and is dropped,
    // even if it comes last.
    const generation = ++searchGeneration;
    results.innerHTML = TOVII18n.html`<p class="tovi-search-note">正在查找…</p>`;
    const stale = () => s().user?.id !== owner || !results.isConnected || generation !== searchGeneration;
    // The encoding keeps characters such as & and # inside the query instead of ending it.
    globalThis.api<{ users?: unknown }>(`/users?q=${encodeURIComponent(query)}`).then((reply) => {
      if (stale()) return;
      // A reply without a list counts as no results, and entries without a valid number are left
      // out, so the rows and the map hold usable numbers only.
      const users = Array.isArray(reply.users) ? (reply.users as UserRecord[]).filter((u) => u && isNumber(u.id)) : [];
      found.clear();
      for (const user of users) found.set(user.id, user);
      results.innerHTML = users.length ? users.map(searchRowHTML).join("")
        : TOVII18n.html`<p class="tovi-search-note">没有找到这个号码或昵称，换个关键词试试。</p>`;
    }, (error: unknown) => {
      if (stale()) return;
      results.innerHTML = TOVII18n.html`<p class="tovi-search-note tovi-search-failed">${esc(TOVII18n.failure(error))}</p>`;
    });
  });
}

function searchRowHTML(user: UserRecord): string {
  const friend = !!globalThis.friend(user.id);
  // Escaped once here, because the name goes into the avatar's label as well as the visible text.
  const name = esc(user.nickname);
  const avatar = TOVII18n.html`<button type="button" class="tovi-search-avatar" data-user-profile="${user.id}" aria-label="查看 ${name}(${user.id}) 的资料">${globalThis.avatarHTML(user.avatar)}</button>`;
  // A friend gets the same button disabled, so a request cannot be started from that row.
  const action = friend
    ? TOVII18n.html`<button type="button" class="button" data-action="request-friend" data-id="${user.id}" disabled>已是好友</button>`
    : TOVII18n.html`<button type="button" class="button primary" data-action="request-friend" data-id="${user.id}">加为好友</button>`;
  return `<div class="tovi-search-user">${avatar}<span class="tovi-search-who"><strong>${name}</strong><span class="tovi-search-number">${esc(user.id)}</span></span>${action}</div>`;
}

// Sending a request.

interface Intent { owner: UserNumber; number: UserNumber; note: string; operationId: string }
/** The last request's operation, kept while the same request may still be repeated. */
let intent: Intent | null = null;

function operationFor(owner: UserNumber, number: UserNumber, note: string): string {
  // The same owner, number and note give the same operation again; a change in any of them makes a
  // new one. Sending twice after a time-out repeats one id, while editing the note in between
  // starts another.
  if (!intent || intent.owner !== owner || intent.number !== number || intent.note !== note) {
    intent = { owner, number, note, operationId: randomOperationId() };
  }
  return intent.operationId;
}

function greetingValue(own: string, greeting: string | undefined): unknown {
  // A missing or empty greeting falls through to the introduction with the user's own nickname.
  if (typeof greeting === "string" && greeting !== "") {
    const text = cut(greeting, NOTE_MAX);
    // The known market sentence becomes a two-language message. Any other greeting stays plain
    // text in the language it came in, at most 120 code points long.
    return text === MARKET_GREETING ? TOVII18n.serverText(MARKET_GREETING, MARKET_GREETING_EN) : text;
  }
  return TOVII18n.serverText(`你好，我是${own}，交个朋友吧。`, `Hello, I'm ${own}. Let's be friends.`);
}

/**
 * Returns the form so that a caller can work with the open dialog, and undefined when nobody is
 * signed in, the number is invalid or the user's own, or the dialog's fields are missing.
 */
export function requestFriend(number: UserNumber, greeting?: string): HTMLFormElement | undefined {
  const user = s().user;
  if (!user || !isNumber(number) || number === user.id) return undefined;
  // Taken when the dialog opens, so the form stops working if the account, the sign-in or the
  // engine changes while it is open.
  const t = token();
  globalThis.modal("添加好友验证", TOVII18n.html`<p class="tovi-request-target">向 TOVI ${number} 发送好友申请。</p>
<form id="request-form" class="tovi-request-form">
<label for="request-note">跟对方打个招呼</label>
<input id="request-note" name="note" maxlength="120" autocomplete="off">
<p class="tovi-security-error" role="alert" hidden></p>
<div class="modal-actions"><button type="button" class="button" data-action="close-modal">取消</button><button type="submit" class="button primary">发送申请</button></div>
</form>`);
  const form = byId<HTMLFormElement>("request-form");
  const field = byId<HTMLInputElement>("request-note");
  if (!form || !field) return undefined;
  const value = greetingValue(user.nickname, greeting);
  // Plain text is set directly. A two-language value goes through the translation helper, which
  // takes the message object.
  if (typeof value === "string") field.value = value;
  else TOVII18n.defaultValue(field, value);
  const alertLine = form.querySelector(".tovi-security-error");
  const button = form.querySelector<HTMLButtonElement>("button[type=submit]");
  const valid = () => holds(t) && form.isConnected && dialogShown();
  // Guards the handler itself: a second submit event does nothing while a request is out, whatever
  // the state of the button.
  let running = false;
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (running || !valid()) return;
    // Tested at sending time, because the other person may have become a friend while the dialog
    // was open.
    if (globalThis.friend(number)) return showAlert(alertLine, "你们已经是好友，可以直接聊天。");
    const note = field.value;
    if (characters(note) > NOTE_MAX) return showAlert(alertLine, "申请附言最多120个字符");
    running = true;
    if (button) button.disabled = true;
    showAlert(alertLine, "");
    // The owner cannot be null here: valid() has just passed, and holds() refuses a token without
    // an owner.
    const operationId = operationFor(t.owner as UserNumber, number, note);
    globalThis.api("/requests", { method: "POST", data: { number, note, operation_id: operationId } }).then(() => {
      // Cleared before the dialog is checked, so a closed dialog does not leave a finished
      // operation behind. The comparison spares a newer request that has taken its place.
      if (intent?.operationId === operationId) intent = null;
      if (!valid()) return;
      globalThis.closeModal();
      globalThis.toast("好友申请已发送，等待对方接受");
    }, (error: unknown) => {
      // Only an answered failure ends the operation; after a time-out the retry must be the same one.
      if (typeof (error as Partial<ApiError>)?.status === "number" && intent?.operationId === operationId) intent = null;
      // The message appears only in the dialog that sent the request. If that was closed or
      // replaced meanwhile, the failure stays silent.
      if (valid()) showAlert(alertLine, formatError(error));
    }).finally(() => {
      running = false;
      if (button?.isConnected) button.disabled = false;
    });
  });
  return form;
}

// Incoming requests.

function requestOf(number: UserNumber): FriendRequest | undefined {
  // The list may not be set yet, which then counts as having no requests.
  return (s().requests ?? []).find((r) => r.id === number);
}

function requestRowHTML(request: FriendRequest): string {
  // The sender's note is escaped, and an empty one is replaced by a standard sentence.
  const note = request.note
    ? `<span class="tovi-request-note">${esc(request.note)}</span>`
    : TOVII18n.html`<span class="tovi-request-note">请求添加你为好友</span>`;
  const buttons = TOVII18n.html`<span class="tovi-request-buttons"><button type="button" class="button primary" data-action="accept" data-id="${request.id}">接受</button><button type="button" class="button" data-action="reject" data-id="${request.id}">拒绝</button></span>`;
  return `<div class="tovi-request-row"><span class="avatar">${globalThis.avatarHTML(request.avatar)}</span><span class="tovi-request-who"><strong>${esc(request.nickname)}</strong> (${esc(request.id)})${note}</span>${buttons}</div>`;
}

export function requestsDialog(): void {
  // Draws what the state holds and fetches nothing, so callers that need the newest list await
  // refresh() first.
  const requests = s().requests ?? [];
  const body = requests.length
    ? `<div class="tovi-request-list">${requests.map(requestRowHTML).join("")}</div>`
    : TOVII18n.html`<p class="tovi-requests-empty">暂时没有新的好友申请。</p>
<div class="modal-actions"><button type="button" class="button primary" data-action="close-modal">知道了</button></div>`;
  globalThis.modal("验证消息", body);
}

async function acceptRequest(button: HTMLElement): Promise<void> {
  const number = idOf(button);
  const request = requestOf(number);
  // The request is looked up again at the click, since a refresh may have removed it while the row
  // was still on the page.
  if (!request || !s().user || (button as HTMLButtonElement).disabled) return;
  const t = token();
  (button as HTMLButtonElement).disabled = true;
  try {
    // The request's own id is sent only when it has one; otherwise the number in the path is all
    // that names the request.
    await globalThis.api(`/requests/${number}`, { method: "POST", data: { accept: true, ...(request.request_id ? { request_id: request.request_id } : {}) } });
    if (!holds(t)) return;
    // Must finish before the dialog is drawn again, because requestsDialog reads the list from the
    // state.
    await globalThis.refresh();
    // Checked a second time since the refresh also waited. A dialog the user has closed in the
    // meantime is not opened again.
    if (!holds(t) || !button.isConnected || !dialogShown()) return;
    globalThis.requestsDialog();
    globalThis.toast("已添加为好友，现在可以聊天了");
  } catch (error) {
    if (button.isConnected && dialogShown()) globalThis.toast(TOVII18n.failure(error));
  } finally {
    (button as HTMLButtonElement).disabled = false;
  }
}

export function rejectRequestDialog(number: UserNumber): void {
  const request = requestOf(number);
  if (!request) return;
  const t = token();
  // Decides three things together: whether the note field is shown, whether its text is read and
  // whether request_id is sent.
  const notes = typeof request.request_id === "string" && request.request_id !== "";
  const person = `<div class="tovi-reject-person"><span class="avatar">${globalThis.avatarHTML(request.avatar)}</span><strong>${esc(request.nickname)}</strong><span>${esc(request.id)}</span></div>`;
  const fields = notes
    ? TOVII18n.html`<label for="note">附言（可选）</label>
<textarea id="note" name="note" rows="3" maxlength="120" placeholder="给对方留一句话"></textarea>
<p class="tovi-reject-hint">对方会收到拒绝提醒及您填写的附言。</p>`
    : TOVII18n.html`<p class="tovi-reject-hint">当前服务暂不支持发送拒绝提醒和附言，仍可拒绝这条申请。</p>`;
  const actions = TOVII18n.html`<p class="tovi-security-error" role="alert" hidden></p>
<div class="modal-actions"><button type="button" class="button" data-action="reject-request-back">返回</button><button type="submit" class="button primary">确认拒绝</button></div>`;
  globalThis.modal("拒绝好友申请", `<form id="reject-request-form" class="tovi-reject-form">${person}${fields}${actions}</form>`);
  const form = byId<HTMLFormElement>("reject-request-form");
  if (!form) return;
  const button = form.querySelector<HTMLButtonElement>("button[type=submit]");
  const alertLine = form.querySelector(".tovi-security-error");
  const valid = () => holds(t) && form.isConnected && dialogShown();
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // The disabled button doubles as the running mark, so a second submit is ignored until the
    // finally step frees it.
    if (!button || button.disabled || !valid()) return;
    button.disabled = true;
    const note = notes ? byId<HTMLTextAreaElement>("note")?.value ?? "" : "";
    // For a request without an id this comes to accept false and an empty note.
    const data = { accept: false, ...(notes ? { request_id: request.request_id } : {}), note };
    globalThis.api<{ notice_id?: unknown }>(`/requests/${number}`, { method: "POST", data }).then(async (reply) => {
      if (!valid()) return;
      await globalThis.refresh();
      if (!valid()) return;
      globalThis.requestsDialog();
      // The text claims that the other person was told only if the reply names a notice.
      // Undefined, null and an empty string all count as none.
      globalThis.toast(reply && reply.notice_id !== undefined && reply.notice_id !== null && reply.notice_id !== "" ? "已拒绝申请并通知对方" : "已拒绝申请");
    }, (error: unknown) => {
      if (valid()) showAlert(alertLine, TOVII18n.failure(error));
    }).finally(() => {
      button.disabled = false;
    });
  });
}

// Friends.

export function personCardHTML(user: UserRecord | FriendRecord, actions = ""): string {
  // The card serves strangers from the search as well as friends, so it uses only fields that both
  // kinds of record have.
  const identity = TOVII18n.html`<div class="tovi-friend-identity"><span class="avatar">${globalThis.avatarHTML(user.avatar)}</span><span class="tovi-friend-lines"><strong class="tovi-friend-name">${esc(user.nickname)}</strong><span class="tovi-friend-number" aria-label="TOVI 号码 ${esc(user.id)}">${esc(user.id)}</span></span></div>`;
  const signature = user.signature
    ? TOVII18n.html`<div class="tovi-friend-signature"><span class="tovi-friend-label">个性签名</span><p>${esc(user.signature)}</p></div>`
    : TOVII18n.html`<div class="tovi-friend-signature"><span class="tovi-friend-label">个性签名</span><p>这位朋友还没有留下签名。</p></div>`;
  // The actions are inserted as markup, so a caller must escape any text it puts into them.
  return `<section class="tovi-friend-card">${identity}${levelHTML(user)}${signature}${actions}</section>`;
}

/** The level badge comes with the phone shell; without it the card has none. */
function levelHTML(user: UserRecord): string {
  const hook = globalThis.toviLevelHTML;
  // A missing hook, a thrown error and a result that is not a string all end in an empty string,
  // so the badge cannot keep the card from opening.
  if (typeof hook !== "function") return "";
  try {
    const markup = hook(user, false);
    return typeof markup === "string" ? markup : "";
  } catch {
    return "";
  }
}

/**
 * The default is read at each call, so without an argument the card is that of the chat open at
 * that moment. With no open chat the null is refused below.
 */
export function friendDialog(number: UserNumber | null = s().active): void {
  if (!isNumber(number)) return;
  const friend = globalThis.friend(number);
  if (!friend) return;
  const actions = TOVII18n.html`<div class="modal-actions"><button type="button" class="button" data-action="remove-friend" data-id="${friend.id}">删除好友</button><button type="button" class="button primary" data-action="friend-edit" data-id="${friend.id}">编辑</button></div>`;
  globalThis.modal("好友信息", globalThis.personCardHTML(friend, actions));
}

function removeQuestion(number: UserNumber): void {
  // Only asks. The deletion starts from the confirm-remove button, which carries the friend's
  // number on to removeFriend.
  const friend = globalThis.friend(number);
  if (!friend) return;
  globalThis.modal("删除好友", TOVII18n.html`<p class="tovi-remove-question">确定删除 ${esc(friend.nickname)} (${friend.id})？对方的好友列表也会移除你，需要重新验证才能继续聊天。</p>
<div class="modal-actions"><button type="button" class="button" data-action="close-modal">取消</button><button type="button" class="button primary" data-action="confirm-remove" data-id="${friend.id}">确认删除</button></div>`);
}

async function removeFriend(button: HTMLElement): Promise<void> {
  const number = idOf(button);
  if (!isNumber(number) || (button as HTMLButtonElement).disabled) return;
  const t = token();
  (button as HTMLButtonElement).disabled = true;
  // There is no catch: a failed request frees the button and then passes the error to the caller,
  // and nothing local is removed.
  try {
    await globalThis.api(`/friends/${number}`, { method: "DELETE" });
  } finally {
    if (button.isConnected) (button as HTMLButtonElement).disabled = false;
  }
  // After a change of account the steps below would touch the new account's chats, so they are
  // skipped.
  if (!holds(t)) return;
  globalThis.closeModal();
  // Only the removed friend's own chat is closed. A chat with somebody else stays open.
  if (s().active === number) globalThis.closeChat();
  s().chats.delete(number);
  // The chat window keeps the draft for the tab under this name as well.
  try { sessionStorage.removeItem(`${RELEASE_TAG}-draft-${t.owner}-${number}`); } catch {}
  await globalThis.refresh();
  if (holds(t)) globalThis.toast("好友已删除");
}

/** The group names to suggest: the default one, the account's groups, then the friends'. */
export function groupSuggestions(): string[] {
  const names = [DEFAULT_GROUP, ...(s().groups ?? []), ...s().friends.map((f) => f.group)];
  // A Set keeps the order of first appearance, so the default group stays first and repeats drop
  // out. Groups "Work" and friends in "Work" and "Family" give the default, "Work", "Family".
  return [...new Set(names.filter((name) => typeof name === "string" && name !== ""))];
}

export function friendEditDialog(number: UserNumber): void {
  const friend = isNumber(number) ? globalThis.friend(number) : undefined;
  const owner = s().user?.id;
  if (!friend || owner === undefined) return;
  // The names are only suggestions for the field's datalist. The user may still type a new group.
  const options = groupSuggestions().map((name) => `<option value="${esc(name)}"></option>`).join("");
  globalThis.modal(TOVII18n.serverText(`${friend.nickname} (${friend.id})`), TOVII18n.html`<form id="friend-edit-form" class="tovi-friend-edit">
<div class="tovi-friend-edit-head"><span class="avatar">${globalThis.avatarHTML(friend.avatar)}</span><strong>编辑好友信息</strong></div>
<label for="friend-remark">好友备注</label>
<input id="friend-remark" name="remark" maxlength="24" placeholder="输入备注名称" autocomplete="off">
<label for="friend-group">所属分组</label>
<input id="friend-group" name="group" maxlength="20" required list="friend-edit-groups" autocomplete="off">
<datalist id="friend-edit-groups">${options}</datalist>
<div class="modal-actions"><button type="button" class="button" data-action="friend-edit-back" data-id="${friend.id}">返回</button><button type="submit" class="button primary">保存</button></div>
</form>`);
  const form = byId<HTMLFormElement>("friend-edit-form");
  const remark = byId<HTMLInputElement>("friend-remark");
  const group = byId<HTMLInputElement>("friend-group");
  if (!form || !remark || !group) return;
  // Set as properties after the markup exists, so quotes or angle brackets in a remark need no
  // escaping.
  remark.value = friend.remark ?? "";
  group.value = friend.group || DEFAULT_GROUP;
  const button = form.querySelector<HTMLButtonElement>("button[type=submit]");
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (!button || button.disabled) return;
    button.disabled = true;
    // Shared by the early return and the end of the request, so the button is freed on both ways
    // out.
    const done = () => { button.disabled = false; };
    // Tested again at saving, because a refresh may have removed the friend while the form was
    // open.
    if (s().user?.id !== owner || !globalThis.friend(friend.id)) return done();
    // The catch stands after the then, so a failed refresh is reported just like a failed save.
    globalThis.api(`/friends/${friend.id}`, { method: "PUT", data: { remark: remark.value, group: group.value } }).then(async () => {
      if (s().user?.id !== owner) return;
      await globalThis.refresh();
      if (s().user?.id !== owner) return;
      // Looks the friend up anew by number, so the card is drawn from the refreshed record and not
      // from the one the form was opened with.
      globalThis.friendDialog(friend.id);
      globalThis.toast("好友信息已保存");
    }).catch((error: unknown) => globalThis.toast(TOVII18n.failure(error))).finally(done);
  });
}

// The own profile.

export function profileDialog(): void {
  const user = s().user;
  if (!user) return;
  // The labels count from one: the avatar at index 0 is announced as number 1.
  const choices = globalThis.avatars.map((key, index) => {
    const selected = key === user.avatar;
    return TOVII18n.html`<button type="button" class="avatar-option${selected ? " selected" : ""}" data-action="avatar" data-id="${key}" aria-label="头像 ${index + 1}" aria-pressed="${selected ? "true" : "false"}">${globalThis.avatarHTML(key)}</button>`;
  }).join("");
  globalThis.modal("我的个人资料", TOVII18n.html`<form id="profile-form" class="tovi-profile-form">
<p class="tovi-profile-number">TOVI 号码：<strong>${esc(user.id)}</strong></p>
<label for="profile-name">昵称</label>
<input id="profile-name" name="nickname" maxlength="24" required autocomplete="off">
<label for="profile-signature">个性签名</label>
<input id="profile-signature" name="signature" maxlength="80" placeholder="留下此刻的心情…" autocomplete="off">
<p class="tovi-profile-label">选择头像</p>
<div class="avatar-options">${choices}</div>
<input type="hidden" id="profile-avatar" name="avatar">
<div class="modal-actions"><button type="button" class="button" data-action="close-modal">取消</button><button type="submit" class="button primary">保存资料</button></div>
</form>`);
  const form = byId<HTMLFormElement>("profile-form");
  const name = byId<HTMLInputElement>("profile-name");
  const signature = byId<HTMLInputElement>("profile-signature");
  const avatar = byId<HTMLInputElement>("profile-avatar");
  if (!form || !name || !signature || !avatar) return;
  // Filled by property, so the nickname and the signature need no escaping. The hidden field
  // starts with the present avatar, which is sent again if no other is chosen.
  name.value = user.nickname;
  signature.value = user.signature;
  avatar.value = user.avatar;
  const button = form.querySelector<HTMLButtonElement>("button[type=submit]");
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (!button || button.disabled) return;
    // The user is read again at saving. The status has no field in this form, so it is passed on
    // from the current record unchanged.
    const owner = s().user;
    if (!owner) return;
    button.disabled = true;
    const data = { nickname: name.value, signature: signature.value, avatar: avatar.value, status: owner.status };
    const t = token();
    globalThis.api("/profile", { method: "PUT", data }).then(async () => {
      await globalThis.refresh();
      // If the account, sign-in or engine has changed by now, the dialog on the page may belong to
      // something else and is left alone.
      if (!holds(t)) return;
      globalThis.closeModal();
      globalThis.toast("个人资料已保存");
    }).catch((error: unknown) => globalThis.toast(TOVII18n.failure(error))).finally(() => { button.disabled = false; });
  });
}

function chooseAvatar(element: HTMLElement): void {
  // Only writes the hidden field that the profile form reads on submit, so the choice is lost if
  // the dialog is cancelled.
  const field = byId<HTMLInputElement>("profile-avatar");
  const key = element.dataset.id;
  if (!field || !key) return;
  field.value = key;
  // Every option is set and not just the clicked one, so the earlier choice loses its mark and
  // exactly one stays pressed.
  for (const option of document.querySelectorAll<HTMLElement>(".avatar-options [data-action=avatar]")) {
    const chosen = option === element;
    option.classList.toggle("selected", chosen);
    option.setAttribute("aria-pressed", chosen ? "true" : "false");
  }
}

// Settings and system messages.

export function settingsDialog(): void {
  // Only a native shell answers the update check; elsewhere there is nothing to ask.
  const update = hasPromptBridge() ? TOVII18n.html`<button type="button" class="button" data-action="check-update">检查更新</button>` : "";
  globalThis.modal("TOVI 设置", TOVII18n.html`<label class="tovi-setting-row"><input type="checkbox" id="sound-setting"><span>新消息提示音</span></label>
<p class="tovi-settings-note">聊天记录只保存在当前设备，换设备登录不会恢复原设备记录。聊天记录导出和导入将在后续版本加入。</p>
<div class="modal-actions">${update}<button type="button" class="button primary" data-action="close-modal">完成</button></div>`);
  const box = byId<HTMLInputElement>("sound-setting");
  if (!box) return;
  box.checked = s().sound;
  // The switch works at once and is stored as "on" or "off". The closing button has nothing left
  // to save.
  box.addEventListener("change", () => {
    s().sound = box.checked;
    storeText(SOUND_KEY, box.checked ? "on" : "off");
  });
}

export async function systemDialog(): Promise<void> {
  const engine = globalThis.transport as unknown as HistoryEngine | null;
  const t = token();
  let messages: MessageRecord[] = [];
  // Without a ready engine the list stays empty and the dialog still opens, with the text for no
  // messages.
  if (engine && engine.initialized && !engine.stopped && typeof engine.history === "function") messages = await engine.history(0);
  // Reading the history takes time, and one account's messages must not appear after another has
  // signed in.
  if (!holds(t)) return;
  const notes = messages.map((m) => {
    // Escaped after the translation step, so text that came with the message cannot become markup.
    const text = esc(TOVII18n.systemMessage(m as unknown as DisplayMessage));
    return TOVII18n.html`<div class="system-note"><time>${esc(globalThis.formatTime(m.created))}</time><p>${text}</p></div>`;
  }).join("");
  globalThis.modal("系统消息", notes ? `<div class="tovi-system-list">${notes}</div>` : TOVII18n.html`<p class="tovi-system-empty">暂无系统消息。</p>`);
  // Comes after the dialog is shown: if reading the history fails, the function ends earlier and
  // nothing is marked as read.
  if (engine && typeof engine.markRead === "function") await engine.markRead(0);
  if (holds(t)) globalThis.renderFriends();
}

/**
 * The keys are the data-action values used in the markup. Published dialogs are called through
 * globalThis, so a wrapper set there also works for clicks, while the module's own helpers are
 * called directly.
 */
export const PEOPLE_COMMANDS: Record<string, (element: HTMLElement) => unknown> = {
  profile: () => globalThis.profileDialog(),
  settings: () => globalThis.settingsDialog(),
  search: () => globalThis.searchDialog(),
  requests: async () => {
    // Awaited first, so the dialog shows the list as it is now. If the refresh fails, no dialog
    // opens.
    await globalThis.refresh();
    globalThis.requestsDialog();
  },
  "request-friend": (element) => globalThis.requestFriend(idOf(element)),
  accept: (element) => acceptRequest(element),
  reject: (element) => globalThis.rejectRequestDialog(idOf(element)),
  "reject-request-back": () => globalThis.requestsDialog(),
  "friend-info": (element) => globalThis.friendDialog(element.dataset.id ? idOf(element) : s().active),
  "friend-edit": (element) => globalThis.friendEditDialog(idOf(element)),
  "friend-edit-back": (element) => globalThis.friendDialog(idOf(element)),
  "remove-friend": (element) => removeQuestion(idOf(element)),
  "confirm-remove": (element) => removeFriend(element),
  avatar: (element) => chooseAvatar(element),
  "system-messages": () => globalThis.systemDialog(),
  "check-update": () => globalThis.checkUpdate(true),
};

export function publishPeople(): void {
  // Has to run before any command is used, because the table looks these functions up on
  // globalThis at the moment of the click.
  Object.assign(globalThis, {
    searchDialog, requestFriend, requestsDialog, rejectRequestDialog, personCardHTML, friendDialog, friendEditDialog,
    profileDialog, settingsDialog, systemDialog,
  });
  addCommands(PEOPLE_COMMANDS);
}
