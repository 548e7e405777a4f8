/*
 * Exercises the photo, voice and video validators and the base64 codec with small hand-built
 * bodies. Default bodies come from builder functions whose overrides spoil one property at a time,
 * and a wrapper turns a validator's throw into a comparable string, so each table row states the
 * exact message expected or undefined for acceptance. The video bodies are assembled from byte
 * arrays, which lets a row keep the digest and size correct while only the container structure is
 * broken.
 */
import { describe, expect, it } from "vitest";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { decodeBase64, encodeBase64, validatePhoto, validateVideo, validateVoice } from "../../shared-src/media-checks";

const photo = (over: Record<string, unknown> = {}) => ({ kind: "photo", mime: "image/jpeg", data: "/9j/4AAQ", width: 10, height: 10, ...over });
const voice = (over: Record<string, unknown> = {}) => ({ kind: "voice", mime: "audio/aac", data: "//FQgA==", duration: 1, ...over });

/**
 * The length argument changes only the size written in the header, not the bytes produced.
 * box("moov", 0, 100) is still 8 bytes long but claims 100, which is how the malformed rows are
 * made.
 */
function box(type: string, payload = 0, length?: number): number[] {
  const size = length ?? 8 + payload;
  // The size goes out as four big-endian bytes, then the four type characters, then zeroed
  // payload. For box("ftyp", 8) the size is 16, giving 0, 0, 0, 16.
  return [size >>> 24, (size >>> 16) & 255, (size >>> 8) & 255, size & 255, ...[...type].map((c) => c.charCodeAt(0)), ...new Array<number>(payload).fill(0)];
}

/**
 * Size and digest are taken from the same bytes as the data, so a damaged container still gets
 * past those two checks and is refused for its structure.
 */
function video(bytes: number[], mime = "video/mp4", over: Record<string, unknown> = {}) {
  const data = new Uint8Array(bytes);
  return { kind: "video", mime, data: encodeBase64(data), size: data.length, sha256: bytesToHex(sha256(data)), ...over };
}

const mp4 = [...box("ftyp", 8), ...box("moov"), ...box("mdat", 4)];

function refusal(check: (body: unknown) => void, body: unknown): string | undefined {
  try { check(body); return undefined; } catch (error) { return (error as Error).message; }
}

describe("photo and voice bodies", () => {
  const bad = "图片消息格式不正确";
  const badVoice = "语音消息格式不正确";
  it.each([
    ["2048 x 2048", photo({ width: 2048, height: 2048 }), undefined],
    ["data of 699052 characters", photo({ data: "/9j/" + "A".repeat(699048) }), undefined],
    ["data one character longer", photo({ data: "/9j/" + "A".repeat(699049) }), bad],
    ["width 2049", photo({ width: 2049 }), bad],
    ["width 0", photo({ width: 0 }), bad],
    ["width 100.5", photo({ width: 100.5 }), bad],
    ["three trailing =", photo({ data: "/9j/AA===" }), bad],
    ["data not starting as a JPEG", photo({ data: "iVBORw0K" }), bad],
    ["a character outside base64", photo({ data: "/9j/AA-A" }), bad],
    ["another mime", photo({ mime: "image/png" }), bad],
    ["not an object", "photo", bad],
  ])("photo: %s", (_name, body, expected) => {
    // The longest accepted data has 4 + 699048 = 699052 characters; one more is refused.
    expect(refusal(validatePhoto, body)).toBe(expected);
  });

  it.each([
    ["0.25 s", voice({ duration: 0.25 }), undefined],
    ["61 s", voice({ duration: 61 }), undefined],
    ["0.24 s", voice({ duration: 0.24 }), badVoice],
    ["61.01 s", voice({ duration: 61.01 }), badVoice],
    ["an infinite duration", voice({ duration: Infinity }), badVoice],
    ["data of 699052 characters", voice({ data: "//" + "A".repeat(699050) }), undefined],
    ["data one character longer", voice({ data: "//" + "A".repeat(699051) }), badVoice],
    ["data not starting with the sync bits", voice({ data: "AAAA" }), badVoice],
    ["three trailing =", voice({ data: "//A===" }), badVoice],
  ])("voice: %s", (_name, body, expected) => {
    expect(refusal(validateVoice, body)).toBe(expected);
  });
});

