/*
 * Checks how a chosen file becomes a message body, how videos are shown from cached object
 * addresses, and how the picker sends several files. Small byte arrays built here stand for real
 * videos, and the engine's own validateVideo is put into the global transport, so both sides are
 * held to the same rules. Object addresses come from a counter, which makes them predictable and
 * lets tests count creations and releases. The address cache is global and outlives a test, so it
 * is emptied after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import {
  VIDEO_FILE_MAX, bytesToBase64, encodeWithin, installMediaPrep, isVideoFile, photoTarget, prepareChatMedia, preparePhoto,
  releaseVideoURLs, sendChosenMedia, sendWithoutReview, videoHTML, videoType,
} from "../../web/app/media-prep";
import { validateVideo } from "../../shared-src/media-checks";
import type { MediaReviewContext } from "../../shared-src/media-types";
import type { PhotoBody, VideoBody } from "../../shared-src/engine-types";
import { startCore } from "./app-harness";

/** An ISO media box: big-endian length, four-letter type, payload. */
function box(type: string, payload: Uint8Array = new Uint8Array(8)): Uint8Array {
  // The length field counts its own 8 header bytes, so the default payload of 8 gives a box of 16.
  const out = new Uint8Array(8 + payload.length);
  // DataView writes big-endian unless told otherwise, which is the byte order this format needs.
  new DataView(out.buffer).setUint32(0, out.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(payload, 8);
  return out;
}
const join = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
};
/**
 * The smallest file the checks accept: boxes of 20, 48 and 308 bytes, 376 in all. The contents of
 * the last two are filler, since only the box structure matters here.
 */
const MP4 = join(box("ftyp", new TextEncoder().encode("isom\0\0\0\0isom")), box("moov", new Uint8Array(40).fill(7)), box("mdat", new Uint8Array(300).fill(3)));
/**
 * Well-formed boxes, but neither moov nor mdat, so it passes as the right format and fails for
 * having nothing to play.
 */
const NO_PICTURE = join(box("ftyp", new TextEncoder().encode("isom\0\0\0\0isom")), box("free"));
const WEBM = join(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]), new TextEncoder().encode("\u0042\u0082webm"), new Uint8Array(64));
/**
 * Name and type are given apart from the bytes, so a test can make them contradict the content.
 */
const file = (bytes: Uint8Array, name: string, type: string): File => new File([bytes as Uint8Array<ArrayBuffer>], name, { type });

