// The people dialogs: search order, friend requests and their operation ids, declining,
// the person card, the profile's picture choice and the settings dialog.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bootstrap, json, startCore, type CoreHarness } from "./app-harness";
import { installCommands } from "../../web/app/commands";
import type { FriendRecord, FriendRequest } from "../../shared-src/types";

let core: CoreHarness;
let commandsInstalled = false;
beforeEach(() => {
  core = startCore();
  if (!commandsInstalled) { installCommands(); commandsInstalled = true; }
  // Puts a signed-in user 10001 straight into the state, so the tests need no login.
  Object.assign(globalThis.state, bootstrap(10001));
  // Answers a reload of the state after an action; without this route it would get the harness's
  // 404.
  core.routes.set("GET /state", () => json(200, bootstrap(10001)));
});
afterEach(() => {
  vi.unstubAllGlobals();
  // startCore does not delete this hook, so it would otherwise leak into the next test.
  delete (globalThis as Record<string, unknown>).toviLevelHTML;
});

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
/**
 * One timer turn lets the promise callbacks queued so far run. Flows that wait for several replies
 * need more than one.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * A missing form makes this a silent no-op, so the assertions that follow have to prove that
 * something was sent.
 */
const submit = (id: string) => $(`#${id}`)?.dispatchEvent(new Event("submit", { cancelable: true }));
const friend = (id: number, over: Partial<FriendRecord> = {}): FriendRecord =>
  ({ id, nickname: `友${id}`, signature: "", avatar: "hero:IMG_0006", status: "online", remark: "", group: "我的好友", ...over });

describe("searchDialog", () => {
  it("shows only the latest of two quick searches, and marks friends", async () => {
    globalThis.state.friends = [friend(10003)];
    let releaseFirst: () => void = () => undefined;
    // The key holds 小 in its percent-encoded form, because routes are matched on the address as
    // requested. This first reply is held back so that it can arrive after the second.
    core.routes.set("GET /users?q=%E5%B0%8F", () => new Promise((resolve) => {
      releaseFirst = () => resolve(json(200, { users: [{ ...friend(10009), nickname: "旧结果" }] }));
    }));
    core.routes.set("GET /users?q=10003", () => json(200, { users: [friend(10003)] }));
    globalThis.searchDialog();
    const field = $("#search-query") as HTMLInputElement;
    field.value = "小";
    submit("search-form");
    expect($("#search-results")?.textContent).toBe("正在查找…");
    field.value = "10003";
    submit("search-form");
    await settle();
    // The older search finishes last; its 旧结果 must not overwrite the results of the newer one.
    releaseFirst();
    await settle();
    const results = $("#search-results") as HTMLElement;
    expect(results.textContent).not.toContain("旧结果");
    const button = results.querySelector<HTMLButtonElement>("[data-action=request-friend]");
    // 10003 is in the state's friend list, so the request button is drawn disabled with another
    // label.
    expect([button?.textContent, button?.disabled]).toEqual(["已是好友", true]);
    expect(results.querySelector(".tovi-search-avatar")?.getAttribute("aria-label")).toBe("查看 友10003(10003) 的资料");
  });

  it("says so when nobody matches, and shows a failure in the result area", async () => {
    core.routes.set("GET /users?q=zz", () => json(200, { users: [] }));
    core.routes.set("GET /users?q=yy", () => json(400, { error: "号码或昵称最多 40 个字", code: "search_query_invalid" }));
    globalThis.searchDialog();
    const field = $("#search-query") as HTMLInputElement;
    field.value = "zz";
    submit("search-form");
    await settle();
    expect($("#search-results")?.textContent).toBe("没有找到这个号码或昵称，换个关键词试试。");
    // The second search reuses the open dialog, and the server's error text takes the place of the
    // earlier result.
    field.value = "yy";
    submit("search-form");
    await settle();
    expect($("#search-results")?.textContent).toBe("号码或昵称最多 40 个字");
  });
});

