// The contacts revision's texts, each chosen in the current language when it is drawn, and
// the helpers every part of it shares: the scope, the revision counters, failure texts.
import type { StalenessToken } from "../../shared-src/core-types";
import type { FriendRecord } from "../../shared-src/types";

export const DEFAULT_GROUP = "我的好友";

const TEXTS = {
  rowTitle: ["点击头像查看资料，点击昵称聊天，长按移动分组", "Click the avatar to view the profile, click the name to chat, or hold to move to a group"],
  viewProfile: ["查看资料：", "View profile: "],
  chatWith: ["开始聊天：", "Chat with "],
  invite: ["邀请好友", "Invite friends"],
  rewards: ["兑换奖励", "Redeem rewards"],
  me: ["我的", "Me"],
  manageGroups: ["分组管理", "Manage groups"],
  defaultGroup: ["我的好友", "My friends"],
  moveTitle: ["移动到分组", "Move to group"],
  destination: ["目标分组", "Destination group"],
  cancel: ["取消", "Cancel"],
  move: ["移动", "Move"],
  movedTo: ["已移动到 ", "Moved to "],
  groupUpdated: ["分组已更新", "Group updated"],
  editContact: ["编辑好友信息", "Edit contact"],
  remark: ["好友备注", "Remark"],
  remarkPlaceholder: ["输入备注名称", "Enter a remark"],
  group: ["所属分组", "Group"],
  back: ["返回", "Back"],
  save: ["保存", "Save"],
  contactSaved: ["好友信息已保存", "Contact saved"],
  conflict: ["请返回重新读取后再保存，当前输入保留。", "Go back and reload before saving; your input is kept."],
  unverifiable: ["无法核对分组，请重新读取。", "Unable to verify groups. Reload groups."],
  organize: ["整理你的联系人分组", "Organize your contact groups"],
  contacts: [" 位好友", " contacts"],
  moveUp: ["上移：", "Move up: "],
  moveDown: ["下移：", "Move down: "],
  defaultTag: ["默认分组", "Default group"],
  delete: ["删除", "Delete"],
  deleteGroupLabel: ["删除分组：", "Delete group: "],
  newGroupName: ["新分组名称", "New group name"],
  addGroup: ["添加分组", "Add group"],
  reload: ["重新读取分组", "Reload groups"],
  done: ["完成", "Done"],
  blockedTitle: ["暂时无法删除", "Cannot delete yet"],
  blockedText: ["该分组内有好友，暂不支持删除该分组", "This group contains contacts and cannot be deleted yet."],
  ok: ["知道了", "OK"],
  confirmTitle: ["删除分组？", "Delete group?"],
  confirmBefore: ["确定删除“", "Delete “"],
  confirmAfter: ["”分组？", "”?"],
  emptyCaption: ["该分组内没有好友", "This group has no contacts"],
  deleteGroup: ["删除分组", "Delete group"],
  groupDeleted: ["分组已删除", "Group deleted"],
  groupsUpdated: ["分组已更新", "Groups updated"],
  unknownOutcome: ["未能确认操作结果，请核对当前分组后再操作。", "The result could not be confirmed. Check the current groups before continuing."],
  unreadable: ["无法读取分组，请重新读取后再操作。", "Unable to load groups. Reload before continuing."],
  changedReselect: ["分组已更新，请重新选择要删除的分组。", "Groups changed. Select the group again to delete it."],
} as const satisfies Record<string, readonly [string, string]>;

export type TextKey = keyof typeof TEXTS;

/** English when the display layer's resolved language (else the phrases', else the page's) begins with "en". */
export function english(): boolean {
  const i18n = (globalThis as { TOVII18n?: { locale?: unknown } }).TOVII18n;
  const next = (globalThis as { TOVINext?: { locale?: unknown } }).TOVINext;
  const language = typeof i18n?.locale === "string" ? i18n.locale : typeof next?.locale === "string" ? next.locale : document.documentElement.lang;
  return language.toLowerCase().startsWith("en");
}

export const tx = (key: TextKey): string => TEXTS[key][english() ? 1 : 0];

/** A group's shown name: only the default group is translated. */
export const shownGroup = (name: string): string => (name === DEFAULT_GROUP ? tx("defaultGroup") : name);

/** A text already in the current language, kept as it is by the display layer. */
export const pinned = (text: string): unknown => TOVII18n.serverText(text, text);

export const esc = (value: unknown): string => globalThis.esc(value);

export const shownName = (f: FriendRecord): string => (typeof f.remark === "string" && f.remark !== "" ? f.remark : f.nickname ?? "");

/** The failure text of an error in the current language. */
export function failureText(error: unknown): string {
  const next = (globalThis as { TOVINext?: { error?: (failure: unknown) => unknown } }).TOVINext;
  if (next && typeof next.error === "function") return TOVII18n.t(next.error(error));
  const failure = TOVII18n.failure(error);
  if (failure !== undefined && failure !== null) return TOVII18n.t(failure);
  return error instanceof Error ? error.message : String(error);
}

export type Scope = StalenessToken;

export const scope = (): Scope => ({ owner: globalThis.state.user?.id ?? null, epoch: globalThis.state.authEpoch, engine: globalThis.transport });

export const same = (s: Scope): boolean => s.owner !== null && globalThis.state.user?.id === s.owner
  && globalThis.state.authEpoch === s.epoch && globalThis.transport === s.engine;

export const navigationRevision = (): number => Number(globalThis.toviNavigationRevision) || 0;
export const dialogRevision = (): number => Number(globalThis.toviDialogRevision) || 0;
export const dialogOpen = (): boolean => document.getElementById("modal-overlay")?.hidden === false;

/** "我的好友", the account's groups, then the friends' groups, each once. */
export function groupChoices(): string[] {
  const s = globalThis.state;
  const names = [DEFAULT_GROUP, ...(Array.isArray(s.groups) ? s.groups : []), ...s.friends.map((f) => f.group)];
  return [...new Set(names.filter((name): name is string => typeof name === "string" && name !== ""))];
}

export function optionsHTML(chosen: string): string {
  return groupChoices().map((name) => `<option value="${esc(name)}"${name === chosen ? " selected" : ""}>${esc(shownGroup(name))}</option>`).join("");
}

/** The polite live region after the buddy list. */
export function announce(text: string): void {
  let region = document.getElementById("tovi-contact-status");
  const list = document.getElementById("friend-list");
  if (!region) {
    region = document.createElement("div");
    region.id = "tovi-contact-status";
    region.className = "tovi-visually-hidden";
    region.setAttribute("role", "status");
    region.setAttribute("aria-live", "polite");
  }
  if (list && region.previousElementSibling !== list) list.after(region);
  region.textContent = text;
}
