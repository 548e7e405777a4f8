// The avatar values both sides understand: uploaded pictures and the 21 default pictures.
import type { AvatarValue } from "./types";

/** The default keys in the order the profile dialogs offer them; the first is the fallback. */
export const DEFAULT_AVATAR_KEYS: readonly AvatarValue[] = [
  "hero:IMG_0005", "hero:IMG_0006", "hero:IMG_0003", "hero:IMG_0004", "hero:IMG_0010", "hero:IMG_0011",
  "hero:IMG_0012", "hero:IMG_0022", "hero:IMG_0016", "hero:IMG_0017", "hero:IMG_0009", "hero:IMG_0018",
  "hero:IMG_0019", "hero:IMG_0007", "hero:IMG_0013", "hero:IMG_0020", "hero:IMG_0023", "hero:IMG_0008",
  "hero:IMG_0014", "hero:IMG_0015", "hero:IMG_0021",
];

export const UPLOADED_AVATAR_PATTERN = /^\/api\/avatars\/([0-9a-f]{32})$/;

export function isDefaultAvatarKey(value: unknown): value is AvatarValue {
  return typeof value === "string" && DEFAULT_AVATAR_KEYS.includes(value);
}

/** The 32-digit id of an uploaded picture's address, or null. */
export function uploadedAvatarId(value: unknown): string | null {
  if (typeof value !== "string") return null;
  return UPLOADED_AVATAR_PATTERN.exec(value)?.[1] ?? null;
}
