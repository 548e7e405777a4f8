// The account's release-1.4 switches as the server keeps them, and the revision rule by
// which a copy read or saved anywhere becomes the current one.
import type { FeatureSettings } from "../../shared-src/v14-chat-types";
import { L, fail } from "./core";
import { chat } from "./state";

export const anonymousMode = (): boolean => chat.settings?.anonymous_mode === true;

export function validState(reply: unknown): FeatureSettings {
  const r = reply as Partial<FeatureSettings> | null;
  if (!r || typeof r !== "object" || typeof r.anonymous_mode !== "boolean" || typeof r.reject_anonymous !== "boolean"
    || typeof r.anytime_enabled !== "boolean" || !Number.isSafeInteger(r.revision) || (r.revision as number) < 0) {
    throw fail(L("账号新功能设置响应无效。", "Invalid account feature settings."));
  }
  return r as FeatureSettings;
}

/** An older revision is ignored, a newer one replaces, the same one must agree. */
export function acceptState(reply: unknown): FeatureSettings {
  const next = validState(reply);
  const current = chat.settings;
  if (current) {
    if (next.revision < current.revision) return current;
    if (next.revision === current.revision && (next.anonymous_mode !== current.anonymous_mode
      || next.reject_anonymous !== current.reject_anonymous || next.anytime_enabled !== current.anytime_enabled)) {
      throw fail(L("同一设置版本内容不一致，请重新读取。", "Settings with the same revision disagree. Reload them."));
    }
  }
  chat.settings = next;
  return next;
}
