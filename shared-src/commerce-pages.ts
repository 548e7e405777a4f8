// Helpers every protected economy page shares: blanking the typed secrets, and chaining a
// page's own release onto its dispose.
import type { CommercePage } from "./commerce-types";

const SECRET_FIELDS = 'input[name="current_password"], input[name="totp_code"]';

/** Blanks every password and authenticator code field of the page. */
export function wipeSecrets(page: CommercePage): void {
  for (const field of page.root.querySelectorAll<HTMLInputElement>(SECRET_FIELDS)) field.value = "";
}

/** Runs `release` once when the page is disposed, then the dispose chain it had before; the chain may run twice. */
export function onDispose(page: CommercePage, release: () => void): void {
  const earlier = page.dispose;
  let released = false;
  page.dispose = () => {
    if (!released) {
      released = true;
      release();
    }
    earlier?.();
  };
}
