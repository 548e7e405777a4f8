// @vitest-environment node
// Starting an anonymous conversation, sending texts, pictures and videos in it once per
// operation id, uploads stripped of what could name the sender, and leaving anonymous mode.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { leaves, startFixture, v14Call, type Fixture } from "./server-profile-fixture";
import { V14Store } from "../../server/store/v14";
import { stripMetadata } from "../../server/store/v14-media";
import type { SocketFrame } from "../../shared-src/types";

/**
 * A and B are friends and C is outside. A's number is also searched for as text in the replies B
 * gets, so it has to be distinctive.
 */
const A = 48311, B = 48312, C = 48313;
let f: Fixture;
/**
 * A second store over the server's own database and data folder. Tests use it to set modes, close
 * conversations and sweep uploads directly, and the routes see the result.
 */
let store: V14Store;

beforeEach(async () => {
  f = await startFixture();
  f.account(A, "秘密发起人");
  f.account(B, "收件人");
  f.account(C, "旁人");
  f.server.ctx.users.befriend(A, B);
  store = new V14Store(f.server.ctx.db, { dataDir: join(f.dataDir) });
});
afterEach(async () => f.close());

/**
 * Reads `f` when called, so it reaches the fixture of the running test rather than an earlier one.
 */
const call = (id: number, method: "GET" | "POST", path: string, body?: unknown) => v14Call(f, id, method, path, body);

const changed = (frames: SocketFrame[]) => frames.filter((frame) => frame.type === "v14_changed").length;
/**
 * Turns a small number into a 48-digit hex operation id; equal numbers mean a retry, so op(1) is
 * 47 zeros and a 1.
 */
const op = (n: number) => n.toString(16).padStart(48, "0");


/**
 * Polls every 20 ms, for changes that may arrive after the HTTP reply, such as socket frames. The
 * condition is tested first, so one that already holds returns without a delay.
 */
async function until(test: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Builds a PNG chunk: big-endian length, type, data, checksum. The length counts the data alone,
 * and the checksum stays zero, so these images work only with code that does not verify it.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  return Buffer.concat([length, Buffer.from(type, "latin1"), data, Buffer.alloc(4)]);
}
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** A PNG of the given size in all, its filler in one IDAT chunk. */
function png(size: number, extra: Buffer[] = []): Buffer {
  const head = Buffer.concat([PNG_SIGNATURE, chunk("IHDR", Buffer.alloc(13, 1)), ...extra]);
  const tail = chunk("IEND", Buffer.alloc(0));
  // The 12 bytes are the IDAT chunk's own length, type and checksum. For png(100) the head is 33
  // and the tail 12, leaving 43 filler bytes. Extra chunks sit in the head and shrink the filler;
  // a size too small for them makes the allocation throw.
  return Buffer.concat([head, chunk("IDAT", Buffer.alloc(size - head.length - tail.length - 12, 9)), tail]);
}
/**
 * The first byte of each given buffer is the marker and the rest its payload. Scan data and the
 * end marker follow the last segment without a length of their own.
 */
function jpeg(segments: Buffer[]): Buffer {
  // A JPEG segment length counts its own two bytes but not the marker: 21 bytes of data give a
  // length of 23 and 25 bytes in all.
  const segment = (marker: number, data: Buffer) => Buffer.concat([Buffer.from([0xff, marker, (data.length + 2) >> 8, (data.length + 2) & 0xff]), data]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), segment(0xe0, Buffer.from("JFIF\0")), ...segments.map((s) => segment(s[0], s.subarray(1))),
    segment(0xda, Buffer.from([1, 2, 3])), Buffer.from([5, 6, 7, 0xff, 0xd9])]);
}
/**
 * Unlike a PNG chunk, an MP4 box counts its 8 header bytes in its size, so 21 bytes of data are
 * written as 29.
 */
const box = (type: string, data: Buffer) => {
  const size = Buffer.alloc(4);
  size.writeUInt32BE(data.length + 8);
  return Buffer.concat([size, Buffer.from(type, "latin1"), data]);
};

/**
 * Switches A to anonymous mode first, as opening is refused without it, and leaves A in that mode
 * for the rest of the test.
 */
async function anonymous(): Promise<string> {
  store.setMode(A, true);
  const reply = await call(A, "POST", "/anonymous/open", { peer: B });
  expect(reply.status).toBe(200);
  return (reply.body.conversation as { id: string }).id;
}

