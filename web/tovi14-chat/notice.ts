// Opening a release-1.4 conversation from a notification: only in the account it belongs to
// (switched to through the phone shell's saved accounts where it can be, never in the web
// shell), and only after the server vouched for the conversation; a local row alone never
// opens one.
import { L, core, fail } from "./core";
import { safeID, validateConversation } from "./records";
import { sync } from "./sync";
import { openThread } from "./thread";

type Switcher = (owner: number) => unknown;

const signedIn = (): number | null => globalThis.state?.user?.id ?? null;

function switcher(): Switcher | null {
  const saved = globalThis.toviSwitchSavedAccount;
  if (typeof saved === "function") return saved;
  return typeof globalThis.toviSwitchAccountForV14 === "function" ? globalThis.toviSwitchAccountForV14 : null;
}

async function open(owner: unknown, id: unknown): Promise<void> {
  if (typeof owner !== "number" || !Number.isSafeInteger(owner) || !safeID(id)) {
    throw fail(L("通知会话无效。", "Invalid notification conversation."));
  }
  if (globalThis.TOVIWeb && signedIn() !== owner) {
    throw fail(L("通知对应账号已退出或当前账号不匹配，请先登录对应号码后手动打开会话。",
      "This notification account is signed out or differs from the current account. Sign in to the matching account and open the conversation manually."));
  }
  if (signedIn() !== owner) {
    const switchTo = switcher();
    if (!switchTo) throw fail(L("请先切换到通知对应的号码。", "Switch to the account for this notification first."));
    await switchTo(owner);
    if (signedIn() !== owner) throw fail(L("未切换到通知对应账号。", "The notification account was not selected."));
  }
  const scope = core().scope();
  const changed = () => fail(L("账号已变化，请手动打开会话。", "The account changed. Open the conversation manually."));
  const reply = await core().request<{ conversation?: unknown }>(`/conversations/${encodeURIComponent(id)}`);
  if (!core().same(scope)) throw changed();
  const conversation = validateConversation(reply?.conversation);
  if (conversation.id !== id) throw fail(L("通知会话编号不一致。", "Notification conversation ID mismatch."));
  await sync();
  if (!core().same(scope)) throw changed();
  await openThread(id, () => core().same(scope));
}

/** The shells' entry point for a notification of a release-1.4 message; every failure is a toast. */
export async function openV14Notice(owner: unknown, id: unknown): Promise<void> {
  try {
    await open(owner, id);
  } catch (error) {
    globalThis.toast(core().failure(error));
  }
}
