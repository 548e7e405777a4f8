// The buddy list: friends by group with presence, the filter, the online-only view, folded
// groups, unread badges, and the presence selector.
import type { FriendRecord, UserRecord } from "../../shared-src/types";
import { DEFAULT_GROUP } from "./state";
import { avatarFragment, patchNode, renderFriends as renderIdentity, retryAvatars } from "./identity";
import { byId } from "./ui";

/**
 * The global esc is looked up at each call, so this module can load before that global is
 * installed.
 */
const esc = (value: unknown): string => globalThis.esc(value);

export function badgeText(count: number): string {
  // 99 prints as "99" and 100 as "99+", so a whole positive count takes at most three characters.
  return count > 99 ? "99+" : String(count);
}

const shownName = (f: FriendRecord): string => (typeof f.remark === "string" && f.remark !== "" ? f.remark : f.nickname ?? "");
/**
 * Any value other than "offline" counts as online, a missing status included. The filter, the
 * sort, the row class and the group counts all rest on this one test.
 */
const isOnline = (f: FriendRecord): boolean => f.status !== "offline";

/** The friends that pass the online-only view and the filter text. */
export function shownFriends(friends: readonly FriendRecord[], filter: string, onlineOnly: boolean): FriendRecord[] {
  // Trimming makes a filter of spaces the same as no filter. Both sides are lowercased, so case
  // does not matter.
  const needle = filter.trim().toLowerCase();
  return friends.filter((f) => {
    if (onlineOnly && !isOnline(f)) return false;
    if (!needle) return true;
    // One string holds nickname, number and remark, so a single test covers all three: "12" finds
    // friend 4125 by number. A needle with a space in it can also match across two neighbouring
    // fields.
    return `${f.nickname ?? ""} ${f.id} ${f.remark ?? ""}`.toLowerCase().includes(needle);
  });
}

/** Groups in the server's order, then the unknown groups in the order their friends come. */
export function groupFriends(friends: readonly FriendRecord[], groups: readonly string[] | undefined): [string, FriendRecord[]][] {
  // A missing or empty server list falls back to the default group alone.
  const order = Array.isArray(groups) && groups.length > 0 ? [...groups] : [DEFAULT_GROUP];
  // Friends of the default group go first so that, if the server's list lacks that group, it is
  // added ahead of the other unknown ones. With groups ["Work"] and friends in "Z" and then the
  // default group, the order is Work, default, Z.
  const ordered = [...friends.filter((f) => groupOf(f) === DEFAULT_GROUP), ...friends.filter((f) => groupOf(f) !== DEFAULT_GROUP)];
  // A Map keeps insertion order, so the names seeded here stay in front. A listed group without
  // friends still appears, with an empty list, and a repeated name yields one group.
  const byGroup = new Map<string, FriendRecord[]>(order.map((name) => [name, []]));
  for (const f of ordered) {
    const name = groupOf(f);
    const list = byGroup.get(name);
    if (list) list.push(f);
    else byGroup.set(name, [f]);
  }
  for (const list of byGroup.values()) {
    // Online friends come first, and a tie (difference 0) falls through to the lower number.
    // Online 9, offline 3 and online 5 become 5, 9, 3.
    list.sort((a, b) => Number(isOnline(b)) - Number(isOnline(a)) || a.id - b.id);
  }
  return [...byGroup];
}

/**
 * A missing, empty or non-string group counts as the default group, so each friend lands in
 * exactly one group.
 */
function groupOf(f: FriendRecord): string {
  return typeof f.group === "string" && f.group !== "" ? f.group : DEFAULT_GROUP;
}

function rowHTML(f: FriendRecord, active: boolean): string {
  const name = shownName(f);
  const classes = `friend-row${isOnline(f) ? "" : " is-offline"}${active ? " active" : ""}`;
  const signature = typeof f.signature === "string" && f.signature !== "" ? f.signature : String(f.id);
  // Anything but a positive number becomes 0, and the row then ends with the status light instead
  // of the badge.
  const unread = typeof f.unread === "number" && f.unread > 0 ? f.unread : 0;
  const end = unread > 0
    ? `<span class="friend-unread" aria-label="${esc(badgeText(unread))}">${esc(badgeText(unread))}</span>`
    : `<span class="led ${esc(f.status)}" aria-hidden="true"></span>`;
  // The data-id written here is read back twice: patchElement checks it before patching a row, and
  // the select-friend command opens that number.
  return TOVII18n.html`<button type="button" class="${esc(classes)}" data-action="select-friend" data-id="${esc(f.id)}" data-status="${esc(f.status)}" title="双击与 ${esc(name)} 聊天"><span class="avatar friend-avatar">${globalThis.avatarHTML(f.avatar)}</span><span class="friend-lines"><span class="friend-name"><bdi>${esc(name)}</bdi>(${esc(f.id)})</span><span class="friend-signature">${esc(signature)}</span></span>${end}</button>`;
}