describe("starting an anonymous conversation", () => {
  it("opens one for friends in anonymous mode, gives the same one back on a retry and tells the friend", async () => {
    const frames = f.socket(B);
    store.setMode(A, true);
    const first = await call(A, "POST", "/anonymous/open", { peer: B });
    expect(first.status).toBe(200);
    const conversation = first.body.conversation as Record<string, unknown>;
    expect(conversation).toMatchObject({ kind: "anonymous", role: "initiator", readonly: false, peer: { name: "收件人", number: B } });
    expect(typeof (conversation.peer as { avatar?: unknown }).avatar).toBe("string");
    // A repeated open must find the existing row; the count below would be 2 if it had inserted
    // another.
    const again = await call(A, "POST", "/anonymous/open", { peer: B });
    expect((again.body.conversation as { id: string }).id).toBe(conversation.id);
    expect((f.server.ctx.db.prepare("SELECT COUNT(*) AS n FROM v14_conversations").get() as { n: number }).n).toBe(1);
    await until(() => changed(frames) >= 1);
    const seen = (await call(B, "GET", `/conversations/${String(conversation.id)}`)).body.conversation as Record<string, unknown>;
    // The same conversation shows A the friend's real name, but gives B a fixed name and picture
    // in place of A's.
    expect(seen).toMatchObject({ role: "recipient", peer: { name: "匿名用户", avatar: "/anonymous-avatar.png" } });
  });

  // Each setup is a function because the table is built before `beforeEach` has created the store.
  // A status and a code are both checked, since several refusals share 403.
  it.each<[string, () => void, number, number, string]>([
    ["a non-friend", () => store.setMode(A, true), C, 403, "v14_not_friends"],
    ["oneself", () => store.setMode(A, true), A, 403, "v14_not_friends"],
    ["a friend while anonymous mode is off", () => {}, B, 409, "v14_anonymous_mode_off"],
    ["a friend who refuses anonymous conversations", () => {
      // Anonymous mode has to be on here, or the request would be refused with 409 for the mode
      // and never show B's setting at work.
      store.setMode(A, true);
      store.updateSettings(B, null, { reject_anonymous: true });
    }, B, 403, "v14_anonymous_rejected"],
  ])("refuses %s, storing nothing", async (_name, setup, peer, status, code) => {
    setup();
    const reply = await call(A, "POST", "/anonymous/open", { peer });
    expect(reply).toMatchObject({ status, body: { code } });
    expect((f.server.ctx.db.prepare("SELECT COUNT(*) AS n FROM v14_conversations").get() as { n: number }).n).toBe(0);
  });

  it("lets nothing the recipient gets carry the initiator's number, nickname or avatar", async () => {
    const id = await anonymous();
    const upload = await call(A, "POST", "/media", { conversation_id: id, kind: "image", data: png(200).toString("base64") });
    await call(A, "POST", `/conversations/${id}/messages`, { operation_id: op(1), body: { kind: "text", text: "猜猜我是谁" } });
    await call(A, "POST", `/conversations/${id}/messages`, { operation_id: op(2), body: { kind: "image", media_id: upload.body.media_id } });
    // As recipient, B can answer only outside anonymous mode; otherwise the reply would be refused
    // for its mode and not be among the messages searched.
    store.setMode(B, false);
    await call(B, "POST", `/conversations/${id}/messages`, { operation_id: op(3), body: { kind: "text", text: "你好" } });
    // Written straight into the table to give A an avatar value that can be recognised in any
    // reply.
    f.server.ctx.db.prepare("UPDATE users SET avatar = ? WHERE id = ?").run("hero:SECRET_A", A);
    const avatar = { avatar: "hero:SECRET_A" };
    // Covers lists, the single conversation, its messages and an error: the last call reuses op(3)
    // with another text, so the conflict reply is searched too.
    const replies = [
      await call(B, "GET", "/conversations"), await call(B, "GET", "/inbox"), await call(B, "GET", `/conversations/${id}`),
      await call(B, "GET", `/conversations/${id}/messages?after=0`),
      await call(B, "POST", `/conversations/${id}/messages`, { operation_id: op(3), body: { kind: "text", text: "另一句" } }),
    ];
    // Values become strings so that a numeric id is found as well, and the substring test below
    // also catches the number inside a URL or a longer text.
    const seen = leaves(replies.map((r) => r.body)).map(String);
    for (const secret of [String(A), "秘密发起人", avatar.avatar]) expect(seen.filter((v) => v.includes(secret)), secret).toEqual([]);
  });
});

