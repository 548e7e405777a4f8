// Optical centring of number capsules and honor icons, and the plain-text export the Android
// shell reads, in the phone edition through the Android stand-in.
import { beforeAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { androidPage, befriend, createAccount, type TestServer } from "./helpers";
import { browserAndServer } from "./file-fixture";

/**
 * A signs in on the phone and B is its friend, so A's number shows in the page's own capsules and
 * B's on the friend card.
 */
const A = 18301, B = 18302;
/**
 * Needs exactly three decimals, as in "-1.250px". The empty string of a property not yet set
 * fails, so polling against this also waits for the first write.
 */
const OFFSET = /^-?\d+\.\d{3}px$/;
let test: TestServer;
let browser: Browser;
let page: Page;

browserAndServer((started) => ({ browser, server: test } = started));
// One signed-in page serves every test here, so a test that opens a modal closes it again before
// it ends.
beforeAll(async () => {
  await createAccount(test, A, undefined, "光学居中");
  await createAccount(test, B);
  befriend(test, A, B);
  ({ page } = await androidPage(browser, test, A));
}, 60000);

/**
 * Reads the inline custom properties, not computed style: an unset offset comes back as "", and
 * digits is null when the capsule has no digits child. Child nodes include text nodes, so a count
 * of 1 also rules out a stray copy of the number beside the digits element.
 */
const offsets = (selector: string) => page.evaluate((s) => [...document.querySelectorAll<HTMLElement>(s)].map((capsule) => ({
  capsule: capsule.style.getPropertyValue("--tovi-glass-offset"),
  digits: capsule.querySelector<HTMLElement>(":scope > .tovi-glass-digits")?.style.getPropertyValue("--tovi-glass-digits-offset") ?? null,
  children: capsule.childNodes.length,
  text: capsule.textContent,
})), selector);

describe("optical centring", () => {
  it("shifts the header capsule onto the nickname and centres the digits, and leaves a capsule below its nickname unshifted", async () => {
    await expect.poll(() => offsets("#m-header-account").then((list) => list[0]?.capsule)).toMatch(OFFSET);
    const [header] = await offsets("#m-header-account");
    expect(header).toMatchObject({ children: 1, text: String(A) });
    expect(header.digits).toMatch(OFFSET);

    await page.evaluate(() => globalThis.toviNavigateShell?.("me"));
    // Waits on the digits rather than the capsule, because the capsule's expected value here is
    // zero and the digits offset shows that the measuring has run.
    await expect.poll(() => offsets("#m-profile-account").then((list) => list[0]?.digits ?? "")).toMatch(OFFSET);
    // The me page stacks the capsule under the nickname.
    expect((await offsets("#m-profile-account"))[0]).toMatchObject({ capsule: "0.000px", children: 1, text: String(A) });

    await page.evaluate((id) => globalThis.friendDialog(id), B);
    await expect.poll(() => offsets("#modal-body .tovi-friend-number").then((list) => list[0]?.digits ?? "")).toMatch(OFFSET);
    expect((await offsets("#modal-body .tovi-friend-number"))[0]).toMatchObject({ capsule: "0.000px", text: String(B) });
    await page.evaluate(() => globalThis.closeModal());
  });

  it("aligns an honor row with its one-line name and leaves one whose name wraps", async () => {
    // Both rows share the same markup; the 90px width and the long name force the second onto
    // several lines, where the icons must stay at zero offset.
    await page.evaluate(() => globalThis.modal("荣誉", `<div class="t14-profile-name-row" id="short"><strong>小明</strong><span class="t14-honor-icons"><img src="/logo.svg" width="24" height="24" alt=""></span></div>
<div class="t14-profile-name-row" id="long" style="width:90px"><strong>很长很长很长很长很长很长的昵称</strong><span class="t14-honor-icons"><img src="/logo.svg" width="24" height="24" alt=""></span></div>`));
    const honor = (id: string) => page.evaluate((i) => document.querySelector<HTMLElement>(`#${i} > .t14-honor-icons`)?.style.getPropertyValue("--t14-honor-offset") ?? "", id);
    await expect.poll(() => honor("short")).toMatch(OFFSET);
    await expect.poll(() => honor("long")).toBe("0.000px");
    await page.evaluate(() => globalThis.closeModal());
  });
});

describe("text export", () => {
  it("reads plain-text blobs up to 2097152 bytes into the export map and keeps no other", async () => {
    const result = await page.evaluate(async () => {
      const exports = globalThis.wernAndroidExports!;
      // A null entry means the blob is still being read, so it looks again every 10 ms. Any other
      // value ends the wait, including undefined for a URL without an entry.
      const settled = (url: string) => new Promise<unknown>((resolve) => {
        const look = () => (exports.get(url) === null ? setTimeout(look, 10) : resolve(exports.get(url)));
        look();
      });
      const text = URL.createObjectURL(new Blob(["第一行\n第二行"], { type: "text/plain;charset=utf-8" }));
      // Taken before the first await, so the asynchronous read cannot have finished: the entry
      // must already exist and be null.
      const pending = exports.get(text);
      // 2097152 is 2 × 1024 × 1024. The fill byte 0x61 is one ASCII letter, so the decoded text
      // length equals the byte count.
      const exact = URL.createObjectURL(new Blob([new Uint8Array(2097152).fill(0x61)], { type: "text/plain" }));
      // One byte past the limit. This entry is expected to hold an error straight away, and it is
      // not waited for below.
      const over = URL.createObjectURL(new Blob([new Uint8Array(2097153).fill(0x61)], { type: "text/plain" }));
      const png = URL.createObjectURL(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: "image/png" }));
      // Revoked at once, while its large read may still be running; a read that finishes late must
      // not put the entry back.
      const revoked = URL.createObjectURL(new Blob([new Uint8Array(2000000).fill(0x62)], { type: "text/plain" }));
      URL.revokeObjectURL(revoked);
      // Same size as the revoked blob and created after it, so waiting for this one gives the
      // revoked read time to finish before the map is checked.
      const later = URL.createObjectURL(new Blob([new Uint8Array(2000000).fill(0x63)], { type: "text/plain" }));
      const [first, big] = await Promise.all([settled(text), settled(exact), settled(later)]);
      return {
        pending, first, big: (big as { text?: string }).text?.length, over: exports.get(over),
        png: exports.has(png), revoked: exports.has(revoked),
      };
    });
    expect(result).toEqual({ pending: null, first: { text: "第一行\n第二行" }, big: 2097152, over: { error: true }, png: false, revoked: false });
  });

  it("hands a text download to the stand-in with the same bytes", async () => {
    // CRLF, a character outside the basic plane and a trailing newline: converting line ends,
    // splitting the surrogate pair or trimming would each change the digest.
    const text = "导出的文本\r\n第二行 😀\n";
    const kept = await page.evaluate(async (content) => {
      // Asked for before the click and awaited after it, so the export caused by the click is the
      // one returned.
      const next = globalThis.TOVIAndroidExports.next();
      const link = document.createElement("a");
      link.href = URL.createObjectURL(new Blob([content], { type: "text/plain" }));
      link.download = "记录.txt";
      document.body.append(link);
      link.click();
      link.remove();
      return next;
    }, text);
    // A Blob encodes its strings as UTF-8, so the digest of the same string's UTF-8 bytes in Node
    // is the one to expect.
    expect(kept).toMatchObject({ name: "记录.txt", text, sha256: createHash("sha256").update(Buffer.from(text, "utf8")).digest("hex") });
  });
});
