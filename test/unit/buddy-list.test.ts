// The buddy list: groups and order, the filter and the online-only view, empty panels,
// badges, folding, patching a presence change in place, and the presence selector.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bootstrap, json, startCore, type CoreHarness } from "./app-harness";
import { installConversations } from "../../web/app/conversations";
import { createDisplayLayer } from "../../web/i18n/layer";
import type { FriendRecord } from "../../shared-src/types";

let core: CoreHarness;
beforeEach(() => {
  core = startCore();
  installConversations();
});
afterEach(() => { vi.unstubAllGlobals(); });

/**
 * Gives an online friend in the first group with nothing unread. `over` is spread last, so its
 * members win and a test names only what matters to it.
 */
function friend(id: number, over: Partial<FriendRecord> = {}): FriendRecord {
  return { id, nickname: `友${id}`, signature: "", avatar: "hero:IMG_0006", status: "online", remark: "", group: "我的好友", unread: 0, ...over };
}

/**
 * Writes the record straight into the state and draws it, without `enter` or `applyState`, so
 * neither an engine nor a request takes part.
 */
function show(friends: FriendRecord[], groups = ["我的好友"]): void {
  Object.assign(globalThis.state, bootstrap(10001, { friends, groups }));
  globalThis.renderFriends();
}

/**
 * Looked up at each call, so no test holds on to an element from a page built for an earlier one.
 */
const list = (): HTMLElement => document.getElementById("friend-list") as HTMLElement;
/**
 * The numbers come in document order, so one array shows the order of the groups and the order
 * inside them.
 */
const rowIds = (): number[] => [...list().querySelectorAll<HTMLElement>(".friend-row")].map((r) => Number(r.dataset.id));
const groupTitles = (): string[] => [...list().querySelectorAll(".group-title")].map((t) => t.textContent ?? "");

describe("groups and order", () => {
  it("lists the server's groups in order, unknown groups after them, online friends first then by number", () => {
    show([
      friend(30, { group: "同学", status: "offline" }), friend(20, { group: "同学" }), friend(5, { group: "陌生组" }),
      friend(40, { status: "offline" }), friend(12), friend(11, { group: "同学" }),
    ], ["我的好友", "同学", "空组"]);
    // The numbers are online over total: 12 is online and 40 is not, which gives 1/2. 空组 is listed
    // though nobody is in it, and 陌生组 comes last because the server's list does not name it.
    expect(groupTitles()).toEqual(["▾我的好友[1/2]", "▾同学[2/3]", "▾空组[0/0]", "▾陌生组[1/1]"]);
    // In 同学 the online friends 11 and 20 come before the offline 30, although 30 was given first.
    expect(rowIds()).toEqual([12, 40, 11, 20, 30, 5]);
  });

  it("shows the remark before the nickname, the signature else the number, and 99+ above 99 unread", () => {
    show([friend(2, { remark: "老同学", signature: "你好", unread: 150 }), friend(3, { unread: 7 }), friend(4)]);
    const rows = [...list().querySelectorAll<HTMLElement>(".friend-row")];
    // The name is followed by the number in brackets, while the tooltip checked below uses the
    // remark alone.
    expect(rows[0].querySelector(".friend-name")?.textContent).toBe("老同学(2)");
    expect(rows[0].querySelector(".friend-signature")?.textContent).toBe("你好");
    expect(rows[0].querySelector(".friend-unread")?.textContent).toBe("99+");
    expect(rows[1].querySelector(".friend-unread")?.textContent).toBe("7");
    // Friend 4 has an empty signature, so the number takes its place.
    expect(rows[2].querySelector(".friend-signature")?.textContent).toBe("4");
    expect(rows[2].querySelector(".led.online")).not.toBeNull();
    expect(rows[0].getAttribute("title")).toBe("双击与 老同学 聊天");
  });

  it("words the list in English without translating what users typed", () => {
    const layer = createDisplayLayer(document, () => null);
    layer.language.apply({ preference: "en", resolved: "en", systemLocale: "en", revision: 99 });
    globalThis.TOVII18n = layer.api;
    // The nickname is the same text as the first group's name. As a group title it has to become
    // "My friends", as a nickname it has to stay; 同学 stays too, even as a title.
    show([friend(2, { nickname: "我的好友" }), friend(3, { group: "同学" })], ["我的好友", "同学"]);
    expect(groupTitles()).toEqual(["▾My friends[1/1]", "▾同学[1/1]"]);
    const row = list().querySelector<HTMLElement>('.friend-row[data-id="2"]');
    expect(row?.getAttribute("title")).toBe("Double-click to chat with 我的好友");
    expect(row?.querySelector(".friend-name")?.textContent).toBe("我的好友(2)");
    expect(document.getElementById("friend-count")?.textContent).toBe("2 / 2 friends online");
    // Goes back to Chinese for the tests that follow, which compare Chinese text. The revision
    // moves on from the 99 used above.
    layer.language.apply({ preference: "zh-CN", resolved: "zh-CN", systemLocale: "zh-CN", revision: 100 });
  });

  it("folds and unfolds a group, and a filter keeps it folded", async () => {
    show([friend(2), friend(3, { nickname: "阿三" })]);
    await globalThis.doAction("group", list().querySelector<HTMLElement>(".group-title") as HTMLElement);
    expect(rowIds()).toEqual([]);
    // Folding removes the rows but not the title, which still counts both friends.
    expect(groupTitles()).toEqual(["▸我的好友[2/2]"]);
    // The filter matches one friend, so the count drops to 1/1. The group stays folded and the
    // match stays hidden until the title is used again.
    (document.getElementById("filter") as HTMLInputElement).value = "阿三";
    globalThis.renderFriends();
    expect(groupTitles()).toEqual(["▸我的好友[1/1]"]);
    await globalThis.doAction("group", list().querySelector<HTMLElement>(".group-title") as HTMLElement);
    expect(rowIds()).toEqual([3]);
  });
});

