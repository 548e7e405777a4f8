// Previews and search excerpts: cuts never split a surrogate pair, and the marked match is
// the characters that matched even where lower-casing changes a text's length.
import { describe, expect, it } from "vitest";
import { excerpt, findFolded } from "../../shared-src/excerpt";
import { cutUnits } from "../../shared-src/text-units";

describe("cutting a preview", () => {
  it.each([
    ["an emoji across unit 130 ends before it", "字".repeat(129) + "😀尾", "字".repeat(129)],
    ["an emoji ending at unit 130 stays whole", "字".repeat(128) + "😀尾", "字".repeat(128) + "😀"],
    ["a short text stays as it is", "你好😀", "你好😀"],
  ])("%s", (_name, text, cut) => {
    expect(cutUnits(text, 130)).toBe(cut);
  });
});

describe("the excerpt around a match", () => {
  it("shows no leading ellipsis 5 units in, the text up to 70 units after the match and a trailing one", () => {
    const text = "abcde" + "暗号" + "x".repeat(193);
    const parts = excerpt(text, "暗号");
    expect(parts).toMatchObject({ before: "abcde", match: "暗号", leading: false, trailing: true });
    expect(parts.after).toBe("x".repeat(70));
  });

  it("never starts or ends its window inside an emoji", () => {
    // The window's start (20 units before the match) falls between the halves of the emoji.
    const text = "前".repeat(10) + "😀" + "中".repeat(19) + "暗号" + "后".repeat(69) + "😀" + "尾";
    const parts = excerpt(text, "暗号");
    expect(parts.before).toBe("😀" + "中".repeat(19));
    expect(parts.after).toBe("后".repeat(69));
    expect([parts.leading, parts.trailing]).toEqual([true, true]);
  });

  it.each([
    ["after a letter whose lower case is longer", "İstanbul Abc", "abc", "Abc"],
    ["on that letter itself", "xİy", "i̇", "İ"],
    ["in mixed case", "Hello WORLD", "world", "WORLD"],
  ])("marks the characters that matched %s", (_name, text, query, marked) => {
    expect(excerpt(text, query).match).toBe(marked);
    const hit = findFolded(text, query);
    expect(hit && text.slice(hit.start, hit.end)).toBe(marked);
  });

  it("without a match gives the first 130 units", () => {
    expect(excerpt("字".repeat(129) + "😀", "无")).toMatchObject({ before: "字".repeat(129), match: "" });
  });
});