function titleHTML(name: string, members: readonly FriendRecord[], folded: boolean): string {
  // The members have already passed the filter and the online-only view, so the counts describe
  // what is shown. In the online-only view both numbers are equal, such as [3/3].
  const online = members.filter(isOnline).length;
  // The default group's label goes through TOVII18n.html for the interface language, while other
  // names are data and appear as given. In both cases data-group carries the real name, which
  // toggleGroup needs.
  const label = name === DEFAULT_GROUP ? TOVII18n.html`<span class="group-name">我的好友</span>` : `<span class="group-name">${esc(name)}</span>`;
  return `<button type="button" class="group-title" data-action="group" data-group="${esc(name)}" aria-expanded="${folded ? "false" : "true"}"><span class="group-arrow" aria-hidden="true">${folded ? "▸" : "▾"}</span>${label}<span class="group-count">[${online}/${members.length}]</span></button>`;
}

function emptyHTML(filtered: boolean, onlineOnly: boolean, noFriends: boolean): string {
  let lines: string;
  // An active filter decides the message even when the online-only view is on as well.
  if (filtered) lines = TOVII18n.html`<p class="empty-title">没有找到匹配的好友</p>`;
  else if (onlineOnly) lines = TOVII18n.html`<p class="empty-title">好友们暂时不在线</p><p class="empty-line">也可以给他们留言。</p>`;
  else lines = TOVII18n.html`<p class="empty-title">好友列表还是空的</p><p class="empty-line">把熟悉的号码加进来吧。</p>`;
  // The button depends on the whole friend list, not on the filtered one, so a search without a
  // match does not offer it to someone who has friends.
  const button = noFriends ? TOVII18n.html`<button type="button" class="button" data-action="search">添加第一位好友</button>` : "";
  return `<div class="friend-empty"><span class="empty-sign" aria-hidden="true">${filtered ? "⌕" : "✉"}</span>${lines}${button}</div>`;
}

interface GroupView { name: string; title: string; rows: [number, string][] }

/** Row markup per friend, rebuilt only when something the row shows has changed. */
const rowCache = new Map<number, { key: string; markup: string }>();

function rowMarkup(f: FriendRecord, active: boolean): string {
  // The key holds what rowHTML reads besides the number, which is the map's own key. A field newly
  // shown in the row must be added here too, or the old markup stays in use. The avatar is
  // compared by content, and the separator keeps "ab" + "c" apart from "a" + "bc".
  const key = [f.nickname, f.remark, f.signature, f.unread, f.status, JSON.stringify(f.avatar ?? null), active, TOVII18n.locale].join("\u0000");
  const cached = rowCache.get(f.id);
  if (cached && cached.key === key) return cached.markup;
  const markup = rowHTML(f, active);
  rowCache.set(f.id, { key, markup });
  return markup;
}

/**
 * Returns a string, the markup of the empty message, when no friend is shown, and group views
 * otherwise. Callers tell the two apart with typeof.
 */
function groupViews(): GroupView[] | string {
  const s = globalThis.state;
  const filter = (byId<HTMLInputElement>("filter")?.value ?? "").trim().toLowerCase();
  const shown = shownFriends(s.friends, filter, s.onlineOnly);
  if (shown.length === 0) return emptyHTML(filter !== "", s.onlineOnly, s.friends.length === 0);
  return groupFriends(shown, s.groups).map(([name, members]) => {
    const folded = s.collapsed.has(name);
    // A folded group gets no rows, but its title still counts all shown members.
    return { name, title: titleHTML(name, members, folded), rows: folded ? [] : members.map((f) => [f.id, rowMarkup(f, f.id === s.active)]) };
  });
}

function viewHTML(view: GroupView[] | string): string {
  if (typeof view === "string") return view;
  // patchRows relies on this shape: the title is the section's first child and the row container
  // its second.
  return view.map((g) => `<section class="friend-group" data-group="${esc(g.name)}">${g.title}<div class="group-rows">${g.rows.map((r) => r[1]).join("")}</div></section>`).join("");
}

/** The list's markup for the current state. */
export function friendListHTML(): string {
  return viewHTML(groupViews());
}

/** What the list shows now, so a change of a few rows patches only those rows. */
interface Drawn { element: Element; scope: string; structure: string; titles: string[]; rows: Map<number, string>; direct: boolean }
/**
 * Null before the first draw and while the empty message is shown, so the next draw is a full one.
 */
let drawn: Drawn | null = null;
let revision = 0;

/**
 * Encodes group names and row numbers in display order. Adding, removing, moving or folding
 * changes the string and forces a full draw, while a new badge or signature leaves it equal and
 * can be patched.
 */
function structureOf(view: GroupView[]): string {
  return view.map((g) => `${g.name}\u0001${g.rows.map((r) => r[0]).join(",")}`).join("\u0002");
}

