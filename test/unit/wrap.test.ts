/*
 * Tries three ways of wrapping code that already exists: a page-global function, a class method
 * and a hook that may be missing. Each test installs its wrappers, calls through the public name
 * and checks what was called or sent. The wrapper added last runs first and decides whether, and
 * with which arguments, the previous one is reached.
 */
import { describe, expect, it, vi } from "vitest";
import { layerMethod, wrapHook, wrapOperation } from "../../shared-src/wrap";

describe("wrapping page operations", () => {
  it("runs the outermost wrapper for a core caller and calls the previous operation once", () => {
    const calls: string[] = [];
    globalThis.openChat = vi.fn((peer: number) => { calls.push(`core ${peer}`); return "opened"; });
    // The core calls through the page-global name, never through a saved reference.
    const coreCaller = (peer: number) => globalThis.openChat(peer);
    // Keeps hold of the mock, because after the wrapping openChat names a wrapper, which has no
    // call count.
    const original = globalThis.openChat;
    wrapOperation("openChat", (previous) => (peer, ...rest) => { calls.push("inner"); return previous(peer, ...rest); });
    wrapOperation("openChat", (previous) => (peer, ...rest) => { calls.push("outer"); return previous(peer, ...rest); });
    expect(coreCaller(10002)).toBe("opened");
    expect(calls).toEqual(["outer", "inner", "core 10002"]);
    expect(original).toHaveBeenCalledTimes(1);
  });

  it("layers an engine method over the one it replaces", async () => {
    class Engine { sent: string[] = []; async send(text: string) { this.sent.push(text); return text.length; } }
    layerMethod(Engine.prototype, "send", (previous) => async function (this: Engine, text: string) {
      // Without call(this, ...) the old send would have no engine whose sent list it could push
      // to.
      return previous.call(this, text.toUpperCase());
    });
    const engine = new Engine();
    expect(await engine.send("hi")).toBe(2);
    expect(engine.sent).toEqual(["HI"]);
  });

  it("wraps a page hook that may be absent, the last wrapper asked first", () => {
    delete (globalThis as { wernAndroidBack?: unknown }).wernAndroidBack;
    const asked: string[] = [];
    wrapHook("wernAndroidBack", (previous) => () => { asked.push("inner"); return previous?.() ?? false; });
    let open = true;
    wrapHook("wernAndroidBack", (previous) => () => {
      asked.push("outer");
      if (!open) return previous?.() === true;
      open = false;
      return true;
    });
    // The first call ends in the outer wrapper; the second reaches inner, whose missing previous
    // gives false.
    expect([globalThis.wernAndroidBack?.(), globalThis.wernAndroidBack?.()]).toEqual([true, false]);
    expect(asked).toEqual(["outer", "outer", "inner"]);
  });
});
