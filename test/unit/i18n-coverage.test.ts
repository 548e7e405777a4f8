/*
 * Runs the text checker over small code samples and compares the Chinese texts it reports as
 * lacking English. The samples are only parsed as source, never executed, and one checker serves
 * them all.
 */
import { describe, expect, it } from "vitest";
import { TextChecker } from "../../scripts/check-texts";

const checker = new TextChecker();
const missing = (code: string): string[] => checker.checkSource("x.ts", code).map((f) => f.text);

describe("text coverage check", () => {
  it.each([
    ["a known text", `t("退出登录");`, []],
    ["an unknown text", `t("完全没有英文的句子");`, ["完全没有英文的句子"]],
    ["a known text with outer spaces", `t("  退出登录 ");`, []],
    ["a template matched by a slot pattern", "t(`播放 ${n} 秒语音`);", []],
    ["a message template with the key's slot numbers", "message`你好，我是${name}，交个朋友吧。`;", []],
    ["a message template whose slot numbers differ from the key's", "message`查看 ${name} 的资料`;", ["查看 @N0@ 的资料"]],
    ["a chain of + with a slot", `t("你的 TOVI 号码：" + id);`, []],
    ["unknown runs of html markup", "html`<p title=\"陌生的提示\">好友</p><b>陌生的正文</b>`;", ["陌生的提示", "陌生的正文"]],
    ["a phrase registered by the display phrases", `t("请输入有效邀请码。");`, []],
    ["a [Chinese, English] pair", `const pair = ["自带英文的文字", "Text with its own English"];`, []],
    ["a locale choice between two literals", `en ? "English words" : "自带英文的文字";`, []],
    ["a zh/en record", `({ zh: "自带英文的文字", en: "Own English" });`, []],
    ["a table from Chinese to a code", `({ "某个服务器文字": "some_code" });`, []],
    ["a comment", `// 注释里的中文\nconst a = 1;`, []],
    ["digits and Latin letters", `t("TOVI 2026");`, []],
    ["an unknown text in a slot of html markup", "html`<p>${t(\"藏在插槽里的文字\")}</p>`;", ["藏在插槽里的文字"]],
    ["an unknown text in a slot of a template", "`<p>${t(\"藏在插槽里的文字\")}</p>`;", ["藏在插槽里的文字"]],
    ["an unknown text beside a chain's slot", `t("你的 TOVI 号码：" + t("藏在插槽里的文字"));`, ["藏在插槽里的文字"]],
    ["a chain paired with an English chain", `L("您将和" + id + "聊天", "You will chat with " + id);`, []],
  ])("%s", (_case, code, expected) => {
    expect(missing(code)).toEqual(expected);
  });
});
