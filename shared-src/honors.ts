// Honors: the record the server answers for each awarded honor, and the icons the page
// carries built in. A built-in icon is tied to the SHA-256 of its picture (its icon_id),
// the same file the server seeds from honors/ (a unit test holds the two together).

/** One awarded honor as GET /api/v14/honors/<number> lists it. */
export interface HonorItem {
  id: number;
  name: string;
  description: string;
  icon_url: string;
  version: number;
  icon_id: string;
}

/** The reply of GET /api/v14/honors/<number>. */
export interface HonorsReply {
  user_id: number;
  items: HonorItem[];
}

export const HONOR_ICON_PATH = "/api/v14/honors/icons/";
export const ICON_ID = /^[0-9a-f]{64}$/;

export interface BuiltInHonorIcon {
  id: number;
  version: number;
  icon_id: string;
}

export const BUILT_IN_HONOR_ICONS: readonly BuiltInHonorIcon[] = Object.freeze([
  Object.freeze({ id: 1, version: 1, icon_id: "ac094e09ddf8ddc3d8067ffd3483dcef0bc60df27c34c7098fc87534fb2b1130" }),
  Object.freeze({ id: 2, version: 2, icon_id: "60f685709ab85134810587c338f13a03702cd60ba3df3026170f2b0d1b9be0a3" }),
]);

/** Where the page serves a built-in copy. */
export const builtInHonorPicture = (icon: BuiltInHonorIcon): string => `/tovi14-assets/honor-${icon.id}-${icon.icon_id}-192.png`;
