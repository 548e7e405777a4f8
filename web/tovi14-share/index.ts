// The share script: the invitation image drawn on the device, the signed-in user's card
// profile, and the honor icons beside names on the Me page, friend cards and the own profile.
import type { ShareProfile, Tovi14Share } from "../../shared-src/cards-types";
import { RELEASE_TAG } from "../../shared-src/types";
import { ofClass } from "../../shared-src/page-lookup";
import { renderInvite } from "./invite";
import { alignMeName, forget, honors, relabelHonors } from "./honors";
import { installInviteButton, invitationImage, relabelInviteButton } from "./invitation-screen";
import { cards as cardScreen, installCardButton, relabelCardButton } from "./card-screen";

/**
 * Binds the card screen to the profile reader, so the button and the shared object can both call
 * it without arguments, and the profile is asked for only when a card is opened.
 */
const cards = (): void => cardScreen(currentProfile);

/**
 * Anchored at both ends: a path with a query, another host or anything but 32 lowercase hex digits
 * does not match, and such a user gets a default avatar.
 */
const UPLOADED_AVATAR = /^\/api\/avatars\/[0-9a-f]{32}$/;

function currentProfile(): ShareProfile {
  const user = globalThis.state?.user;
  if (!user) throw new Error(globalThis.TOVI14.L("请先登录 TOVI。", "Sign in to TOVI first."));
  const avatar = typeof user.avatar === "string" && UPLOADED_AVATAR.test(user.avatar)
    ? `${user.avatar}?release=${RELEASE_TAG}`
    : defaultAvatar(user.avatar);
  // Anything but a finite number counts as level 0.
  const level = (user as { level_info?: { level?: unknown } }).level_info?.level;
  return {
    nickname: String(user.nickname ?? ""),
    number: String(user.id),
    level: typeof level === "number" && Number.isFinite(level) ? level : 0,
    signature: typeof user.signature === "string" ? user.signature : "",
    avatar,
  };
}

function defaultAvatar(value: unknown): string {
  const keys = globalThis.avatars ?? [];
  // An avatar outside the page's list falls back to the first key, and to the literal when the
  // list is empty. The slice drops the five characters "hero:", so "hero:IMG_0003" becomes
  // /api/default-avatars/IMG_0003.webp.
  const key = String(keys.includes(value as never) ? value : keys[0] ?? "hero:IMG_0003");
  return `/api/default-avatars/${key.slice(5)}.webp?release=${RELEASE_TAG}`;
}

/**
 * Accepts plain decimal digits without a leading zero: " 10023 " gives 10023, while "", "0",
 * "007", "12a" and values above the safe integer range give null, which makes install skip that
 * block.
 */
const positiveNumber = (text: string | null | undefined): number | null => {
  const trimmed = (text ?? "").trim();
  if (!/^[1-9][0-9]*$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
};

/** Shows honors wherever the page shows a name they belong beside. */
function install(): void {
  // Runs at start, on render events, after account changes and on watched mutations, so whatever
  // it calls must bear being repeated on the same elements.
  const user = globalThis.state?.user;
  const heading = document.getElementsByClassName("m-profile-heading")[0] ?? null;
  if (heading && user) void honors(heading, user.id);
  alignMeName();
  installCardButton(cards);
  if (!user) return;
  // On friend cards the block is the child that directly holds the number, while on the profile it
  // is the identity element itself.
  const blocks = [
    ...ofClass("tovi-friend-identity").flatMap((identity) =>
      [...identity.children].filter((child) => child.querySelector(":scope > .tovi-friend-number"))),
    ...ofClass("tovi-profile-identity"),
  ];
  for (const block of blocks) {
    const number = positiveNumber(block.querySelector(".tovi-friend-number")?.textContent);
    if (number !== null) void honors(block, number);
  }
  installInviteButton();
}

function accountChanged(): void {
  globalThis.TOVICards?.clearCache();
  const heading = document.querySelector(".m-profile-heading");
  if (heading) {
    // Icons of the previous account must go before install asks for the new one's; when signed
    // out, install adds none to the heading.
    forget(heading);
    for (const holder of heading.querySelectorAll(".t14-honor-icons")) holder.remove();
  }
  install();
}

function watch(selector: string, options: MutationObserverInit): void {
  const target = document.querySelector(selector);
  // The observer stays with the element found now, and changes that install itself makes inside it
  // call install again.
  if (target) new MutationObserver(() => install()).observe(target, options);
}

function start(): void {
  // A second run of the script stops here, before it could register its listeners twice.
  if (globalThis.TOVI14Share || !globalThis.TOVI14) return;
  const share: Tovi14Share = { renderInvite, currentProfile, invitationImage, cards };
  globalThis.TOVI14Share = share;
  const tovi = globalThis.TOVI14;
  tovi.on("render", install);
  tovi.on("account", accountChanged);
  tovi.on("language", () => {
    relabelHonors();
    relabelInviteButton();
    relabelCardButton();
  });
  watch(".m-me", { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ["hidden"] });
  watch("#modal-body", { childList: true, subtree: true, attributes: true, attributeFilter: ["hidden"] });
  window.addEventListener("resize", alignMeName);
  // Text widths can change once web fonts have loaded, so the name is aligned again then.
  void (document as Document & { fonts?: FontFaceSet }).fonts?.ready.then(alignMeName);
  install();
}

start();
