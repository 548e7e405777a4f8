// Which full-screen layer is on top, read from the page every time it is asked, so that the
// back key and Escape act on that layer only and never on one beneath it. Each back-key
// wrapper acts only when its own layer is on top and otherwise passes the key on.

/**
 * The full-screen layers, lowest first (toasts take no keys and are left out). The security
 * page lies under the shared dialog, which may open over it.
 */
export const LAYERS = [
  "security", "dialog", "level-rules", "photo-viewer", "crop-editor", "account-alert", "v14-panel", "video-viewer",
  "login-captcha", "maintenance",
] as const;
export type Layer = (typeof LAYERS)[number];

/**
 * How each layer shows on the page. A layer made by a later script marks its root with
 * `data-tovi-layer` set to its name and keeps it there, `hidden` while it is closed.
 */
const SHOWN: Readonly<Record<Layer, string>> = {
  security: "",
  dialog: "#modal-overlay:not([hidden])",
  "level-rules": "",
  "photo-viewer": "",
  "crop-editor": "",
  "account-alert": ".tovi-account-alert",
  "v14-panel": ".t14-overlay",
  "video-viewer": "",
  "login-captcha": ".tovi-login-captcha-overlay",
  maintenance: "#tovi-maintenance",
};

function selector(layer: Layer): string {
  const marked = `[data-tovi-layer="${layer}"]:not([hidden])`;
  return SHOWN[layer] ? `${SHOWN[layer]}, ${marked}` : marked;
}

function maintenanceActive(): boolean {
  const safety = (globalThis as { TOVISafety?: { active?: unknown } }).TOVISafety;
  return typeof safety === "object" && safety !== null && safety.active === true;
}

export function isLayerOpen(layer: Layer, root: ParentNode = document): boolean {
  if (layer === "maintenance" && maintenanceActive()) return true;
  return root.querySelector(selector(layer)) !== null;
}

/** The open layers, lowest first. */
export function openLayers(root: ParentNode = document): Layer[] {
  return LAYERS.filter((layer) => isLayerOpen(layer, root));
}

/** The top-most open layer, or null when none is open. */
export function topLayer(root: ParentNode = document): Layer | null {
  for (let i = LAYERS.length - 1; i >= 0; i--) if (isLayerOpen(LAYERS[i], root)) return LAYERS[i];
  return null;
}

/** Whether the layer is open with nothing above it: the back key is then its to handle. */
export function isTopLayer(layer: Layer, root: ParentNode = document): boolean {
  return topLayer(root) === layer;
}
