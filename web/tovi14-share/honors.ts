// Honor icons beside a user's nickname: the honors the server says the number holds, each a
// button that opens its description. Two icons are built in; every other one, or a built-in
// copy that fails to load, comes from the server.
import type { AccountScope } from "../../shared-src/v14-types";
import { BUILT_IN_HONOR_ICONS, HONOR_ICON_PATH, builtInHonorPicture, type HonorItem } from "../../shared-src/honors";
import { RELEASE_TAG } from "../../shared-src/types";

/** An element is asked again for the same account, sign-in and number only after this long. */
export const HONOR_REFRESH_MS = 60_000;
const ICON_URL = /^\/api\/v14\/honors\/icons\/[0-9a-f]{64}$/;

const core = () => globalThis.TOVI14;
const L = (zh: string, en: string): string => core().L(zh, en);

interface Processed { key: string; at: number }
const processed = new WeakMap<Element, Processed>();

/** Forgets when the element was last asked, so the next run asks again. */
export function forget(element: Element): void {
  processed.delete(element);
}

const viewLabel = (name: string): string => L("查看荣誉：", "View honor: ") + name;

function validItem(value: unknown): value is HonorItem {
  if (!value || typeof value !== "object") return false;
  const item = value as Record<string, unknown>;
  return Number.isSafeInteger(item.id) && typeof item.name === "string" && typeof item.description === "string"
    && typeof item.icon_url === "string" && ICON_URL.test(item.icon_url);
}

function builtIn(item: HonorItem): string | null {
  const copy = BUILT_IN_HONOR_ICONS.find((icon) => icon.id === item.id);
  if (!copy || copy.version !== item.version || copy.icon_id !== item.icon_id || item.icon_url !== HONOR_ICON_PATH + copy.icon_id) return null;
  return builtInHonorPicture(copy);
}

/** The icon picture: the built-in copy where it matches, else the server's, once also after a failed built-in one. */
function picture(item: HonorItem, scope: AccountScope): HTMLImageElement {
  const image = document.createElement("img");
  image.alt = item.name;
  image.decoding = "async";
  const server = `${item.icon_url}?release=${RELEASE_TAG}`;
  const local = builtIn(item);
  if (local) {
    image.addEventListener("error", () => {
      if (core().same(scope) && image.isConnected && image.getAttribute("src") === local) image.src = server;
    }, { once: true });
  }
  image.src = local ?? server;
  return image;
}

function details(item: HonorItem, scope: AccountScope): void {
  if (!core().same(scope)) return;
  const handle = core().open(L("荣誉说明", "Honor details"), { kind: "honor" });
  const body = document.createElement("div");
  body.className = "t14-honor-details";
  const name = document.createElement("strong");
  name.textContent = item.name;
  const text = document.createElement("p");
  text.className = "t14-honor-description";
  text.textContent = item.description;
  body.append(picture(item, scope), name, text);
  handle.content.append(body);
  handle.relocalize = () => handle.setTitle("荣誉说明", "Honor details");
}

function iconButton(item: HonorItem, scope: AccountScope): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "t14-honor";
  button.title = item.name;
  button.setAttribute("aria-label", viewLabel(item.name));
  button.setAttribute("data-t14-honor-name", item.name);
  button.append(picture(item, scope));
  button.addEventListener("click", (event) => {
    // The Me page's row around the name would open the profile.
    event.preventDefault();
    event.stopPropagation();
    details(item, scope);
  });
  return button;
}

/** The element's name row, made around its nickname when it has none. */
function nameRow(element: Element): HTMLElement | null {
  const own = [...element.children].find((child) => child.classList.contains("t14-profile-name-row"));
  if (own instanceof HTMLElement) return own;
  const nickname = [...element.children].find((child) => child.tagName === "STRONG" || child.classList.contains("m-profile-name-action"));
  if (!nickname) return null;
  const row = document.createElement("span");
  row.className = "t14-profile-name-row";
  nickname.replaceWith(row);
  row.append(nickname);
  return row;
}

/** Shows the honors of a number in an element. */
export async function honors(element: Element, number: number): Promise<void> {
  const tovi = core();
  const scope = tovi.scope();
  const key = `${scope.owner}:${scope.epoch}:${number}`;
  const last = processed.get(element);
  if (last && last.key === key && Date.now() - last.at < HONOR_REFRESH_MS) return;
  processed.set(element, { key, at: Date.now() });
  const row = nameRow(element);
  for (const old of element.querySelectorAll(".t14-honor-icons")) old.remove();
  const holder = document.createElement("span");
  holder.className = "t14-honor-icons";
  (row ?? element).append(holder);
  if (scope.owner === null) return;
  let reply: { user_id?: unknown; items?: unknown };
  try {
    reply = await tovi.request<{ user_id?: unknown; items?: unknown }>(`/honors/${number}`);
  } catch {
    if (tovi.same(scope) && holder.isConnected) {
      const text = L("荣誉暂时无法读取。", "Honors could not be loaded.");
      holder.title = text;
      holder.setAttribute("aria-label", text);
    }
    return;
  }
  if (!tovi.same(scope) || !element.isConnected || !holder.isConnected || reply?.user_id !== number || !Array.isArray(reply.items)) return;
  for (const item of reply.items) if (validItem(item)) holder.append(iconButton(item, scope));
}

/** Gives the honor buttons their labels in the current language. */
export function relabelHonors(): void {
  for (const button of document.querySelectorAll<HTMLElement>("[data-t14-honor-name]")) {
    button.setAttribute("aria-label", viewLabel(button.getAttribute("data-t14-honor-name") ?? ""));
  }
}

/** Lines the Me page's nickname up by its visible ink rather than its line box. */
export function alignMeName(): void {
  const name = document.getElementById("m-profile-name");
  if (!name || name.getClientRects().length === 0) return;
  const style = getComputedStyle(name);
  const ctx = document.createElement("canvas").getContext("2d");
  let offset = NaN;
  if (ctx) {
    ctx.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    offset = ctx.measureText(name.textContent ?? "").actualBoundingBoxLeft;
  }
  name.style.setProperty("--t14-me-ink-left", Number.isFinite(offset) ? `${offset.toFixed(3)}px` : "0px");
}