describe("requestFriend", () => {
  const sent: { number: number; note: string; operation_id: string }[] = [];
  let answer: () => Response | Promise<Response>;
  beforeEach(() => {
    // The array is shared by the tests in this group, so it is emptied in place.
    sent.length = 0;
    // The body is noted before the answer is produced, so failed attempts count as well. answer is
    // read on each call, which lets a test change the server's behaviour between two sends; it
    // must be set before the first one.
    core.routes.set("POST /requests", (init) => {
      sent.push(JSON.parse(String(init.body)));
      return answer();
    });
  });

  it("refuses silently for the own number and numbers that are not positive safe integers", () => {
    // 10001 is the signed-in user's own number, 1.5 is not an integer, and the last value lies
    // above the safe range. None of them opens the dialog.
    for (const number of [10001, 0, -5, 1.5, Number.MAX_SAFE_INTEGER + 2]) expect(globalThis.requestFriend(number)).toBeUndefined();
    expect(document.getElementById("modal-overlay")?.hidden).toBe(true);
  });

  it("pre-fills the generated greeting, or the given one cut to 120 characters", () => {
    globalThis.requestFriend(10002);
    expect(($("#request-note") as HTMLInputElement).value).toBe("你好，我是用户10001，交个朋友吧。");
    // A given note of 130 characters is cut to 120 when the dialog is filled. A longer text
    // entered later is refused instead, as a test below shows.
    globalThis.requestFriend(10002, "好".repeat(130));
    expect(($("#request-note") as HTMLInputElement).value).toBe("好".repeat(120));
    expect($(".tovi-request-target")?.textContent).toBe("向 TOVI 10002 发送好友申请。");
  });

  it("keeps the operation id across a time-out, draws a new one for another note or after an answered failure", async () => {
    // A thrown error leaves the client without an answer, so it cannot know whether the request
    // was carried out.
    answer = () => { throw new TypeError("network down"); };
    core.routes.set("POST /requests", (init) => {
      sent.push(JSON.parse(String(init.body)));
      return answer();
    });
    globalThis.requestFriend(10002, "你好");
    // The first turn covers the request, the second the updates that follow its outcome.
    const send = async () => { submit("request-form"); await settle(); await settle(); };
    await send();
    expect($(".tovi-security-error")?.hidden).toBe(false);
    await send();
    // Same note and no answer so far: the retry repeats the operation id, so both sends stand for
    // one operation.
    expect(sent[1].operation_id).toBe(sent[0].operation_id);
    expect(sent[0].operation_id).toMatch(/^[0-9a-f]{48}$/);
    ($("#request-note") as HTMLInputElement).value = "换一句";
    await send();
    // The previous attempt was unanswered too, but another note makes it a different operation
    // with its own id.
    expect(sent[2].operation_id).not.toBe(sent[1].operation_id);
    answer = () => json(429, { error: "添加好友过于频繁，请稍后再试", code: "friend_request_rate_limited" });
    await send();
    // The 429 is only the reply to this send. The id was chosen beforehand, when the last attempt
    // had ended without an answer, and is therefore reused.
    expect(sent[3].operation_id).toBe(sent[2].operation_id);
    expect($(".tovi-security-error")?.textContent).toBe("添加好友过于频繁，请稍后再试");
    answer = () => json(200, { ok: true, request_id: "r1" });
    await send();
    // The 429 settled the fourth attempt, so the fifth draws a new id although the note is
    // unchanged.
    expect(sent[4].operation_id).not.toBe(sent[3].operation_id);
    expect(document.getElementById("modal-overlay")?.hidden).toBe(true);
    expect($("#toast")?.textContent).toBe("好友申请已发送，等待对方接受");
  });

  it("refuses a note of 121 characters and a number that became a friend, sending nothing", async () => {
    answer = () => json(200, { ok: true });
    globalThis.requestFriend(10002);
    // Assigned by script, so no length limit on the input can shorten it; the dialog's own check
    // has to catch the 121st character.
    ($("#request-note") as HTMLInputElement).value = "好".repeat(121);
    submit("request-form");
    expect($(".tovi-security-error")?.textContent).toBe("申请附言最多120个字符");
    // The friendship appears while the dialog is open. The note is still too long, yet the message
    // is now about the friend, so that check runs first and reads the state at submit time.
    globalThis.state.friends = [friend(10002)];
    submit("request-form");
    expect($(".tovi-security-error")?.textContent).toBe("你们已经是好友，可以直接聊天。");
    // Gives a wrongly started request time to show up in sent.
    await settle();
    expect(sent).toEqual([]);
  });
});

describe("answering requests", () => {
  // Has no request_id unless a test adds one, and that decides whether a refusal can carry a note.
  const request = (over: Partial<FriendRequest> = {}): FriendRequest =>
    ({ id: 10002, nickname: "阿花", avatar: "hero:IMG_0006", note: "", created: 1, ...over });

  it("lists requests with the default line, or says there are none", () => {
    globalThis.requestsDialog();
    expect($("#modal-body")?.textContent).toContain("暂时没有新的好友申请。");
    globalThis.state.requests = [request(), request({ id: 10003, nickname: "<b>x</b>", note: "我是同学" })];
    globalThis.requestsDialog();
    const rows = [...document.querySelectorAll(".tovi-request-row")].map((row) => row.textContent);
    // The tags stay visible as text, which shows that the nickname was escaped; parsed as markup,
    // it would read just x. The empty note of the first request gives the default line.
    expect(rows).toEqual(["阿花 (10002)请求添加你为好友接受拒绝", "<b>x</b> (10003)我是同学接受拒绝"]);
  });

  it("declines a request without id with an empty note and the hint in place of the field", async () => {
    const bodies: unknown[] = [];
    core.routes.set("POST /requests/10002", (init) => { bodies.push(JSON.parse(String(init.body))); return json(200, { ok: true }); });
    globalThis.state.requests = [request()];
    globalThis.rejectRequestDialog(10002);
    // Without a request_id there is no field to write in, so the hint stands in its place and the
    // note is sent empty.
    expect($("#note")).toBeNull();
    expect($(".tovi-reject-hint")?.textContent).toBe("当前服务暂不支持发送拒绝提醒和附言，仍可拒绝这条申请。");
    submit("reject-request-form");
    // Several turns, since the dialog carries on after the reply: it shows the toast and opens the
    // request list again.
    await settle(); await settle(); await settle();
    expect(bodies).toEqual([{ accept: false, note: "" }]);
    expect($("#toast")?.textContent).toBe("已拒绝申请");
    expect($("#modal-title")?.textContent).toBe("验证消息");
  });

  it("declines with a note and tells the user the requester was notified", async () => {
    const bodies: unknown[] = [];
    // The notice_id in this reply is what differs from the plain ok above, and the toast then says
    // that the other side was notified.
    core.routes.set("POST /requests/10002", (init) => { bodies.push(JSON.parse(String(init.body))); return json(200, { ok: true, notice_id: "n".repeat(20) }); });
    globalThis.state.requests = [request({ request_id: "abc" })];
    globalThis.rejectRequestDialog(10002);
    ($("#note") as HTMLTextAreaElement).value = "不认识";
    submit("reject-request-form");
    await settle(); await settle(); await settle();
    // The request_id is sent back along with the note, so the refusal names this particular
    // request.
    expect(bodies).toEqual([{ accept: false, request_id: "abc", note: "不认识" }]);
    expect($("#toast")?.textContent).toBe("已拒绝申请并通知对方");
  });
});

