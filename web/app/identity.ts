// Avatars and the signed-in user's identity lines in the buddy window.
import { RELEASE_TAG, type FriendRecord } from "../../shared-src/types";
import { byId } from "./ui";

/**
 * The first entry doubles as the fallback for unknown values, so reordering the list changes the
 * default picture.
 */
export const AVATARS: readonly string[] = [
  "hero:IMG_0005", "hero:IMG_0006", "hero:IMG_0003", "hero:IMG_0004", "hero:IMG_0010", "hero:IMG_0011",
  "hero:IMG_0012", "hero:IMG_0022", "hero:IMG_0016", "hero:IMG_0017", "hero:IMG_0009", "hero:IMG_0018",
  "hero:IMG_0019", "hero:IMG_0007", "hero:IMG_0013", "hero:IMG_0020", "hero:IMG_0023", "hero:IMG_0008",
  "hero:IMG_0014", "hero:IMG_0015", "hero:IMG_0021",
];

export const STATUS_NAMES: Readonly<Record<string, string>> = {
  online: "我在线上", away: "暂时离开", busy: "请勿打扰", invisible: "隐身", offline: "离线",
};

/**
 * Anchored at both ends: only an upload path with exactly 32 lowercase hex digits is used as an
 * image address. Other values get a default avatar.
 */
const UPLOADED = /^\/api\/avatars\/[0-9a-f]{32}$/;
const DEFAULT_SIGNATURE = "这个人很简单，只想好好聊天。";

export function avatarHTML(value: unknown): string {
  if (typeof value === "string" && UPLOADED.test(value)) {
    return TOVII18n.html`<img class="m-custom-avatar" src="${globalThis.esc(`${value}?release=${RELEASE_TAG}`)}" alt="自定义头像">`;
  }
  const key = typeof value === "string" && AVATARS.includes(value) ? value : AVATARS[0];
  // slice(5) drops the "hero:" prefix, so "hero:IMG_0005" asks for IMG_0005.webp. An entry with a
  // prefix of another length would give a wrong name.
  const source = `/api/default-avatars/${key.slice(5)}.webp?release=${RELEASE_TAG}`;
  return TOVII18n.html`<img class="m-default-avatar" src="${globalThis.esc(source)}" alt="默认头像">`;
}

interface PatchRecord { scope: string; markup: string }
/**
 * Remembers the last markup written into each element. The weak keys let elements that left the
 * page be collected.
 */
const written = new WeakMap<Element, PatchRecord>();
const RETRY_MS = 300000;
const AVATAR_MARK = "data-tovi-avatar-";

/**
 * User 42 in epoch 3 gives "42:3". When either part changes, setAvatarHTML rebuilds the element
 * instead of patching content drawn for the earlier session.
 */
function scope(): string {
  const s = globalThis.state;
  return `${s.user ? String(s.user.id) : ""}:${s.authEpoch ?? 0}`;
}

function isAvatar(node: Node): node is HTMLImageElement {
  return node instanceof Element && node.tagName === "IMG"
    && (node.classList.contains("m-custom-avatar") || node.classList.contains("m-default-avatar"));
}

/** The key a node keeps across redraws; text and comments have none. */
export function patchKey(node: Node): string {
  if (!(node instanceof Element)) return "";
  if (node.id) return node.id;
  for (const name of ["data-message-id", "data-conversation"]) {
    const value = node.getAttribute(name);
    if (value !== null) return value;
  }
  if (node.hasAttribute("data-account-id")) return `account:${node.getAttribute("data-account-id")}`;
  if (node.hasAttribute("data-id")) {
    // The action is part of the key because two controls for the same friend can share a data-id;
    // "photo:7" and "history:7" stay apart.
    const action = node.getAttribute("data-action") ?? node.getAttribute("data-v33") ?? "";
    return `${action}:${node.getAttribute("data-id")}`;
  }
  return node.getAttribute("data-group") ?? "";
}

function matches(existing: Node, desired: Node): boolean {
  if (existing.nodeType !== desired.nodeType) return false;
  if (!(existing instanceof Element) || !(desired instanceof Element)) return true;
  // Elements without a key match on their tag alone, so an unkeyed element is reused for whatever
  // stands at its position.
  return existing.tagName === desired.tagName && patchKey(existing) === patchKey(desired);
}

function moveBefore(parent: Node, node: Node, before: Node | null): void {
  // Where the browser offers moveBefore, a moved node keeps state such as focus and loaded
  // content. It throws for some moves, and insertBefore then does the work.
  const atomic = (parent as unknown as { moveBefore?: (node: Node, child: Node | null) => void }).moveBefore;
  if (typeof atomic === "function") {
    try { atomic.call(parent, node, before); return; } catch {}
  }
  parent.insertBefore(node, before);
}