describe("filter, online-only view and empty panels", () => {
  it.each([
    ["the number", "10002", [10002]],
    ["the remark, in any case", "BOSS", [10003]],
    ["the nickname", "小红", [10002]],
    ["surrounding spaces", "  小红 ", [10002]],
  ])("matches %s", (_name, text, ids) => {
    show([friend(10002, { nickname: "小红" }), friend(10003, { nickname: "x", remark: "Boss" })]);
    // Setting the value by script fires no input event, so the list has to be drawn by hand
    // afterwards.
    (document.getElementById("filter") as HTMLInputElement).value = text;
    globalThis.renderFriends();
    expect(rowIds()).toEqual(ids);
  });

  // The columns after the name are the friends, the filter text, the online-only view, the panel's
  // full text, and whether the panel offers the search button. Only an empty friend list does.
  it.each([
    ["a filter matching nobody", [friend(2)], "zzz", false, "⌕没有找到匹配的好友", false],
    ["the online-only view with nobody online", [friend(2, { status: "offline" })], "", true, "✉好友们暂时不在线也可以给他们留言。", false],
    ["no friends at all", [], "", false, "✉好友列表还是空的把熟悉的号码加进来吧。添加第一位好友", true],
  ])("shows the empty panel for %s", async (_name, friends, filter, online, text, button) => {
    show(friends);
    (document.getElementById("filter") as HTMLInputElement).value = filter;
    if (online) await globalThis.doAction("online-friends", document.getElementById("online-tab") as HTMLElement);
    globalThis.renderFriends();
    // The whole list's text is compared, so no group title may be left beside the panel. Its icon,
    // heading and hint run together because `textContent` puts nothing between elements.
    expect(list().textContent).toBe(text);
    expect(list().querySelector('[data-action="search"]') !== null).toBe(button);
  });

  it("switches between the online-only and the full view", async () => {
    show([friend(2), friend(3, { status: "offline" })]);
    await globalThis.doAction("online-friends", document.getElementById("online-tab") as HTMLElement);
    expect(rowIds()).toEqual([2]);
    expect(document.getElementById("online-tab")?.getAttribute("aria-selected")).toBe("true");
    await globalThis.doAction("all-friends", document.querySelector<HTMLElement>('[data-action="all-friends"]') as HTMLElement);
    // The offline friend 3 is back, behind the online friend 2.
    expect(rowIds()).toEqual([2, 3]);
  });
});

