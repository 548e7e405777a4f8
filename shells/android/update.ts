// The stand-in's update check: the stand-in is always current, so it answers a result
// for the page's own display and never installs anything.
import type { ChannelHandler } from "./bridge";

export interface UpdateCheckResult { checked: true; updateAvailable: false; versionCode: number; versionName: string }

export function updateCheckChannel(versionCode: number, versionName: string): ChannelHandler {
  return (): UpdateCheckResult => ({ checked: true, updateAvailable: false, versionCode, versionName });
}