describe("sending in an anonymous conversation", () => {
  it("stores a text once per operation id, refuses the same id with another body and fits the sender's mode", async () => {
    const id = await anonymous();
    const send = (who: number, n: number, body: unknown) => call(who, "POST", `/conversations/${id}/messages`, { operation_id: op(n), body });
    const first = await send(A, 1, { kind: "text", text: "在吗" });
    // Same id and same body, as a client would send after losing the reply: the stored message
    // comes back and no second row appears.
    const again = await send(A, 1, { kind: "text", text: "在吗" });
    expect(again.body.message).toEqual(first.body.message);
    expect(typeof (first.body.message as { accepted_at?: unknown }).accepted_at).toBe("number");
    expect((await send(A, 1, { kind: "text", text: "不同" })).body.code).toBe("v14_operation_conflict");
    expect((await send(B, 2, { kind: "text", text: "回复" })).status).toBe(200);
    // The mode decides who may write: B, the recipient, was accepted a moment ago and is refused
    // once in anonymous mode.
    store.setMode(B, true);
    expect((await send(B, 3, { kind: "text", text: "匿名中回复" })).body.code).toBe("v14_mode_mismatch");
    // An outsider gets 404 rather than 403, which would confirm that the conversation exists.
    expect((await send(C, 4, { kind: "text", text: "旁人" })).status).toBe(404);
    // Text of spaces alone counts as empty, and 4001 characters are too many.
    for (const body of [{ kind: "text", text: "   " }, { kind: "text", text: "字".repeat(4001) }]) expect((await send(A, 5, body)).status).toBe(400);
    expect((await send(A, 6, { kind: "text", text: "带媒体", media_id: "m".repeat(24) })).body.code).toBe("bad_request");
    // The two rows are A's first text and B's reply; the retry and the refused sends added none.
    expect((f.server.ctx.db.prepare("SELECT COUNT(*) AS n FROM v14_messages").get() as { n: number }).n).toBe(2);
  });

  it("sends a picture only from the sender's own upload to this conversation, of the matching kind", async () => {
    const id = await anonymous();
    const other = (await call(A, "POST", "/anonymous/open", { peer: B })).body.conversation as { id: string };
    expect(other.id).toBe(id);
    const upload = (await call(A, "POST", "/media", { conversation_id: id, kind: "image", data: png(100).toString("base64") })).body.media_id as string;
    const send = (who: number, n: number, body: unknown) => call(who, "POST", `/conversations/${id}/messages`, { operation_id: op(n), body });
    // Wrong uploader, wrong kind and unknown id share one code. None of these attempts uses up the
    // upload, as A's proper send below still succeeds.
    expect((await send(B, 1, { kind: "image", media_id: upload })).body.code).toBe("v14_media_invalid");
    expect((await send(A, 2, { kind: "video", media_id: upload })).body.code).toBe("v14_media_invalid");
    expect((await send(A, 3, { kind: "image", media_id: "x".repeat(32) })).body.code).toBe("v14_media_invalid");
    const sent = await send(A, 4, { kind: "image", media_id: upload });
    expect(sent.body.message).toMatchObject({ body: { kind: "image", media: { url: `/api/v14/media/${upload}` } } });
    // The retry must be recognised by its operation id before the upload is judged, because by now
    // that upload is already used.
    expect((await send(A, 4, { kind: "image", media_id: upload })).body.message).toEqual(sent.body.message);
    // A used upload outlives the sweep; an unused one goes after 24 hours, with its file.
    const unused = (await call(A, "POST", "/media", { conversation_id: id, kind: "image", data: png(100).toString("base64") })).body.media_id as string;
    // Moves both uploads back by 24 hours and one second, so age alone cannot explain why just one
    // is swept.
    f.server.ctx.db.prepare("UPDATE v14_media SET created = created - 86401").run();
    expect(store.sweepUploads()).toBe(1);
    expect(existsSync(join(f.dataDir, "v14-media", unused))).toBe(false);
    expect(existsSync(join(f.dataDir, "v14-media", upload))).toBe(true);
  });
});

