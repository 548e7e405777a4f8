// Conversation previews cut to a length never break a character, and an empty notice body
// previews with the English prompt in English.
import { describe, expect, it } from "vitest";
import { harness } from "./i18n-harness";

function both(value: unknown): [string, string] {
  // The Chinese text is taken first because english() switches this harness over and nothing
  // switches it back. A new harness per call keeps the languages apart.
  const h = harness();
  const zh = h.api.t(value);
  h.english();
  return [zh, h.api.t(value)];
}

describe("conversation preview cutting", () => {
  // The limit is 130 UTF-16 units. After 129 letters a two-unit emoji would end at 131, so it is
  // dropped whole; the flag needs four units, and 127 + 4 is also 131.
  it.each([
    ["a 4-byte emoji on the edge", "a".repeat(129) + "😀tail", "a".repeat(129)],
    ["a family emoji of several code points", "a".repeat(125) + "👨‍👩‍👧‍👦", "a".repeat(125)],
    ["a letter with a combining mark", "a".repeat(129) + "e\u0301", "a".repeat(129)],
    ["a flag of two regional indicators", "a".repeat(127) + "🇨🇳", "a".repeat(127)],
    ["plain text", "字".repeat(200), "字".repeat(130)],
  ])("cuts %s between whole characters", (_name, body, expected) => {
    const h = harness();
    const [zh, en] = both(h.api.conversation({ body }));
    expect(zh).toBe(expected);
    expect(en).toBe(expected);
    expect(zh.length).toBeLessThanOrEqual(130);
  });

  it("cuts a draft the same way", () => {
    const h = harness();
    const [zh] = both(h.api.conversation(null, "😀".repeat(80), 10));
    // The prefix takes 5 of the 10 units and two emoji take 4, making 9; a third would reach 11.
    expect(zh).toBe("[草稿] 😀😀");
  });

  it("previews an empty notice body with the prompt in each language", () => {
    const h = harness();
    expect(both(h.api.conversation({ system: true, body: "" }))).toEqual(["点击开始聊天", "Tap to start chatting"]);
    expect(both(h.api.conversation({ system: true, body: "维护", body_en: "Maintenance" }))).toEqual(["维护", "Maintenance"]);
  });
});
