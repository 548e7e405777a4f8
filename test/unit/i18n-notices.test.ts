/*
 * Checks the texts built from message records: system notices, conversation previews and security
 * questions. A record goes through one of the api's builders, and the result is then read in
 * Chinese and in English by the helper both. A notice gets its English only when its Chinese body
 * agrees with the record's fields or when it brings its own English; otherwise the body is shown
 * as received in both languages.
 */
import { describe, expect, it } from "vitest";
import { harness } from "./i18n-harness";

/**
 * Chinese is read first because a new harness starts in that language. The value usually comes
 * from another harness, so a display text must not depend on the layer that made it.
 */
function both(value: unknown): [string, string] {
  const h = harness();
  const zh = h.api.t(value);
  h.english();
  return [zh, h.api.t(value)];
}

describe("notice, preview and question texts", () => {
  const rejected = { subtype: "friend_rejected", request_name: "小红", request_from: 10002 };
  // Amounts are in hundredths: 1234 reads 12.34 and 7 reads 0.07. The body must match the fields
  // exactly, so 100, which is 1.00, does not fit a body saying 1.01 and the text stays Chinese. An
  // empty note likewise does not account for a trailing "附言：".
  it.each([
    ["a notice with its own English", { body: "维护通知", body_en: "Maintenance notice", subtype: "market_order_paid" }, ["维护通知", "Maintenance notice"]],
    ["a blank English falls through to the subtype", { ...rejected, body: "小红(10002) 拒绝了您的好友申请。", body_en: "  ", note: "" }, ["小红(10002) 拒绝了您的好友申请。", "小红(10002) declined your friend request."]],
    ["a rejection with a note", { ...rejected, body: "小红(10002) 拒绝了您的好友申请。\n附言：不认识", note: "不认识" }, ["小红(10002) 拒绝了您的好友申请。\n附言：不认识", "小红(10002) declined your friend request.\nNote: 不认识"]],
    ["a rejection with an empty note and more text", { ...rejected, body: "小红(10002) 拒绝了您的好友申请。\n附言：", note: "" }, ["小红(10002) 拒绝了您的好友申请。\n附言：", "小红(10002) 拒绝了您的好友申请。\n附言："]],
    ["a paid order", { subtype: "market_order_paid", notice_actor_name: "买家", notice_actor_id: 10003, market: { amount_minor: 1234, listing_title: "宝剑" }, body: "买家(10003) 已为「宝剑」支付并冻结 12.34 TK，请尽快完成交易。" }, ["买家(10003) 已为「宝剑」支付并冻结 12.34 TK，请尽快完成交易。", "买家(10003) paid 12.34 TK into escrow for “宝剑”. Please complete the transaction promptly."]],
    ["an offer of 7 hundredths", { subtype: "market_offer_received", notice_actor_name: "买家", notice_actor_id: 10003, market: { amount_minor: 7, listing_title: "宝剑" }, body: "买家(10003) 为「宝剑」报价 0.07 TK。" }, ["买家(10003) 为「宝剑」报价 0.07 TK。", "买家(10003) offered 0.07 TK for “宝剑”."]],
    ["a market body that differs by one character", { subtype: "market_offer_received", notice_actor_name: "买家", notice_actor_id: 10003, market: { amount_minor: 100, listing_title: "宝剑" }, body: "买家(10003) 为「宝剑」报价 1.01 TK。" }, ["买家(10003) 为「宝剑」报价 1.01 TK。", "买家(10003) 为「宝剑」报价 1.01 TK。"]],
  ])("systemMessage: %s", (_case, record, expected) => {
    expect(both(harness().api.systemMessage(record))).toEqual(expected);
  });

  // Clip lengths round up to whole seconds, 1.2 to 2 and 0.4 to 1, and English needs the singular
  // for 1. A draft takes the place of the burn notice, and a burn message's body is never shown.
  it.each([
    ["a burn message", { burn: true, body: "秘密" }, "", ["该信息为阅后即焚信息", "This is a disappearing message"]],
    ["a burn message with a draft", { burn: true }, "草稿内容", ["[草稿] 草稿内容", "[Draft] 草稿内容"]],
    ["a voice clip of 1.2 s", { voice: { duration: 1.2 } }, "", ["[语音] 2秒", "[Voice] 2 seconds"]],
    ["a voice clip of 0.4 s", { voice: { duration: 0.4 } }, "", ["[语音] 1秒", "[Voice] 1 second"]],
    ["a photo", { photo: {} }, "", ["[图片]", "[Image]"]],
    ["a file", { file: { name: "<报告>.pdf" } }, "", ["[文件] <报告>.pdf", "[File] <报告>.pdf"]],
    ["no message", null, "", ["点击开始聊天", "Tap to start chatting"]],
  ])("conversation: %s", (_case, record, draft, expected) => {
    expect(both(harness().api.conversation(record, draft))).toEqual(expected);
  });

  it("cuts previews to 130 units unless given another limit", () => {
    const { api } = harness();
    // The character takes one UTF-16 unit, so the length of the source equals the number of
    // characters kept.
    const body = "字".repeat(200);
    expect(api.conversation({ body }).source).toHaveLength(130);
    expect(api.conversation({ body }, "", Number.MAX_SAFE_INTEGER).source).toHaveLength(200);
  });

  it("translates a fixed question only when its text is the catalogue's", () => {
    const { api } = harness();
    expect(both(api.question({ id: 3, text: "您第一只宠物的名字是？" }))).toEqual(["您第一只宠物的名字是？", "What was the name of your first pet?"]);
    // The id alone is not enough: with another text the result is the plain string, which has no
    // translation. An id given as the string "12" is still accepted.
    expect(api.question({ id: 3, text: "我自己的问题" })).toBe("我自己的问题");
    expect(api.question({ id: "12", text: "您小时候读过的第一本课外书叫什么？" })).toMatchObject({ server: true });
  });
});
