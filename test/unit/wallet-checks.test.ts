// @vitest-environment happy-dom
// The checks of the wallet's pages on their own: the withdrawal pages' keyed write (its
// signature leaves the secrets out and keeps the members' order; one key per intent until a
// success), the QR image rules of a picked file, and the invitation dialog's template and
// status checks.
import { beforeEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { createSafeWriter, FULL, MALFORMED, NOT_SAVED, SET_PREFIX, signatureOf, STORAGE_REFUSED, UNPARSABLE } from "../../web/withdrawals/safe-write";
import { MAX_QR_BYTES, readCode, TOO_LARGE, WRONG_TYPE } from "../../web/withdrawals/qr";
import { inviteTemplate, inviteValid } from "../../web/points-ui/invitation";
import { availability, channelMark, noticeLine, UNAVAILABLE_SETTINGS } from "../../web/withdrawals/blocks";
import { alertOf } from "../../web/rewards-ui/pages";
import { DICTIONARY, harness, type Harness } from "./i18n-harness";

const OWNER = 10001;

/** A storage whose reads or writes a test may refuse. */
class BentStorage {
  readonly map = new Map<string, string>();
  /**
   * The two switches are separate because the writer reports them differently: a refused read
   * means the stored keys are unknown, a refused write that a new key could not be kept.
   */
  refuseReads = false;
  refuseWrites = false;
  get length() { return this.map.size; }
  key(i: number) { return [...this.map.keys()][i] ?? null; }
  getItem(key: string) { if (this.refuseReads) throw new Error("denied"); return this.map.get(key) ?? null; }
  setItem(key: string, value: string) { if (this.refuseWrites) throw new Error("denied"); this.map.set(key, value); }
  /**
   * Removing counts as a write, so a test can let a key be saved and then make its cleanup fail.
   */
  removeItem(key: string) { if (this.refuseWrites) throw new Error("denied"); this.map.delete(key); }
  clear() { this.map.clear(); }
}

describe("the keyed write's signature", () => {
  it("is the SHA-256 of [path, body] without the password, code and authenticator version", () => {
    const body = { method_id: 3, method_version: 2, amount_minor: 10000, settings_version: 4 };
    // JSON keeps members in the order they were written, so the hash depends on that order too.
    // The expected value is computed here independently of the tested function.
    const expected = createHash("sha256").update(JSON.stringify(["/wallet/withdrawals", body])).digest("hex");
    expect(signatureOf("/wallet/withdrawals", body)).toBe(expected);
    // The secrets change from one attempt to the next. Were they part of the signature, retyping a
    // password would look like a new intent and get a new key.
    expect(signatureOf("/wallet/withdrawals", { ...body, current_password: "a", totp_code: "123456", totp_version: 7 })).toBe(expected);
  });

  // Null in the last row means that the body stays the same and only the path differs. A changed
  // member order counts as another intent, so callers must build the body of a retry in the same
  // order.
  it.each([
    ["another member order", { amount_minor: 10000, method_id: 3, method_version: 2, settings_version: 4 }],
    ["another amount", { method_id: 3, method_version: 2, amount_minor: 10001, settings_version: 4 }],
    ["another path", null],
  ])("differs for %s", (_, other) => {
    const body = { method_id: 3, method_version: 2, amount_minor: 10000, settings_version: 4 };
    const base = signatureOf("/wallet/withdrawals", body);
    expect(other ? signatureOf("/wallet/withdrawals", other) : signatureOf("/wallet/payout-methods", body)).not.toBe(base);
  });
});

describe("the keyed write", () => {
  // The replies are used in the order of the requests, and a request beyond the list succeeds.
  // Keys are a counter in hex padded to 48 characters, so a test can tell the first generated key
  // from the second.
  const setup = (replies: Array<"fail" | "ok">) => {
    const storage = new BentStorage();
    const sent: Array<Record<string, unknown>> = [];
    let n = 0;
    const writer = createSafeWriter(() => storage as unknown as Storage, async <T>(_path: string, data: unknown) => {
      // Recorded before the reply is chosen, so a failed request is counted as sent as well.
      sent.push(data as Record<string, unknown>);
      if (replies[sent.length - 1] === "fail") throw new Error("network");
      return { ok: true } as T;
    }, () => (++n).toString(16).padStart(48, "0"));
    return { storage, sent, writer };
  };
  // The check that the page is still the one that started the write; here it holds throughout.
  const valid = () => true;

  it("sends one key for one intent until it succeeds, whatever password or code comes with it, and forgets it then", async () => {
    const { storage, sent, writer } = setup(["fail", "fail", "ok", "ok"]);
    const body = { method_id: 1, method_version: 1, amount_minor: 500, settings_version: 1 };
    await expect(writer.write(OWNER, valid, "/wallet/withdrawals", { ...body, current_password: "x", totp_code: "111111" })).rejects.toThrow("network");
    // The pair is in storage after the failure, as signature and key. The signature is that of the
    // body without the password and code that were sent with it.
    expect(JSON.parse(storage.map.get(SET_PREFIX + OWNER)!)).toEqual([[signatureOf("/wallet/withdrawals", body), "1".padStart(48, "0")]]);
    // A new amount is a new intent and a new key; the old pair stays.
    await expect(writer.write(OWNER, valid, "/wallet/withdrawals", { ...body, amount_minor: 600 })).rejects.toThrow("network");
    // The first amount again with another password and code: same signature, so it goes out with
    // key 1, and its success removes only that pair.
    await writer.write(OWNER, valid, "/wallet/withdrawals", { ...body, current_password: "y", totp_code: "222222" });
    expect(sent.map((s) => s.idempotency_key)).toEqual(["1".padStart(48, "0"), "2".padStart(48, "0"), "1".padStart(48, "0")]);
    expect(sent[2]).toMatchObject({ current_password: "y", totp_code: "222222" });
    // The intent for 600 has failed and not yet succeeded, so its key 2 must outlive the success
    // of the other.
    expect(writer.pairs(OWNER)?.map(([, key]) => key)).toEqual(["2".padStart(48, "0")]);
    await writer.write(OWNER, valid, "/wallet/withdrawals", { ...body, amount_minor: 600 });
    // With the last pair gone the whole entry is removed, not stored as an empty list.
    expect(storage.map.has(SET_PREFIX + OWNER)).toBe(false);
  });

  it("keeps a pair whose cleanup could not be saved, and reuses its key", async () => {
    const { storage, sent, writer } = setup(["ok", "ok"]);
    const body = { version: 1 };
    storage.refuseWrites = false;
    // The key is saved within this call, before anything is awaited. Otherwise the refusal
    // switched on in the next line would stop the write itself and not just its cleanup.
    const first = writer.write(OWNER, valid, "/wallet/withdrawals/1/cancel", body);
    storage.refuseWrites = true;
    // Resolves although the cleanup failed: the server has accepted the write, so the caller must
    // not be told that it failed.
    await first;
    storage.refuseWrites = false;
    await writer.write(OWNER, valid, "/wallet/withdrawals/1/cancel", body);
    // The leftover pair makes a repeat carry the old key, which lets the server recognise the same
    // write.
    expect(sent[1].idempotency_key).toBe(sent[0].idempotency_key);
  });

  // A stored pair is a signature of 64 characters and a key of 48, and a set holds up to 50 pairs.
  // With 50 in place, a new intent is refused instead of pushing out an older key whose outcome is
  // still open.
  it.each([
    ["unreadable storage", (s: BentStorage) => { s.refuseReads = true; }, STORAGE_REFUSED],
    ["a set that does not parse", (s: BentStorage) => s.map.set(SET_PREFIX + OWNER, "[["), UNPARSABLE],
    ["a malformed pair", (s: BentStorage) => s.map.set(SET_PREFIX + OWNER, JSON.stringify([["a".repeat(64), "short"]])), MALFORMED],
    ["51 pairs", (s: BentStorage) => s.map.set(SET_PREFIX + OWNER, JSON.stringify(Array.from({ length: 51 }, () => ["a".repeat(64), "b".repeat(48)]))), MALFORMED],
    ["a full set and a new intent", (s: BentStorage) => s.map.set(SET_PREFIX + OWNER, JSON.stringify(Array.from({ length: 50 }, (_, i) => [i.toString(16).padStart(64, "0"), "b".repeat(48)]))), FULL],
    ["a key that cannot be saved", (s: BentStorage) => { s.refuseWrites = true; }, NOT_SAVED],
  ])("sends nothing with %s", async (_, bend, message) => {
    // The reply would be a success, so an empty sent list shows that the refusal came before the
    // request. Sending without a stored key would leave a retry unable to repeat it.
    const { storage, sent, writer } = setup(["ok"]);
    bend(storage);
    await expect(writer.write(OWNER, valid, "/wallet/withdrawals/2/cancel", { version: 1 })).rejects.toThrow(message);
    expect(sent).toEqual([]);
  });

  it("drops the answer of a page that changed meanwhile", async () => {
    const { writer } = setup(["ok"]);
    let current = true;
    const pending = writer.write(OWNER, () => current, "/wallet/withdrawals/3/cancel", { version: 1 });
    // The check held when the write began and fails before its answer is handled, so it has to be
    // asked again after the request and not just once at the start.
    current = false;
    await expect(pending).rejects.toThrow("当前号码已变化，请重新打开");
  });
});

describe("the QR image rules of a picked file", () => {
  // The GIF has 2048 bytes, far below the limit, so only its type can refuse it. A blob made
  // without a type has an empty one and is refused likewise.
  it.each([
    ["a PNG one byte over 1 MiB", new Blob([new Uint8Array(MAX_QR_BYTES + 1)], { type: "image/png" }), TOO_LARGE],
    ["a small GIF", new Blob([new Uint8Array(2048)], { type: "image/gif" }), WRONG_TYPE],
    ["a file without a type", new Blob([new Uint8Array(10)]), WRONG_TYPE],
  ])("refuse %s", async (_, file, message) => {
    await expect(readCode(file)).rejects.toThrow(message);
  });

  it("pass a 1 MiB JPEG to the server, whatever its size in pixels, as a data URL", async () => {
    // Exactly the limit, which is still allowed. The bytes are zeros and no real picture, so the
    // check goes by type and size and leaves the content to the server.
    const url = await readCode(new Blob([new Uint8Array(MAX_QR_BYTES)], { type: "image/jpeg" }));
    expect(url.startsWith("data:image/jpeg;base64,")).toBe(true);
  });
});

describe("the invitation dialog's checks", () => {
  // The placeholder must stand exactly once and counts as 13 code points, hence 2001 - 13
  // characters to reach 2001. The accepted text has 1 + 3 + 13 = 17 before its 1983 emoji, 2000 in
  // all; counted in UTF-16 units it would be 3983 and too long.
  it.each([
    ["the code twice", "来 {invite_code} {invite_code}", false],
    ["a stray brace", "来 {invite_code} }", false],
    ["an empty text", "", false],
    ["spaces only", "   ", false],
    ["2001 code points", "{invite_code}" + "字".repeat(2001 - 13), false],
    ["a bell character", "来\u0007 {invite_code}", false],
    ["line feeds, tabs and 2000 code points", "来\n\t\r{invite_code}" + "😀".repeat(2000 - 17), true],
  ])("a template with %s", (_, text, accepted) => {
    expect(inviteTemplate(text)).toBe(accepted);
  });

  // A status that passes as it stands, so each case below changes one thing and the result can be
  // put down to that. Its code is TX and ten characters.
  const status = {
    owner_id: OWNER, asset: "TKs", claimed: true, code: "TXO1ABCDEFGH", rewards_total: 0, reward_per_registration: 100, settings_version: 1,
    share_templates: { zh: "码 {invite_code}", en: "Code {invite_code}" },
  };

  // The empty change checks the base record itself. A missing code is accepted together with
  // claimed false, whereas a claimed code must have its full length, and both templates go through
  // the template rules.
  it.each([
    ["another owner", { owner_id: OWNER + 1 }, false],
    ["another asset", { asset: "TK" }, false],
    ["a reward of 1,000,001", { reward_per_registration: 1_000_001 }, false],
    ["a claimed code of TX and 9 characters", { code: "TXABCDEFGHI" }, false],
    ["a bad template", { share_templates: { zh: "no code", en: "Code {invite_code}" } }, false],
    ["an unclaimed status without a code", { claimed: false, code: null }, true],
    ["a code with O and 1, which this dialog shows", {}, true],
  ])("a status with %s", (_, change, accepted) => {
    // The owner is passed separately, so a status that is well formed but belongs to another
    // account is refused.
    expect(inviteValid({ ...status, ...change }, OWNER)).toBe(accepted);
  });
});

describe("the payout channel marks", () => {
  let layer: Harness;
  beforeEach(() => {
    layer = harness();
    // The markup functions reach the language layer through this global, so it is replaced before
    // each test and the language starts afresh.
    globalThis.TOVII18n = layer.api;
  });

  // The name toString exists on every plain object, so a bare lookup by channel would find the
  // inherited function. It must fall back to the general mark, as must a value that is not a
  // string.
  it.each([
    ["alipay", "tw-mark-alipay", "支", "A"], ["wechat", "tw-mark-wechat", "微", "W"], ["bank", "tw-mark-bank", "卡", "B"],
    ["toString", "tw-mark-other", "收", "P"], [7, "tw-mark-other", "收", "P"],
  ])("marks the channel %s in both languages", (kind, mark, zh, en) => {
    document.body.innerHTML = channelMark(kind);
    TOVII18n.hydrate(document.body);
    const span = document.querySelector(".tw-mark")!;
    expect(span.classList.contains(mark)).toBe(true);
    expect(span.textContent).toBe(zh);
    layer.english();
    // The same span as before: switching the language rewrites the hydrated element in place,
    // without rendering the mark again.
    expect(span.textContent).toBe(en);
  });
});

describe("the withdrawal availability notice", () => {
  let layer: Harness;
  beforeEach(() => {
    layer = harness();
    globalThis.TOVII18n = layer.api;
  });

  // Settings that could not be read and withdrawals that are closed get different notices, so a
  // failed read is not presented as a decision to close them.
  it.each([
    ["unreadable settings", UNAVAILABLE_SETTINGS, "暂时无法读取提现设置，请重新检查。", "Withdrawal settings cannot be loaded right now. Check again."],
    ["closed withdrawals", { enabled: false, configured: true }, "提现暂未开放，请稍后再试。", "Withdrawals are not available yet. Please try again later."],
  ])("says %s in both languages", (_, settings, zh, en) => {
    document.body.innerHTML = noticeLine(availability(settings)!);
    TOVII18n.hydrate(document.body);
    const line = document.querySelector(".tw-notice")!;
    expect(line.textContent).toBe(zh);
    layer.english();
    expect(line.textContent).toBe(en);
  });
});

describe("the notice a failed redemption leaves on its prize", () => {
  let layer: Harness;
  beforeEach(() => {
    layer = harness();
    globalThis.TOVII18n = layer.api;
  });

  // Each call replaces the body, so a lookup in the document sees only the latest notice. The
  // result is null when no alert was rendered.
  const shown = (notice: unknown) => {
    document.body.innerHTML = alertOf(notice);
    TOVII18n.hydrate(document.body);
    return document.querySelector(".tr-alert");
  };

  it("shows a server's failure as text, in the current language", () => {
    // A message the dictionary does not know is shown as it came. Its tag must appear as
    // characters, and the missing img element proves that it was not parsed.
    const markup = shown(TOVII18n.failure(new Error('<img src="x" onerror="alert(1)">')))!;
    expect(markup.textContent).toBe('<img src="x" onerror="alert(1)">');
    expect(document.querySelector("img")).toBeNull();

    // This message is in the dictionary, so after the switch it appears in English, while the
    // error itself still carries the Chinese text.
    const known = shown(TOVII18n.failure(new Error("兑换信息已失效，请重新确认")))!;
    layer.english();
    expect(known.textContent).toBe(DICTIONARY["兑换信息已失效，请重新确认"]);
  });

  it("escapes a plain text, and shows nothing for none", () => {
    // A notice may also be a bare string instead of a failure object, and it needs the same
    // escaping.
    expect(shown("<b>x</b>")!.textContent).toBe("<b>x</b>");
    expect(document.querySelector("b")).toBeNull();
    // An empty text and undefined both give no alert element at all, so no empty box is left on
    // the prize.
    expect(shown("")).toBeNull();
    expect(shown(undefined)).toBeNull();
  });
});