describe("uploads", () => {
  // Always uploads as A; tests needing another uploader use `call` directly.
  const upload = (id: string, kind: string, data: string) => call(A, "POST", "/media", { conversation_id: id, kind, data });

  it("takes 10485760 bytes and refuses one more, an empty, a text or a loose base64 file", async () => {
    const id = await anonymous();
    // Exactly 10 × 1024 × 1024 bytes, counted on the decoded file and not on its longer base64
    // text.
    const full = await upload(id, "image", png(10485760).toString("base64"));
    expect(full.status).toBe(200);
    const row = f.server.ctx.db.prepare("SELECT * FROM v14_media WHERE id = ?").get(full.body.media_id) as Record<string, unknown>;
    // The size equals the upload because this PNG has nothing to strip; `used` stays 0 until a
    // message carries it.
    expect(row).toMatchObject({ uploader: A, kind: "image", mime: "image/png", size: 10485760, used: 0 });
    expect(String(row.sha256)).toMatch(/^[0-9a-f]{64}$/);
    // The last two decode to a valid picture in a lenient decoder, so they show that the base64
    // form itself is checked. 100 bytes leave a remainder of 1 when divided by 3, so the text does
    // end in padding to remove.
    for (const data of [png(10485761).toString("base64"), "", Buffer.from("只是一段文字").toString("base64"), `${png(100).toString("base64")}\n`,
      png(100).toString("base64").replace(/=+$/, "")]) {
      expect((await upload(id, "image", data)).status).toBe(400);
    }
    // The declared kind must fit the content: a valid PNG is refused as a video.
    expect((await upload(id, "video", png(100).toString("base64"))).status).toBe(400);
    expect((f.server.ctx.db.prepare("SELECT COUNT(*) AS n FROM v14_media").get() as { n: number }).n).toBe(1);
  }, 60_000);

  it("answers a non-party as for a missing conversation and refuses a closed one", async () => {
    const id = await anonymous();
    const data = png(100).toString("base64");
    expect((await call(C, "POST", "/media", { conversation_id: id, kind: "image", data })).status).toBe(404);
    // The data is not valid base64 either, yet the answer is 404 and not 400: the conversation is
    // checked before the content, so a bad file reveals nothing about it.
    expect((await call(C, "POST", "/media", { conversation_id: "n".repeat(32), kind: "image", data: "@@" })).status).toBe(404);
    // Closed through the store, so A is still a party and gets 409 instead of the outsider's 404.
    store.close(id, "initiator_offline");
    expect((await upload(id, "image", data)).status).toBe(409);
  });

  it("strips PNG text, time and EXIF chunks, JPEG APP1, APP13 and COM segments, and blanks MP4 user data in place", async () => {
    const secret = Buffer.from("Exif author 10001 GPS");
    // The metadata chunks stand between IHDR and IDAT, so stripping has to cut from the middle and
    // keep what follows.
    const image = png(400, [chunk("tEXt", secret), chunk("iTXt", secret), chunk("zTXt", secret), chunk("tIME", Buffer.alloc(7)), chunk("eXIf", secret)]);
    const cleanPng = Buffer.from(stripMetadata(image, "image/png") as Uint8Array);
    for (const type of ["tEXt", "iTXt", "zTXt", "tIME", "eXIf"]) expect(cleanPng.includes(type)).toBe(false);
    expect(cleanPng.includes("IDAT") && cleanPng.includes("IEND")).toBe(true);
    // APP13 carries the IPTC block of Photoshop image resources: a By-line (2:80) naming the author.
    const iptc = Buffer.concat([Buffer.from("Photoshop 3.0\x008BIM\x04\x04\x00\x00", "latin1"), Buffer.from([0, 0, 0, secret.length + 5, 0x1c, 2, 80, 0, secret.length]), secret]);
    // Three segments to remove and one, 0xdb, to keep; the length check below would notice if that
    // one went too.
    const photo = jpeg([Buffer.concat([Buffer.from([0xe1]), secret]), Buffer.concat([Buffer.from([0xed]), iptc]), Buffer.concat([Buffer.from([0xfe]), secret]), Buffer.from([0xdb, 1, 2, 3])]);
    const cleanJpeg = Buffer.from(stripMetadata(photo, "image/jpeg") as Uint8Array);
    expect(cleanJpeg.includes(secret) || cleanJpeg.includes("8BIM")).toBe(false);
    // Each removed segment takes its payload plus 4 bytes of marker and length. With a 21-byte
    // secret and a 52-byte IPTC block that is 2 × 25 + 56 = 106 bytes less.
    expect(cleanJpeg.length).toBe(photo.length - 2 * (secret.length + 4) - (iptc.length + 4));
    // The scan bytes and the end marker must come through unchanged, or the picture itself would
    // be damaged.
    expect(cleanJpeg.subarray(-5)).toEqual(Buffer.from([5, 6, 7, 0xff, 0xd9]));
    // One box to blank is nested inside `moov` and the other is at the top level, so both depths
    // are covered.
    const movie = Buffer.concat([box("ftyp", Buffer.from("isom0000")), box("moov", Buffer.concat([box("mvhd", Buffer.alloc(8, 1)), box("udta", secret)])),
      box("meta", secret), box("mdat", Buffer.alloc(16, 3))]);
    const cleanMovie = Buffer.from(stripMetadata(movie, "video/mp4") as Uint8Array);
    // MP4 tables refer to media data by absolute file offset, so removing bytes would break
    // playback. The boxes are overwritten at the same length, and `mdat` keeps its position.
    expect(cleanMovie.length).toBe(movie.length);
    expect(cleanMovie.includes(secret) || cleanMovie.includes("udta") || cleanMovie.includes("meta")).toBe(false);
    expect(cleanMovie.indexOf("mdat")).toBe(movie.indexOf("mdat"));
    const webp = Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WEBP"),
      Buffer.concat([Buffer.from("VP8X"), Buffer.from([10, 0, 0, 0]), Buffer.from([0x0c, 0, 0, 0, 1, 0, 0, 1, 0, 0])]),
      Buffer.concat([Buffer.from("VP8L"), Buffer.from([4, 0, 0, 0]), Buffer.alloc(4, 2)]),
      Buffer.concat([Buffer.from("EXIF"), Buffer.from([secret.length, 0, 0, 0]), secret, Buffer.alloc(secret.length % 2)])]);
    // The RIFF size counts everything after its first 8 bytes, so it can be filled in only once
    // the file is joined: 72 bytes give 64. Stripping must rewrite it for the shorter file.
    webp.writeUInt32LE(webp.length - 8, 4);
    const cleanWebp = Buffer.from(stripMetadata(webp, "image/webp") as Uint8Array);
    expect(cleanWebp.includes(secret)).toBe(false);
    expect(cleanWebp.readUInt32LE(4)).toBe(cleanWebp.length - 8);
    // Byte 20 is the VP8X flags byte, after 12 bytes of file header and 8 of chunk header. Its
    // 0x0c bits announce EXIF and XMP, and would promise chunks that are gone.
    expect(cleanWebp[20] & 0x0c).toBe(0);
    // Through the route, the stored file is the stripped one.
    const id = await anonymous();
    const stored = await upload(id, "image", image.toString("base64"));
    // Injected directly because the comparison needs the raw bytes of the reply, byte for byte
    // against the stripped image.
    const reply = await f.server.app.inject({ method: "GET", url: `/api/v14/media/${String(stored.body.media_id)}`, headers: { cookie: f.cookie(A) } });
    expect(Buffer.from(reply.rawPayload)).toEqual(cleanPng);
  });
});