describe("patching in place", () => {
  it("replaces only the changed row's contents and keeps every avatar image", () => {
    // Numbers 100 to 129, all online and in one group, so the index in the state is also the index
    // of the row.
    const friends = Array.from({ length: 30 }, (_, i) => friend(100 + i));
    show(friends);
    const rows = [...list().querySelectorAll(".friend-row")];
    const images = [...list().querySelectorAll("img")];
    // The callback stays empty because `takeRecords` fetches the changes right after the drawing,
    // before the observer gets to deliver them.
    const observer = new MutationObserver(() => undefined);
    observer.observe(list(), { subtree: true, childList: true, attributes: true, characterData: true });
    // Away sorts like online, so row 10 keeps its place and only its contents have to change.
    globalThis.state.friends[10].status = "away";
    globalThis.renderFriends();
    const records = observer.takeRecords();
    observer.disconnect();
    expect([...list().querySelectorAll(".friend-row")]).toEqual(rows);
    expect([...list().querySelectorAll("img")]).toEqual(images);
    // A text node has no `closest`, so its parent is asked instead. A change outside the rows and
    // titles gives null or undefined here, which fails the check below.
    const touched = new Set(records.map((r) => (r.target instanceof Element ? r.target : r.target.parentElement)?.closest(".friend-row, .group-title")));
    expect([...touched].every((el) => el === rows[10] || el?.classList.contains("group-title"))).toBe(true);
    // Writing the same address again would also leave a record, so this shows that no image had
    // its source set at all.
    expect(records.some((r) => r.attributeName === "src")).toBe(false);
  });
});

describe("row updates after direct patches", () => {
  it.each([
    ["away and back", ["away", "online"]],
    ["away, then offline (the order changes), then online", ["away", "offline", "online"]],
    ["offline, then back with an unread badge", ["offline", "online"]],
  ])("keeps each row true to the state: %s", (_name, steps) => {
    show([friend(2), friend(3), friend(4)]);
    for (const status of steps) {
      // The friend object is changed in place, so drawing has to notice the new value; comparing
      // object references would miss it.
      globalThis.state.friends[1].status = status as FriendRecord["status"];
      // Only the sequences that pass through offline come back with a badge, so the row has to
      // take a new status and a new count in one drawing.
      if (status === "online" && steps.includes("offline")) globalThis.state.friends[1].unread = 4;
      globalThis.renderFriends();
      const row = list().querySelector<HTMLElement>('.friend-row[data-id="3"]');
      expect(row?.dataset.status).toBe(status);
      expect(row?.classList.contains("is-offline")).toBe(status === "offline");
      // Offline moves 3 behind 4, giving 2, 4, 3; away leaves the order as it was.
      expect(rowIds()).toEqual(status === "offline" ? [2, 4, 3] : [2, 3, 4]);
    }
    if (steps.includes("offline")) expect(list().querySelector('.friend-row[data-id="3"] .friend-unread')?.textContent).toBe("4");
  });
});

describe("presence", () => {
  it("sends the whole user record with the new status and refreshes", async () => {
    // Even without friends this puts the user record into the state, and the selector's request is
    // built from that record.
    show([]);
    let sent: unknown;
    core.routes.set("PUT /profile", (init) => { sent = JSON.parse(String(init.body)); return json(200, { ok: true }); });
    // The refresh after the PUT reads this reply, in which the user already has the new status.
    core.routes.set("GET /state", () => json(200, bootstrap(10001, { user: { ...bootstrap().user, status: "away" } })));
    const select = document.getElementById("presence") as HTMLSelectElement;
    select.value = "away";
    // Changing the value by script fires no event, so the change event is sent by hand.
    select.dispatchEvent(new Event("change"));
    // `dispatchEvent` does not wait for the requests that the handler starts, so the test polls
    // until the state shows the result.
    await vi.waitFor(() => expect(globalThis.state.user?.status).toBe("away"));
    expect(sent).toEqual({ ...bootstrap().user, status: "away" });
  });

  it("puts the previous status back and shows the failure when the server refuses", async () => {
    show([]);
    core.routes.set("PUT /profile", () => json(500, { error: "服务器暂时无法处理请求" }));
    const select = document.getElementById("presence") as HTMLSelectElement;
    select.value = "busy";
    select.dispatchEvent(new Event("change"));
    // The visible toast marks the point where the failure has been handled; before that the
    // selector may still show "busy".
    await vi.waitFor(() => expect(document.getElementById("toast")?.hidden).toBe(false));
    expect(select.value).toBe("online");
  });
});
