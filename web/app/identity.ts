// Avatars and the signed-in user's identity lines in the buddy window.
import { RELEASE_TAG, type FriendRecord } from "../../shared-src/types";
import { byId } from "./ui";

export const AVATARS: readonly string[] = [
  "hero:IMG_0005", "hero:IMG_0006", "hero:IMG_0003", "hero:IMG_0004", "hero:IMG_0010", "hero:IMG_0011",
  "hero:IMG_0012", "hero:IMG_0022", "hero:IMG_0016", "hero:IMG_0017", "hero:IMG_0009", "hero:IMG_0018",
  "hero:IMG_0019", "hero:IMG_0007", "hero:IMG_0013", "hero:IMG_0020", "hero:IMG_0023", "hero:IMG_0008",
  "hero:IMG_0014", "hero:IMG_0015", "hero:IMG_0021",
];

export const STATUS_NAMES: Readonly<Record<string, string>> = {
  online: "我在线上", away: "暂时离开", busy: "请勿打扰", invisible: "隐身", offline: "离线",
};

const UPLOADED = /^\/api\/avatars\/[0-9a-f]{32}$/;
const DEFAULT_SIGNATURE = "这个人很简单，只想好好聊天。";

export function avatarHTML(value: unknown): string {
  if (typeof value === "string" && UPLOADED.test(value)) {
    return TOVII18n.html`<img class="m-custom-avatar" src="${globalThis.esc(`${value}?release=${RELEASE_TAG}`)}" alt="自定义头像">`;
  }
  const key = typeof value === "string" && AVATARS.includes(value) ? value : AVATARS[0];
  const source = `/api/default-avatars/${key.slice(5)}.webp?release=${RELEASE_TAG}`;
  return TOVII18n.html`<img class="m-default-avatar" src="${globalThis.esc(source)}" alt="默认头像">`;
}

interface PatchRecord { scope: string; markup: string }
const written = new WeakMap<Element, PatchRecord>();

function scope(): string {
  const s = globalThis.state;
  return `${s.user ? String(s.user.id) : ""}:${s.authEpoch ?? 0}`;
}

/** Writes markup into an element unless the same markup is already there for the same sign-in. */
export function setAvatarHTML(element: Element | null | undefined, markup: string): void {
  if (!element) return;
  const now = scope();
  const record = written.get(element);
  if (record && record.scope === now && record.markup === markup) return;
  element.innerHTML = markup;
  for (const image of element.querySelectorAll<HTMLImageElement>("img.m-custom-avatar, img.m-default-avatar")) {
    image.dataset.toviAvatarSource = image.getAttribute("src") ?? "";
  }
  written.set(element, { scope: now, markup });
}

export function setAvatar(element: Element | null | undefined, value: unknown): void {
  globalThis.setAvatarHTML(element, globalThis.avatarHTML(value));
}

/** The identity lines, the requests label and the friend count. */
export function renderFriends(): void {
  const user = globalThis.state.user;
  if (!user) return;
  globalThis.setAvatar(byId("my-avatar"), user.avatar);
  TOVII18n.text(byId("my-name"), user.nickname ?? "", false);
  TOVII18n.text(byId("my-number"), `No. ${user.id}`, false);
  const signature = typeof user.signature === "string" && user.signature !== "" ? user.signature : null;
  TOVII18n.text(byId("my-signature"), signature ?? DEFAULT_SIGNATURE, signature === null);
  const presence = byId<HTMLSelectElement>("presence");
  if (presence && presence.value !== user.status) presence.value = user.status;
  const led = byId("my-led");
  if (led) led.className = `led ${user.status}`;
  const requests = globalThis.state.requests.length;
  TOVII18n.text(byId("request-label"), requests > 0 ? TOVII18n.message`验证消息 (${requests})` : "验证消息");
  const friends = globalThis.state.friends;
  const online = friends.filter((f: FriendRecord) => f.status !== "offline").length;
  TOVII18n.text(byId("friend-count"), TOVII18n.message`${online} / ${friends.length} 位好友在线`);
  if (document.title !== "TOVI") document.title = "TOVI";
}