function patchElement(existing: Element | null | undefined, markup: string, id?: string): boolean {
  // The markup is parsed apart from the page first. If the tag or the expected number differs,
  // nothing is touched, and false sends the caller to a full draw.
  const desired = avatarFragment(markup).firstElementChild;
  if (!existing || !desired || existing.tagName !== desired.tagName) return false;
  if (id !== undefined && (existing as HTMLElement).dataset.id !== id) return false;
  patchNode(existing, desired);
  return true;
}

/** Patches the changed titles and rows in place; false when the list's shape no longer fits. */
function patchRows(list: Element, view: GroupView[], last: Drawn): boolean {
  const sections = list.children;
  // The live elements are checked as well as the remembered structure, since the list may have
  // been changed outside this module.
  if (sections.length !== view.length) return false;
  for (const [i, group] of view.entries()) {
    const section = sections[i];
    if (group.title !== last.titles[i] && !patchElement(section.firstElementChild, group.title)) return false;
    const rows = section.children[1]?.children;
    if (!rows || rows.length !== group.rows.length) return false;
    for (const [j, [id, markup]] of group.rows.entries()) {
      if (last.rows.get(id) === markup) continue;
      // Earlier rows may already be patched when this gives up, which is why renderFriends treats
      // the list as stale after a failure.
      if (!patchElement(rows[j], markup, String(id))) return false;
    }
  }
  return true;
}

function remember(list: Element, scope: string, view: GroupView[] | string, direct: boolean): void {
  if (typeof view === "string") {
    drawn = null;
    return;
  }
  const rows = new Map<number, string>();
  for (const g of view) for (const [id, markup] of g.rows) rows.set(id, markup);
  drawn = { element: list, scope, structure: structureOf(view), titles: view.map((g) => g.title), rows, direct };
}

export function renderFriends(): void {
  const s = globalThis.state;
  if (!s.user) return;
  // This is the renderFriends of ./identity, imported under another name. It runs even when the
  // page has no friend list.
  renderIdentity();
  const list = byId("friend-list");
  if (!list) return;
  // The account and the sign-in epoch are part of the record, so a new session gets a full draw
  // even if its groups and friends are the same.
  const scope = `${s.user.id}:${s.authEpoch ?? 0}`;
  const view = groupViews();
  const last = drawn;
  let stale = last?.direct === true;
  if (typeof view !== "string" && last && last.element === list && last.scope === scope && last.structure === structureOf(view)) {
    retryAvatars(list);
    if (patchRows(list, view, last)) {
      remember(list, scope, view, true);
      return;
    }
    stale = true;
  }
  // After rows were patched directly, the patcher's own record of the markup is stale: make it compare again.
  const markup = viewHTML(view) + (stale ? `<!--${++revision}-->` : "");
  globalThis.setAvatarHTML(list, markup);
  remember(list, scope, view, false);
}

async function changePresence(select: HTMLSelectElement): Promise<void> {
  const user = globalThis.state.user;
  if (!user) return;
  const previous = user.status;
  const status = select.value as UserRecord["status"];
  if (status === previous) return;
  try {
    // The whole user record is sent with only the status replaced. The local state is not changed
    // here but left to refresh.
    await globalThis.api("/profile", { method: "PUT", data: { ...user, status } });
    await globalThis.refresh();
  } catch (error) {
    // The selector already shows the refused choice, so it is put back to the status now in the
    // state, or to the earlier one if the user has gone meanwhile.
    select.value = globalThis.state.user?.status ?? previous;
    globalThis.toast(TOVII18n.failure(error));
  }
}

function selectTab(online: boolean): void {
  // The flag must be set before the redraw, because groupViews reads it from the state.
  globalThis.state.onlineOnly = online;
  byId("online-tab")?.setAttribute("aria-selected", String(online));
  document.querySelector('[data-action="all-friends"]')?.setAttribute("aria-selected", String(!online));
  globalThis.renderFriends();
}

function toggleGroup(element: HTMLElement): void {
  const name = element.dataset.group;
  if (name === undefined) return;
  const folded = globalThis.state.collapsed;
  if (folded.has(name)) folded.delete(name);
  else folded.add(name);
  globalThis.renderFriends();
}

/**
 * The keys are data-action values; "group" is the one titleHTML puts on its button.
 */
export const BUDDY_COMMANDS: Record<string, (element: HTMLElement) => unknown> = {
  "online-friends": () => selectTab(true),
  "all-friends": () => selectTab(false),
  group: (element) => toggleGroup(element),
};

export function installBuddyList(): void {
  // The filter text is stored nowhere else: groupViews reads the field at each draw, so a redraw
  // is all an edit needs.
  byId("filter")?.addEventListener("input", () => globalThis.renderFriends());
  const presence = byId<HTMLSelectElement>("presence");
  presence?.addEventListener("change", () => { void changePresence(presence); });
}
