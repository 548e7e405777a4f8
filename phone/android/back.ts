// The Android back key. The top-most full-screen layer takes the key first; only with none
// above the shared dialog (and the security page beneath it) do the page's own steps run, so
// the key never acts beneath a layer.
import { topLayer } from "../../shared-src/layers";
import { byId } from "./dom";
import { model } from "./model";
import { call, commerce, release14, security } from "./neighbours";
import { returnToPage, setPage } from "./navigation";

function cancelLoginCaptcha(): void {
  // As its Escape does: the cancel button, which stays disabled while an answer is being checked.
  document.querySelector<HTMLButtonElement>(".tovi-login-captcha-overlay .tovi-login-captcha-cancel")?.click();
}

function pageBack(): boolean {
  if (byId("modal-overlay")?.hidden === false) {
    globalThis.closeModal();
    return true;
  }
  const picker = byId("emoji-picker");
  if (picker && !picker.hidden) {
    picker.hidden = true;
    return true;
  }
  if (call(security(), "back") === true) return true;
  if (call(commerce(), "back") === true) return true;
  if (model.page === "me") {
    returnToPage(model.meReturn);
    return true;
  }
  if (byId("chat-window")?.hidden === false) {
    globalThis.closeChat();
    return true;
  }
  if (model.page !== "messages") {
    setPage("messages");
    return true;
  }
  const filter = byId<HTMLInputElement>("filter");
  if (filter && filter.value !== "") {
    filter.value = "";
    globalThis.renderFriends();
    return true;
  }
  return false;
}

export function androidBack(): boolean {
  switch (topLayer()) {
    case null:
    case "security":
    case "dialog":
      return pageBack();
    case "maintenance":
      return true;
    case "login-captcha":
      cancelLoginCaptcha();
      return true;
    case "v14-panel":
      call(release14(), "close", "close");
      return true;
    case "account-alert":
      globalThis.toviCloseAccountAlert();
      return true;
    default:
      // A layer whose own script closes it on the back key; without that script nothing beneath it moves.
      return true;
  }
}
