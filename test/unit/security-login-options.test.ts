// The sign-in form's "取回密码" link as the recovery script adds it: beside the saved-accounts
// button, hidden while the form is in registration mode, from the moment the script loads.
import { beforeAll, describe, expect, it } from "vitest";
import { startCore } from "./app-harness";

const link = () => document.getElementById("tovi-recover-password") as HTMLButtonElement;

beforeAll(async () => {
  startCore();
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
    globalThis.state.authBusy = true;
    globalThis.authMode(true);
    expect(globalThis.state.register).toBe(false);
    expect(link().hidden).toBe(false);
    globalThis.state.authBusy = false;
  });

  it("publishes the flows' entry points", () => {
    expect(typeof globalThis.toviQuestionProtection).toBe("function");
    expect(typeof globalThis.toviProtection).toBe("function");
  });
});
