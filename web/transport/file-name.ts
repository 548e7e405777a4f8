// A file name chosen by the peer is outside input: before it names a file on this device it
// loses everything a file system would read as a path, a device or a control code. The
// card keeps showing the name as it was sent.

import { cutUnits } from "../../shared-src/text-units";

const NAME_MAX = 255;
/** Path separators, characters Windows reserves, C0 and C1 controls, direction overrides and lone surrogates. */
// eslint-disable-next-line no-control-regex
const UNSAFE = /[/\\<>:"|?*\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
/** Device names that Windows reserves, with or without an extension. */
const DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\.|$)/i;

export { cutUnits };

export function cleanFileName(name: string): string {
  let clean = String(name).replace(UNSAFE, "_");
  // Windows drops trailing dots and spaces, which would turn "a.exe." into "a.exe".
  clean = clean.trim().replace(/[. ]+$/, "");
  if (clean === "") clean = "_";
  if (DEVICE.test(clean.trimStart())) clean = `_${clean}`;
  return cutUnits(clean, NAME_MAX);
}
