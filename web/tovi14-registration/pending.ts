// The pending registration operation id of this tab: one id per registration, reused by
// every retry (also across reloads) until the server's receipt for exactly that id arrives.
import { OPERATION_ID } from "../../shared-src/v14-types";

export const PENDING_KEY = "tovi-station-20260927b:v14:registration-pending";

let memory: string | null = null;

const storageText = (): string => globalThis.TOVI14.L(
  "无法保留注册操作编号，请允许此页面的本地会话存储后重试。",
  "The registration operation ID could not be retained. Allow local session storage for this page and try again.",
);

export function pendingId(): string {
  if (memory !== null) return memory;
  try {
    const stored = sessionStorage.getItem(PENDING_KEY);
    // A value outside the id rule can never have been sent, so no receipt can name it: replace it.
    const id = stored !== null && OPERATION_ID.test(stored) ? stored : globalThis.TOVI14.operation();
    memory = id;
    sessionStorage.setItem(PENDING_KEY, id);
    if (sessionStorage.getItem(PENDING_KEY) !== id) throw new Error("not kept");
    return id;
  } catch {
    throw new Error(storageText());
  }
}

export function clearPending(): void {
  try { sessionStorage.removeItem(PENDING_KEY); } catch { /* the memory copy is what counts now */ }
  memory = null;
}

/** Tests only: forget the memory copy, as a reload does. */
export function forgetMemory(): void {
  memory = null;
}