describe("video bodies", () => {
  // An 8-byte header plus 8 payload bytes makes 16, the smallest size accepted here; its base64
  // text is 24 characters long.
  const sixteen = video([...box("ftyp", 8)]);
  // The messages also pin the order of the checks. Twenty-four asterisks match the length expected
  // for 16 bytes, so that row reaches the decoder instead of failing on shape. In the 64-bit row a
  // size field of 1 means the real length follows in eight bytes: 8 + 8 + 4 = 20.
  it.each([
    ["an MP4 with ftyp, moov and mdat", video(mp4), undefined],
    ["a last box of length 0", video([...box("ftyp", 8), ...box("moov"), ...box("mdat", 4, 0)]), undefined],
    ["a 64-bit box length", video([...box("ftyp", 8), ...box("moov"), 0, 0, 0, 1, ...[..."mdat"].map((c) => c.charCodeAt(0)), 0, 0, 0, 0, 0, 0, 0, 20, 1, 2, 3, 4]), undefined],
    ["16 bytes passes the shape check", sixteen, "视频缺少画面内容或播放信息"],
    ["size 15", { ...sixteen, size: 15 }, "视频消息格式不正确"],
    ["size above 10 MiB", { ...sixteen, size: 10485761 }, "视频消息格式不正确"],
    ["data one character too long", { ...sixteen, data: sixteen.data + "A" }, "视频消息格式不正确"],
    ["upper-case digest", { ...sixteen, sha256: sixteen.sha256.toUpperCase() }, "视频消息格式不正确"],
    ["an unknown mime", video(mp4, "video/avi"), "视频消息格式不正确"],
    ["data that is not base64", { ...sixteen, data: "*".repeat(24) }, "视频编码不正确"],
    ["a digest that does not match", { ...video(mp4), sha256: "0".repeat(64) }, "视频完整性校验失败"],
    ["a first box other than ftyp", video([...box("free", 8), ...box("moov"), ...box("mdat")]), "视频文件格式不正确"],
    ["no moov box", video([...box("ftyp", 8), ...box("mdat", 8)]), "视频缺少画面内容或播放信息"],
    ["a box longer than what remains", video([...box("ftyp", 8), ...box("moov", 0, 100)]), "视频文件格式不正确"],
    ["a box shorter than its header", video([...box("ftyp", 8), ...box("moov", 0, 4)]), "视频文件格式不正确"],
    ["5 stray bytes after the last box", video([...mp4, 1, 2, 3, 4, 5]), "视频文件不完整"],
    ["a WebM with its marker and the text webm", video([0x1a, 0x45, 0xdf, 0xa3, ...[..."....webm........"].map((c) => c.charCodeAt(0))], "video/webm"), undefined],
    ["a WebM without webm in its first 4096 bytes", video([0x1a, 0x45, 0xdf, 0xa3, ...new Array<number>(4096).fill(0), ...[..."webm"].map((c) => c.charCodeAt(0))], "video/webm"), "视频文件格式不正确"],
  ])("%s", (_name, body, expected) => {
    expect(refusal(validateVideo, body)).toBe(expected);
  });
});

describe("base64", () => {
  it("round-trips every length and refuses misplaced padding", () => {
    // Lengths 0 to 9 cover all three remainders modulo 3, hence zero, one and two padding
    // characters.
    for (let n = 0; n < 10; n++) {
      const bytes = new Uint8Array(n).map((_, i) => (i * 37 + 5) & 255);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect([...decodeBase64(text)!]).toEqual([...bytes]);
    }
    expect(decodeBase64("A=AA")).toBeNull();
    expect(decodeBase64("AAA")).toBeNull();
  });
});
