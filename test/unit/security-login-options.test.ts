// The sign-in form's "取回密码" link as the recovery script adds it: beside the saved-accounts
// button, hidden while the form is in registration mode, from the moment the script loads;
// and the security-question flow in the shared dialog of a page without the security page.
import { beforeAll, describe, expect, it } from "vitest";
import { json, startCore, type CoreHarness } from "./app-harness";

const link = () => document.getElementById("tovi-recover-password") as HTMLButtonElement;
let core: CoreHarness;

/**
 * Runs 20 microtask turns and then waits for setImmediate, so work that needs a turn of the event
 * loop is done too, not only chained promises.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((done) => setImmediate(done));
}

// The order matters: the form is already in registration mode and holds the saved-accounts button
// when the script loads. This is what lets the tests check the link's position and that it starts
// out hidden, without a mode change to trigger it.
beforeAll(async () => {
  core = startCore();
  globalThis.authMode(true);
  const saved = document.createElement("button");
  saved.type = "button";
  saved.className = "tovi-saved-accounts";
  document.getElementById("auth-form")?.append(saved);
  await import("../../phone/v311/index");
});

describe("the recovery link", () => {
  it("stands after the saved-accounts button in the form's last group, hidden from the start in registration mode", () => {
    const group = document.querySelector("#auth-form > .tovi-login-options:last-child") as HTMLElement;
    // The saved-accounts button has no id, so its class stands for it; the link is named by its
    // id.
    expect([...group.children].map((child) => child.id || child.className)).toEqual(["tovi-saved-accounts", "tovi-recover-password"]);
    expect(group.getAttribute("aria-label")).toBe("其他登录选项");
    expect(link().textContent).toBe("取回密码");
    expect(link().hidden).toBe(true);
  });

  it("follows every change of the form's mode, and stays put when a busy form refuses one", () => {
    globalThis.authMode(false);
    expect(link().hidden).toBe(false);
    globalThis.authMode(true);
    expect(link().hidden).toBe(true);
    globalThis.authMode(false);
    // While the form is busy, authMode(true) leaves register false, so the link must stay visible:
    // it follows the mode in force, not the one asked for.
    globalThis.state.authBusy = true;
    globalThis.authMode(true);
    expect(globalThis.state.register).toBe(false);
    expect(link().hidden).toBe(false);
    // Left set, the flag would make the form refuse mode changes in later tests, which share this
    // one page.
    globalThis.state.authBusy = false;
  });

  it("publishes the flows' entry points", () => {
    expect(typeof globalThis.toviQuestionProtection).toBe("function");
    expect(typeof globalThis.toviProtection).toBe("function");
  });
});

describe("the security-question flow without the security page", () => {
  it("runs in the shared dialog, and a reply after the dialog closed changes nothing", async () => {
    globalThis.state.user = { id: 10001, nickname: "甲", signature: "", avatar: "hero:IMG_0005", status: "online" };
    core.routes.set("GET /protection", () => json(200, { state: "not_configured", configured: false, questions: [], catalog: [] }));
    await globalThis.toviQuestionProtection?.();
    expect(document.getElementById("modal-title")?.textContent).toBe("问题答案保护");
    expect(document.querySelector("#modal-body #tovi-protection-form h3")?.textContent).toBe("尚未设置密码保护");
    expect(document.activeElement?.id).toBe("tovi-protection-form");

    let answer: (response: Response) => void = () => undefined;
    core.routes.set("GET /protection", () => new Promise<Response>((done) => { answer = done; }));
    // Not awaited here, because the reply is still held back and the promise could not settle. It
    // is awaited further down, once the answer has been given.
    const started = globalThis.toviQuestionProtection?.();
    globalThis.closeModal();
    await settle();
    answer(json(200, { state: "configured", configured: true, questions: [], catalog: [] }));
    await started;
    await settle();
    expect(document.getElementById("modal-overlay")?.hidden).toBe(true);
    // The heading is still the one shown while loading, so the late "configured" reply was not
    // drawn into the closed dialog.
    expect(document.querySelector("#modal-body #tovi-protection-form h3")?.textContent).toBe("正在检查密码保护");
    globalThis.state.user = null;
  });
});