describe("person card, profile and settings", () => {
  it("draws the card without the phone shell's level hook, and with it when present", () => {
    const plain = globalThis.personCardHTML(friend(10002, { nickname: "<img src=x onerror=alert(1)>" }));
    // Inserted as HTML so that an unescaped nickname would become a real img element, which the
    // query for onerror would find.
    document.body.insertAdjacentHTML("beforeend", `<div id="card">${plain}</div>`);
    expect($("#card .tovi-friend-name")?.textContent).toBe("<img src=x onerror=alert(1)>");
    expect($("#card img[onerror]")).toBeNull();
    expect($("#card .tovi-friend-number")?.getAttribute("aria-label")).toBe("TOVI 号码 10002");
    // The text includes the label 个性签名 followed by the default line for an empty signature.
    expect($("#card .tovi-friend-signature")?.textContent).toBe("个性签名这位朋友还没有留下签名。");
    globalThis.toviLevelHTML = () => '<span class="level-badge">Lv</span>';
    expect(globalThis.personCardHTML(friend(10002))).toContain("level-badge");
    // The level badge is an extra: if the hook throws, the card is still drawn.
    globalThis.toviLevelHTML = () => { throw new Error("broken hook"); };
    expect(globalThis.personCardHTML(friend(10002))).toContain("tovi-friend-card");
  });

  it("marks no default picture for an uploaded one and sends its address back unchanged", async () => {
    // An upload address is not among the built-in avatars, so no option is marked, and saving
    // without a choice must not swap it for a default picture.
    const uploaded = `/api/avatars/${"a".repeat(32)}`;
    globalThis.state.user = { id: 10001, nickname: "我", signature: "", avatar: uploaded, status: "busy" };
    let body: unknown;
    core.routes.set("PUT /profile", (init) => { body = JSON.parse(String(init.body)); return json(200, {}); });
    globalThis.profileDialog();
    expect(document.querySelectorAll(".avatar-options .selected")).toHaveLength(0);
    expect(document.querySelectorAll(".avatar-options [data-action=avatar]")).toHaveLength(globalThis.avatars.length);
    submit("profile-form");
    await settle(); await settle();
    // The address travels through the form untouched; a changed avatar here would mean that saving
    // some other field loses the user's picture.
    expect(body).toEqual({ nickname: "我", signature: "", avatar: uploaded, status: "busy" });
    globalThis.profileDialog();
    const third = document.querySelectorAll<HTMLElement>(".avatar-options [data-action=avatar]")[2];
    // Handled by the installed commands: the click writes the key into the form field and moves
    // the mark to the third option alone.
    third.click();
    await settle();
    expect(($("#profile-avatar") as HTMLInputElement).value).toBe(globalThis.avatars[2]);
    expect([...document.querySelectorAll(".avatar-options .selected")]).toEqual([third]);
  });

  it("shows the update button only where a shell answers the prompt bridge, and stores the tone at once", () => {
    globalThis.settingsDialog();
    expect($("[data-action=check-update]")).toBeNull();
    const box = $("#sound-setting") as HTMLInputElement;
    expect(box.checked).toBe(globalThis.state.sound);
    // Setting checked from a script fires no event, so the change event is sent by hand.
    box.checked = false;
    box.dispatchEvent(new Event("change"));
    // Both the state and the stored value change without any form being submitted.
    expect([globalThis.state.sound, localStorage.getItem("tovi-station-20260927b-sound")]).toEqual([false, "off"]);
    // Plays a shell that answers the update channel with "{}" and every other prompt with null.
    vi.stubGlobal("prompt", (channel: string) => (channel === "TOVI_UPDATE_CHECK" ? "{}" : null));
    // The button is decided when the dialog is drawn, so it has to be opened again.
    globalThis.settingsDialog();
    expect($("[data-action=check-update]")?.textContent).toBe("检查更新");
  });
});
