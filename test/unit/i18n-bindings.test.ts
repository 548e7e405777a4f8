/*
 * Exercises the layer that ties page texts to the current language and redraws them when it
 * changes. Texts are bound directly through calls such as `text` and `attr`, or arrive as markup
 * whose markers become bindings, either through `hydrate` or through the watcher once the markup
 * is in the page. The tests switch language with `english` and `chinese`, then read the DOM and
 * the number of records. Where the watcher has to act first, they wait with `settle` after
 * changing the page.
 */
import v8 from "node:v8";
import vm from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import { harness, type Harness } from "./i18n-harness";

let current: Harness | null = null;
/**
 * Starts a fresh harness with its watcher running and remembers it in `current`, so that the hook
 * below can stop it. A test should call this once, since a second call would overwrite the only
 * reference used for stopping the first.
 */
function layer(): Harness {
  current = harness();
  current.bindings.watch();
  return current;
}
// The document is shared by the tests, so a watcher left running would also react to the next
// test's nodes. It is stopped before the body is emptied.
afterEach(() => {
  current?.bindings.stop();
  current = null;
  document.body.innerHTML = "";
});

/**
 * Resolves from a timer, so microtasks queued earlier, mutation observer callbacks among them,
 * have run by the time the caller continues.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe("bound texts", () => {
  it("keeps one record for a node bound again, and shows the latest text", () => {
    const h = layer();
    const span = document.createElement("span");
    document.body.append(span);
    h.api.text(span, h.api.label("好友"));
    h.api.text(span, h.api.label("好友"));
    expect(h.bindings.size()).toBe(1);
    // A plain string replaces the label bound before it. Were the old record still there,
    // switching to English could bring back "Friends".
    h.api.text(span, "退出登录");
    expect(h.bindings.size()).toBe(1);
    h.english();
    expect(span.textContent).toBe("Log out");
  });

  it("does not grow when one node is bound many times", () => {
    const h = layer();
    const span = document.createElement("span");
    const button = document.createElement("button");
    document.body.append(span, button);
    for (let i = 0; i < 5000; i++) {
      // The counter makes each message a new text, so 10,000 calls would show up as growth if
      // records were added per text. The expected 2 are the span's text and the button's title.
      h.api.text(span, h.api.message(["已选择 ", " 项"], i));
      h.api.attr(button, "title", h.api.message(["第 ", " 页"], i));
    }
    expect(h.bindings.size()).toBe(2);
    h.english();
    expect(h.bindings.size()).toBe(2);
  });

  it("lets nodes built off the page and dropped be collected", async () => {
    // V8 reads this flag when it creates a context, so `gc` is fetched from a new context; the one
    // already running would not gain it.
    v8.setFlagsFromString("--expose-gc");
    const gc = vm.runInNewContext("gc") as () => void;
    const h = layer();
    const kept = document.createElement("p");
    h.api.text(kept, "退出登录");
    for (let i = 0; i < 2000; i++) {
      const div = document.createElement("div");
      h.api.text(div, "好友");
      h.api.attr(div, "title", "退出登录");
      div.append(h.api.createText("系统消息"));
    }
    // Each turn asks for three bindings: the text of the div, its title and the created text node.
    // With the kept paragraph that makes 6001 requests, of which some may already be collected
    // here. The final limit of 4 is the paragraph plus one turn's three.
    expect(h.bindings.size()).toBeGreaterThan(2000);
    // A weak reference keeps its target until the end of the job that made or read it.
    for (let round = 0; round < 10 && h.bindings.size() > 10; round++) {
      await settle();
      gc();
      await settle();
      h.api.refresh();
    }
    // The kept paragraph, and at most the last node built, which the engine may still hold.
    expect(h.bindings.size()).toBeLessThanOrEqual(4);
    h.english();
    expect(kept.textContent).toBe("Log out");
  });

  it("shows user content as typed and never binds it", () => {
    const h = layer();
    const span = document.createElement("span");
    document.body.append(span);
    h.api.text(span, "好友");
    // Passing false marks the string as user content. It must also end the binding made one line
    // earlier, or the switch to English would overwrite what the user typed.
    h.api.text(span, "<b>退出登录</b>", false);
    expect(span.textContent).toBe("<b>退出登录</b>");
    h.english();
    expect(span.textContent).toBe("<b>退出登录</b>");
    // False stops only the lookup of plain strings: a label is still shown in the current
    // language, here English.
    h.api.text(span, h.api.label("好友"), false);
    expect(span.textContent).toBe("Friends");
  });

  it("drops the record of an element removed from the page at the next watcher pass", async () => {
    const h = layer();
    const span = document.createElement("span");
    document.body.append(span);
    h.api.text(span, "好友");
    // Lets the watcher see the insertion before the removal happens, so the two fall into separate
    // passes.
    await settle();
    span.remove();
    await settle();
    expect(h.bindings.size()).toBe(0);
  });

  it("re-renders an element built off the page before it is inserted", () => {
    const h = layer();
    const div = document.createElement("div");
    div.innerHTML = h.api.html`<button title="退出登录">好友</button>`;
    // The div never enters the page, so the watcher can't find its markers and they have to be
    // hydrated by hand.
    h.api.hydrate(div);
    h.english();
    expect(div.querySelector("button")!.textContent).toBe("Friends");
    expect(div.querySelector("button")!.title).toBe("Log out");
  });
});

describe("markup templates", () => {
  it("made again with the same values follow the language and the registered texts", () => {
    const h = layer();
    // A tagged template passes its tag the same strings array on each evaluation of this one
    // place. Calling `row` repeatedly therefore checks that nothing remembered for that array
    // outlives a language change or a new registration.
    const row = (name: string): string => h.api.html`<button title="新注册的文字">${name} · 发送消息</button>`;
    const shown = (name: string): string => {
      const div = document.createElement("div");
      div.innerHTML = row(name);
      return `${div.querySelector("button")!.title}|${div.textContent}`;
    };
    expect(row("Ann")).toBe(row("Ann"));
    expect(shown("Ann")).toBe("新注册的文字|Ann · 发送消息");
    h.english();
    // The title has no English yet, so it stays Chinese while the known part of the text changes.
    // Registering it below affects the very next rendering, for a name used before as well as for
    // a new one.
    expect(shown("Ann")).toBe("新注册的文字|Ann · Send a message");
    h.api.registerMessages({ "新注册的文字": "Newly registered" });
    expect(shown("Ann")).toBe("Newly registered|Ann · Send a message");
    expect(shown("Bob")).toBe("Newly registered|Bob · Send a message");
    h.chinese();
    expect(shown("Ann")).toBe("新注册的文字|Ann · 发送消息");
  });

  it("escapes user text inside a Chinese run and shows it unchanged in both languages", async () => {
    const h = layer();
    const name = `<img src=x onerror="alert(1)">&'`;
    // A plain string in a slot goes in as markup, which the icon test relies on, so user text has
    // to pass through `escape` first. The comparisons with `name` then prove that it is neither
    // parsed nor escaped twice, even after the run is redrawn.
    document.body.innerHTML = h.api.html`<p>${h.api.escape(name)} · 发送消息</p>`;
    await settle();
    const p = document.querySelector("p")!;
    expect(p.querySelector("img")).toBeNull();
    expect(p.textContent).toBe(`${name} · 发送消息`);
    h.english();
    expect(p.textContent).toBe(`${name} · Send a message`);
    h.chinese();
    expect(p.textContent).toBe(`${name} · 发送消息`);
  });

  it("keeps an icon's markup in a slot and binds the pieces around it", async () => {
    const h = layer();
    const icon = `<img class="icon" alt="">`;
    document.body.innerHTML = h.api.html`<p>查看 ${icon} 的资料</p>`;
    await settle();
    const p = document.querySelector("p")!;
    expect(p.querySelector("img.icon")).not.toBeNull();
    h.english();
    // The icon splits the sentence into two runs, translated separately as "View " and "'s
    // profile". The image adds no text, hence the gap before the apostrophe.
    expect(p.textContent).toBe("View 's profile");
  });

  it.each([
    ["digits", "<b>12345</b>"],
    ["Latin letters", "<b>TOVI</b>"],
    ["Chinese punctuation", "<b>，。！</b>"],
  ])("gives a run of %s no marker", (_case, template) => {
    const { api } = layer();
    expect(api.markup(template)).toBe(template);
  });

  it("marks only the four attributes, not data attributes ending in their names", () => {
    const { api } = layer();
    // `data-title` ends in `title`, so a search for the bare attribute name would mark it by
    // mistake. The single quotes around the last value check that both quoting styles are
    // recognised.
    const out = api.markup(`<input placeholder="号码或昵称" data-title="好友" aria-label='退出登录'>`);
    expect(out).toContain("data-tovi-i18n-placeholder=");
    expect(out).toContain("data-tovi-i18n-aria-label=");
    expect(out).not.toContain("data-tovi-i18n-title");
    expect(out).toContain(`data-title="好友"`);
  });

  it("updates marked attributes on a language change", async () => {
    const h = layer();
    document.body.innerHTML = h.api.html`<input placeholder="号码或昵称"><button title="${h.api.label("退出登录")}"></button>`;
    await settle();
    h.english();
    expect(document.querySelector("input")!.placeholder).toBe("Number or nickname");
    expect(document.querySelector("button")!.title).toBe("Log out");
  });

  it("keeps a server text in a slot as a server text with its English", async () => {
    const h = layer();
    document.body.innerHTML = h.api.html`<p>${h.api.serverText("服务器说", "The server says")}</p>`;
    await settle();
    h.english();
    expect(document.querySelector("p")!.textContent).toBe("The server says");
  });

  it("shows a server text holding markup as text, alone in a slot or inside a run, in both languages", async () => {
    const h = layer();
    const said = `<img src=x onerror="alert(1)">`;
    // Unlike the icon's string, server texts and failures are display objects, and their content
    // must come out as text. The two paragraphs cover a slot that is the whole text and one that
    // fills a place in a translated run.
    document.body.innerHTML = h.api.html`<p class="alone">${h.api.serverText(said, said)}</p><p class="run">发送失败：${h.api.failure(said)}</p>`;
    await settle();
    expect(document.querySelector("img")).toBeNull();
    expect(document.querySelector(".alone")!.textContent).toBe(said);
    expect(document.querySelector(".run")!.textContent).toBe(`发送失败：${said}`);
    h.english();
    expect(document.querySelector("img")).toBeNull();
    expect(document.querySelector(".alone")!.textContent).toBe(said);
  });

  it("skips a marker that was cut or is not JSON, and binds nothing for it", async () => {
    const h = layer();
    document.body.innerHTML = `<p><!--tovi-i18n:%7B%22source%22%3A%22%E5%A5%BD-->原样<!--/tovi-i18n--></p><p><!--tovi-i18n:not json-->也原样<!--/tovi-i18n--></p>`;
    await settle();
    h.english();
    // `textContent` of an element leaves out comments, so only the words between the markers
    // count. They stay as written in English too, because no source could be read for them.
    expect(document.body.textContent).toBe("原样也原样");
    expect(h.bindings.size()).toBe(0);
  });

  it("shows the marker's source once hydrated, whatever text the page wrote", () => {
    const h = layer();
    const div = document.createElement("div");
    // Builds a marker by hand in the form hydration reads: JSON with source and values,
    // percent-encoded inside a comment. The old words are replaced even though the language is
    // still Chinese.
    div.innerHTML = `<!--tovi-i18n:${encodeURIComponent(JSON.stringify({ source: "好友", values: [] }))}-->旧的<!--/tovi-i18n-->`;
    h.api.hydrate(div);
    expect(div.textContent).toBe("好友");
  });
});

describe("captured labels and default values", () => {
  it("captures a marked label as its display text, and an unbound one as its shown text", () => {
    const h = layer();
    const marked = document.createElement("button");
    marked.innerHTML = h.api.html`登录`;
    const plain = document.createElement("button");
    plain.textContent = "提交";
    // Capture has to come before the temporary text is set, as it takes what the button shows at
    // that moment. The result keeps the source rather than a fixed string, so putting it back
    // restores a label that still follows the language.
    const label = h.api.capture(marked);
    expect(label && label.source).toBe("登录");
    expect((h.api.capture(plain) as { source: string }).source).toBe("提交");
    expect(h.api.capture(null)).toBe("");
    h.api.text(marked, "正在验证…");
    h.api.text(marked, label);
    h.english();
    expect(marked.textContent).toBe("Log in");
  });

  it("keeps a default value in the current language until the user edits it", () => {
    const h = layer();
    const input = document.createElement("input");
    document.body.append(input);
    h.api.defaultValue(input, h.api.serverText("你好", "Hello"));
    h.english();
    expect(input.value).toBe("Hello");
    input.value = "我自己写的";
    // Assigning `value` fires no event, so the test sends the `input` event that real typing would
    // cause.
    input.dispatchEvent(new Event("input"));
    h.chinese();
    expect(input.value).toBe("我自己写的");
  });

  it("stops following the language once a module changed the value", () => {
    const h = layer();
    const input = document.createElement("input");
    document.body.append(input);
    h.api.defaultValue(input, h.api.serverText("你好", "Hello"));
    // No event is sent this time: the changed value alone must be enough to stop the layer from
    // writing "Hello" over it.
    input.value = "模块改的";
    h.english();
    expect(input.value).toBe("模块改的");
  });
});