/** Patches one node in place against its desired form; used by the buddy list's row updates too. */
export function patchNode(existing: Node, desired: Node): void {
  if (!(existing instanceof Element) || !(desired instanceof Element)) {
    if (existing.nodeValue !== desired.nodeValue) existing.nodeValue = desired.nodeValue;
    return;
  }
  // Compares the remembered source, not the current src, which may be the placeholder after a
  // failed load. Equal sources mean the same picture, so its src and retry marks are left alone
  // below.
  const same = isAvatar(existing) && isAvatar(desired)
    && (existing.dataset.toviAvatarSource || existing.getAttribute("src")) === desired.getAttribute("src");
  // Looped over a copy, since removing from the live attribute list would skip entries.
  for (const { name } of [...existing.attributes]) {
    if (desired.hasAttribute(name) || (same && name.startsWith(AVATAR_MARK))) continue;
    existing.removeAttribute(name);
  }
  for (const { name, value } of [...desired.attributes]) {
    if (same && (name === "src" || name.startsWith(AVATAR_MARK))) continue;
    // Unchanged values are not written again; setting an image's src, even to the same address,
    // starts a new load.
    if (existing.getAttribute(name) !== value) existing.setAttribute(name, value);
  }
  patchChildren(existing, desired);
}

/**
 * Everything before the cursor is already in its final form. With A, B, C present and B, A wanted,
 * B is found later and moved before A, A then matches at the cursor, and C is removed at the end.
 */
function patchChildren(parent: Node, desiredParent: Node): void {
  let cursor: ChildNode | null = parent.firstChild;
  // Copied because insertBefore below takes nodes out of the desired parent while the loop runs.
  for (const desired of [...desiredParent.childNodes]) {
    if (cursor && matches(cursor, desired)) {
      patchNode(cursor, desired);
      cursor = cursor.nextSibling;
      continue;
    }
    // Only keyed nodes are searched for further on; without a key there is no telling which later
    // sibling is meant, so a new node goes in.
    if (patchKey(desired)) {
      let found: ChildNode | null = cursor ? cursor.nextSibling : null;
      while (found && !matches(found, desired)) found = found.nextSibling;
      if (found) {
        moveBefore(parent, found, cursor);
        patchNode(found, desired);
        continue;
      }
    }
    parent.insertBefore(desired, cursor);
  }
  while (cursor) {
    // Read before the removal, as a removed node no longer has a next sibling.
    const next: ChildNode | null = cursor.nextSibling;
    cursor.remove();
    cursor = next;
  }
}

/** Gives each failed custom avatar whose retry time has passed one more load attempt. */
export function retryAvatars(element: Element): void {
  const clock = Date.now();
  for (const image of element.querySelectorAll<HTMLImageElement>("img.m-custom-avatar")) {
    const retryAt = Number(image.dataset.toviAvatarRetryAt);
    const kept = image.dataset.toviAvatarSource;
    // A missing retry time becomes NaN and is skipped, as are images that do not currently show
    // the placeholder.
    if (!kept || !Number.isFinite(retryAt) || retryAt > clock || image.getAttribute("src") !== "/logo.svg") continue;
    // The next attempt is set 300000 ms, five minutes, ahead before loading starts, so redraws in
    // between do not ask again.
    image.dataset.toviAvatarRetryAt = String(clock + RETRY_MS);
    image.setAttribute("src", kept);
  }
}

/** Parses markup into a detached fragment whose avatar images keep their source. */
export function avatarFragment(markup: string): DocumentFragment {
  // Images inside a template's content are not fetched, so a picture that patching finds already
  // on the page causes no request.
  const template = document.createElement("template");
  template.innerHTML = markup;
  const fragment = template.content;
  for (const image of fragment.querySelectorAll<HTMLImageElement>("img.m-custom-avatar, img.m-default-avatar")) {
    image.dataset.toviAvatarSource = image.getAttribute("src") ?? "";
  }
  return fragment;
}

/** Writes markup into an element, patching it in place so loaded avatar pictures are never reloaded. */
export function setAvatarHTML(element: Element | null | undefined, markup: string): void {
  if (!element) return;
  const now = scope();
  const record = written.get(element);
  if (record && record.scope === now) {
    // Runs even when the markup is unchanged, because otherwise a quiet list would never retry its
    // failed pictures.
    retryAvatars(element);
    if (record.markup === markup) return;
  }
  const fragment = avatarFragment(markup);
  // The first write and a changed scope replace everything, so no node of another session
  // survives. The record is updated afterwards for the next comparison.
  if (!record || record.scope !== now) element.replaceChildren(fragment);
  else patchChildren(element, fragment);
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
  // Written only when different, so a redraw does not touch a control the user may have open.
  if (presence && presence.value !== user.status) presence.value = user.status;
  const led = byId("my-led");
  if (led && led.className !== `led ${user.status}`) led.className = `led ${user.status}`;
  const requests = globalThis.state.requests.length;
  TOVII18n.text(byId("request-label"), requests > 0 ? TOVII18n.message`验证消息 (${requests})` : "验证消息");
  const friends = globalThis.state.friends;
  // Away and busy friends count as online: of five friends with one offline, the line shows 4 / 5.
  const online = friends.filter((f: FriendRecord) => f.status !== "offline").length;
  TOVII18n.text(byId("friend-count"), TOVII18n.message`${online} / ${friends.length} 位好友在线`);
  if (document.title !== "TOVI") document.title = "TOVI";
}