describe("leaving anonymous mode", () => {
  it("closes the conversations the user started in the same change and tells both parties", async () => {
    const id = await anonymous();
    // B also needs anonymous mode, to start the opposite conversation in which A is the recipient.
    store.setMode(B, true);
    f.server.ctx.users.befriend(A, C);
    const received = (await call(B, "POST", "/anonymous/open", { peer: A })).body.conversation as { id: string };
    // One message, so that the `final_cursor` expected after closing is 1.
    await call(A, "POST", `/conversations/${id}/messages`, { operation_id: op(1), body: { kind: "text", text: "一" } });
    // Connected after the message was sent, so the notice waited for below is meant to come from
    // the mode change.
    const frames = f.socket(B);
    // The mode change carries the revision it is based on, so the current one is read just before.
    const state = (await call(A, "GET", "/state")).body as { revision: number };
    expect((await call(A, "POST", "/mode", { enabled: false, revision: state.revision })).status).toBe(200);
    await until(() => changed(frames) >= 1);
    for (const who of [A, B]) {
      const seen = (await call(who, "GET", `/conversations/${id}`)).body.conversation;
      expect(seen).toMatchObject({ closed: true, close_reason: "initiator_exited", final_cursor: 1, readonly: true, initiator_exited: true });
    }
    // A only received this one, so it stays open when A leaves. An open conversation lacks the
    // `closed` property altogether rather than having it false.
    expect((await call(A, "GET", `/conversations/${received.id}`)).body.conversation).not.toHaveProperty("closed");
  });
});