let urls = 0;
beforeEach(() => {
  // The core is started first, since the next line replaces its transport with one that has only
  // the real validator.
  startCore();
  globalThis.transport = { validateVideo } as unknown as typeof globalThis.transport;
  urls = 0;
  // The first address in a test is blob:test/1, because the counter restarts each time. Revoking
  // is replaced as well, since these addresses do not exist.
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:test/${++urls}`);
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // An entry left in the cache would let a later test find its video already there, and
  // createObjectURL would not be called.
  globalThis.toviVideoURLs?.clear();
});

describe("photo preparation", () => {
  // The longer side is brought down to 1280 and the other follows: 4000 × 3000 is scaled by 0.32
  // to 1280 × 960. A side that would round to zero is kept at 1, and smaller pictures are not
  // enlarged.
  it.each([
    { from: [4000, 3000], to: [1280, 960] },
    { from: [1, 5000], to: [1, 1280] },
    { from: [300, 200], to: [300, 200] },
    { from: [5000, 1], to: [1280, 1] },
    { from: [1281, 1281], to: [1280, 1280] },
  ])("a $from.0 × $from.1 picture becomes $to.0 × $to.1", ({ from, to }) => {
    expect(photoTarget(from[0], from[1])).toEqual(to);
  });

  it("keeps the first quality whose data address fits and refuses when even the lowest is too large", () => {
    // Makes an encoder whose output is one character too long for qualities above the limit and
    // short otherwise. With 550, the qualities 0.85 and 0.72 fail and 0.55 is the first to fit.
    const fits = (limit: number) => (quality: number) => `data:image/jpeg;base64,${"A".repeat(Math.round(quality * 1000) > limit ? 699053 : 100)}`;
    const tried: number[] = [];
    expect(encodeWithin((q) => { tried.push(q); return fits(550)(q); })).toMatch(/^data:image\/jpeg;base64,A{100}$/);
    expect(tried).toEqual([0.85, 0.72, 0.55]);
    expect(encodeWithin(fits(0))).toBeNull();
    // 699052 characters after the prefix is the largest that passes.
    expect(encodeWithin(() => `data:image/jpeg;base64,${"A".repeat(699052)}`)).not.toBeNull();
    // A canvas answers this text when it has no picture to encode. It is short enough to pass a
    // length check, so the prefix has to be checked too.
    expect(encodeWithin(() => "data:,")).toBeNull();
  });

  // The second file has 20 × 1024 × 1024 + 1 bytes, one more than allowed. Decoding could cost
  // much memory, so both refusals must come before it.
  it.each([
    { name: "a file that is no picture", make: () => file(new Uint8Array(10), "a.txt", "text/plain") },
    { name: "a picture over 20 MB", make: () => file(new Uint8Array(20971521), "big.png", "image/png") },
  ])("refuses $name before decoding it", async ({ make }) => {
    const decode = vi.fn();
    vi.stubGlobal("createImageBitmap", decode);
    await expect(preparePhoto(make())).rejects.toThrow("请选择 20 MB 以内的照片");
    expect(decode).not.toHaveBeenCalled();
  });

  it("releases the decoded picture when encoding fails", async () => {
    const close = vi.fn();
    vi.stubGlobal("createImageBitmap", async () => ({ width: 10, height: 10, close }));
    // happy-dom gives no drawing surface, which stands for any failure after decoding.
    await expect(preparePhoto(file(new Uint8Array(10), "a.png", "image/png"))).rejects.toThrow();
    // A decoded bitmap holds memory until it is closed, so close must run on the failing path as
    // well.
    expect(close).toHaveBeenCalledOnce();
  });
});

describe("video preparation", () => {
  // Browsers often give no type or a general one, so the name's ending decides in those rows. A
  // null type means the file is recognised as a video but is none of the four kinds that can be
  // sent.
  it.each([
    { name: "an .mp4", file: ["clip.mp4", "video/mp4"], video: true, type: "video/mp4" },
    { name: "an .M4V with no type", file: ["clip.M4V", ""], video: true, type: "video/mp4" },
    { name: "a .MOV with no type", file: ["clip.MOV", ""], video: true, type: "video/quicktime" },
    { name: "a .3gp sent as octets", file: ["clip.3gp", "application/octet-stream"], video: true, type: "video/3gpp" },
    { name: "a .webm", file: ["clip.webm", "video/webm"], video: true, type: "video/webm" },
    { name: "a video type without a known name", file: ["clip", "video/x-matroska"], video: true, type: null },
    { name: "a .mkv", file: ["clip.mkv", "video/x-matroska"], video: true, type: null },
    { name: "a picture", file: ["photo.jpg", "image/jpeg"], video: false, type: null },
    { name: "a name ending in a dot", file: ["clip.", ""], video: false, type: null },
  ])("$name", ({ file: [name, type], video, type: expected }) => {
    expect(isVideoFile({ name, type })).toBe(video);
    // The type is only asked for files already recognised as videos, so the other rows' null is
    // not compared.
    if (video) expect(videoType({ name, type })).toBe(expected);
  });

  it("carries a real MP4 whole, hashed, as base64 the engine accepts", async () => {
    // The file has no type, so the body's type comes from the .MOV ending, although the bytes are
    // the same MP4 used elsewhere.
    const body = await prepareChatMedia(file(MP4, "clip.MOV", "")) as VideoBody;
    expect(body).toEqual({ kind: "video", mime: "video/quicktime", data: bytesToBase64(MP4), size: MP4.length, sha256: bytesToHex(sha256(MP4)) });
    expect(atob(body.data).length).toBe(MP4.length);
    // Runs the engine's own check on the finished body, so preparing and sending cannot drift
    // apart unnoticed.
    expect(() => validateVideo(body)).not.toThrow();
  });

  it("carries a WebM whole", async () => {
    const body = await prepareChatMedia(file(WEBM, "clip.webm", "video/webm")) as VideoBody;
    expect(body.mime).toBe("video/webm");
    expect(body.size).toBe(WEBM.length);
  });

  // The three cases fail at different stages: by type, by the boxes inside, and by content that
  // contradicts the declared type. Each text shows which stage refused.
  it.each([
    { name: "a type other than the four", make: () => file(MP4, "clip.avi", "video/x-msvideo"), text: "请选择 MP4、MOV、3GP 或 WebM 视频。" },
    { name: "an MP4 without picture boxes, with the engine's own text", make: () => file(NO_PICTURE, "clip.mp4", "video/mp4"), text: "视频缺少画面内容或播放信息" },
    { name: "WebM content named .mp4", make: () => file(WEBM, "clip.mp4", "video/mp4"), text: "视频文件格式不正确" },
  ])("refuses $name", async ({ make, text }) => {
    await expect(prepareChatMedia(make())).rejects.toThrow(text);
  });

  it("refuses a video one byte over 10 MB before reading it", async () => {
    const big = file(new Uint8Array(VIDEO_FILE_MAX + 1), "big.mp4", "video/mp4");
    // Watches the read itself: the size is known from the file object, so an oversized video must
    // be refused without loading its bytes.
    const read = vi.spyOn(big, "arrayBuffer");
    await expect(prepareChatMedia(big)).rejects.toThrow("视频大小不能超过 10 MB，请选择较小的视频。");
    expect(read).not.toHaveBeenCalled();
  });

  it("tells a read failure apart", async () => {
    const broken = file(MP4, "clip.mp4", "video/mp4");
    // The browser's own message must not reach the user; it is replaced by a text asking to choose
    // again.
    vi.spyOn(broken, "arrayBuffer").mockRejectedValue(new Error("NotReadableError"));
    await expect(prepareChatMedia(broken)).rejects.toThrow("无法读取视频，请重新选择");
  });

  it("hands any other file to the photo preparation", async () => {
    const photo: PhotoBody = { kind: "photo", mime: "image/jpeg", data: "/9j/AA==", width: 1, height: 1 };
    // The stub takes effect because the photo path is reached through the global name. The test
    // then expects the very same object back, not a copy.
    vi.stubGlobal("preparePhoto", async () => photo);
    await expect(prepareChatMedia(file(new Uint8Array(4), "a.png", "image/png"))).resolves.toBe(photo);
  });

  it("encodes large inputs in pieces that join into one base64 text", () => {
    // Multiplying by 31 runs through all byte values. The length leaves a remainder of 2 when
    // divided by 3, so the text ends in padding, and a piece cut at a length not divisible by 3
    // would put padding in the middle.
    const bytes = new Uint8Array(100_001).map((_, i) => (i * 31) & 255);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });
});

describe("shown videos", () => {
  // Each call builds a new body with the same hash, like two messages carrying the same video.
  const body = (): VideoBody => ({ kind: "video", mime: "video/quicktime", data: bytesToBase64(MP4), size: MP4.length, sha256: bytesToHex(sha256(MP4)) });

  it("draws a play button over a muted inline video of the cached address", () => {
    installMediaPrep();
    const host = document.createElement("div");
    host.innerHTML = videoHTML(body());
    const button = host.querySelector<HTMLButtonElement>("button.tovi-video-open")!;
    const video = host.querySelector<HTMLVideoElement>("video.chat-video")!;
    expect(button.dataset.videoHash).toBe(body().sha256);
    expect(button.getAttribute("aria-label")).toBe("播放视频");
    expect(video.getAttribute("src")).toBe("blob:test/1");
    // Looks at attributes, not properties, because the markup is produced as text and has to carry
    // them itself.
    expect(video.hasAttribute("muted") && video.hasAttribute("playsinline")).toBe(true);
    expect(video.getAttribute("preload")).toBe("metadata");
    expect(video.getAttribute("tabindex")).toBe("-1");
    expect(video.getAttribute("aria-hidden")).toBe("true");
    expect(host.querySelector(".tovi-video-play")).not.toBeNull();
    // A quicktime file plays as MP4.
    expect(globalThis.toviVideoURLs.get(body().sha256)?.blob.type).toBe("video/mp4");
  });

  // Byte 200 lies inside the payload of the last box, so flipping its lowest bit leaves the
  // structure and size intact and only the hash can reveal it. The second case keeps the data and
  // changes the type alone.
  it.each([
    { name: "a changed byte", change: (b: VideoBody) => ({ ...b, data: bytesToBase64(MP4.map((x, i) => (i === 200 ? x ^ 1 : x))) }) },
    { name: "a foreign type", change: (b: VideoBody) => ({ ...b, mime: "video/x-msvideo" }) },
  ])("shows the invalid text for $name", ({ change }) => {
    installMediaPrep();
    expect(videoHTML(change(body()))).toContain('class="tovi-video-invalid"');
    expect(videoHTML(change(body()))).toContain("视频无效或已损坏");
    // A missing body draws nothing at all, unlike a damaged one, which draws the notice.
    expect(videoHTML(null)).toBe("");
  });

  it("shares one address between messages of the same video and releases it when the last leaves the page", () => {
    const a = document.createElement("div");
    const b = document.createElement("div");
    a.innerHTML = videoHTML(body());
    b.innerHTML = videoHTML(body());
    document.body.append(a, b);
    // Two drawings of the same video create one address, because the cache is keyed by the hash.
    expect(URL.createObjectURL).toHaveBeenCalledOnce();
    releaseVideoURLs();
    // One message is gone, but the other still plays from the shared address; revoking it now
    // would break that video.
    a.remove();
    releaseVideoURLs();
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    b.remove();
    releaseVideoURLs();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:test/1");
    expect(globalThis.toviVideoURLs.size).toBe(0);
  });

  it("keeps an address whose markup is not placed yet for one look", () => {
    videoHTML(body());
    // The markup exists only as text so far, so no element in the page uses the address. The first
    // look spares it for that reason, and the second, still finding no user, releases it.
    releaseVideoURLs();
    expect(globalThis.toviVideoURLs.size).toBe(1);
    releaseVideoURLs();
    expect(globalThis.toviVideoURLs.size).toBe(0);
  });
});

describe("the picture and video picker", () => {
  // The number goes into the width and height, so a sent body can be traced back to its file.
  const photo = (n: number): PhotoBody => ({ kind: "photo", mime: "image/jpeg", data: "/9j/AA==", width: n, height: n });

  // Supplies the steps the picker works with: bodies that are sent end up in the given array, and
  // the chat counts as valid unless a test says otherwise.
  function context(prepare: (f: File) => Promise<PhotoBody | VideoBody>, sent: unknown[], valid = () => true): MediaReviewContext {
    return { title: "发送图片和视频", accept: "image/*,video/*", valid, prepare, send: async (b) => { sent.push(b); return {} as never; } };
  }
  const files = [file(new Uint8Array(1), "1.png", "image/png"), file(new Uint8Array(1), "2.png", "image/png"), file(new Uint8Array(1), "3.png", "image/png")];

  it("sends every file in order only after all of them were prepared", async () => {
    const order: string[] = [];
    const steps = context(async (f) => { order.push(`prepare ${f.name}`); return photo(Number(f.name[0])); }, []);
    // Replaces the send step so that preparing and sending write to one list, which shows their
    // order relative to each other.
    steps.send = async (b) => { order.push(`send ${(b as PhotoBody).width}`); return {} as never; };
    await sendWithoutReview(files, steps);
    expect(order).toEqual(["prepare 1.png", "prepare 2.png", "prepare 3.png", "send 1", "send 2", "send 3"]);
  });

  it("sends nothing when one file is refused, and fails with the first refusal", async () => {
    const sent: unknown[] = [];
    const prepare = async (f: File) => {
      // The second and third files would both be refused; the error must name the second. The
      // first was prepared without trouble and still must not be sent.
      if (f.name !== "1.png") throw new Error(`refused ${f.name}`);
      return photo(1);
    };
    await expect(sendWithoutReview(files, context(prepare, sent))).rejects.toThrow("refused 2.png");
    expect(sent).toEqual([]);
  });

  it("stops quietly when the chat stops being valid", async () => {
    const sent: unknown[] = [];
    let checks = 0;
    // The chat is valid for the first two checks and not from the third on. The call has to
    // resolve without an error, and nothing may be sent.
    await sendWithoutReview(files, context(async () => photo(1), sent, () => ++checks < 3));
    expect(sent).toEqual([]);
  });

  // Acts as the file dialog: the input remembers in its data which chat opened it, and files,
  // read-only in a browser, is redefined to hold the chosen list.
  function pick(peer: string, chosen: File[]): HTMLInputElement {
    const input = document.getElementById("photo-input") as HTMLInputElement;
    input.dataset.peer = peer;
    Object.defineProperty(input, "files", { configurable: true, value: chosen });
    return input;
  }

  it("hands the chosen files to the phone shell's review when there is one", async () => {
    const engine = { validateVideo, stopped: false, sendPhoto: vi.fn(async () => ({})), sendVideo: vi.fn(async () => ({})) };
    globalThis.transport = engine as unknown as typeof globalThis.transport;
    globalThis.state.friends = [{ id: 10002, nickname: "乙", status: "online" } as never];
    const reviews: Array<[File[], MediaReviewContext]> = [];
    // When this global exists the files go to it instead of being sent directly, so the context it
    // receives has to work on its own afterwards.
    vi.stubGlobal("toviReviewMedia", (f: File[], c: MediaReviewContext) => { reviews.push([f, c]); });
    pick("10002", files);
    await sendChosenMedia();
    expect(reviews).toHaveLength(1);
    const [given, review] = reviews[0];
    expect(given.map((f) => f.name)).toEqual(["1.png", "2.png", "3.png"]);
    expect([review.title, review.accept, review.valid()]).toEqual(["发送图片和视频", "image/*,video/*", true]);
    // The context picks the engine method by the body's kind and adds the friend's number taken
    // from the input.
    await review.send(photo(1));
    await review.send({ kind: "video" } as VideoBody);
    expect(engine.sendPhoto).toHaveBeenCalledWith(10002, photo(1));
    expect(engine.sendVideo).toHaveBeenCalledWith(10002, { kind: "video" });
    // The context judges validity at each call and not once: removing the friend ends it, and so
    // does losing the engine while the friend is back.
    globalThis.state.friends = [];
    expect(review.valid()).toBe(false);
    globalThis.state.friends = [{ id: 10002 } as never];
    globalThis.transport = null;
    expect(review.valid()).toBe(false);
  });

  it("does nothing for files picked after the chat was closed", async () => {
    const review = vi.fn();
    vi.stubGlobal("toviReviewMedia", review);
    globalThis.transport = { validateVideo } as unknown as typeof globalThis.transport;
    // An empty peer means no chat is open for these files, so they are dropped without a review.
    pick("", files);
    await sendChosenMedia();
    // Opened in a chat that was closed before the files came.
    vi.stubGlobal("closeChat", () => undefined);
    // Installed after closeChat has been stubbed. The stub itself does nothing, so whatever makes
    // the picked files void on closing is added by this call.
    installMediaPrep();
    globalThis.state.friends = [{ id: 10002 } as never];
    pick("10002", files);
    globalThis.closeChat();
    await sendChosenMedia();
    expect(review).not.toHaveBeenCalled();
  });
});
