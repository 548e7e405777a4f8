import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { FILE_LIMITS, FILE_TEXTS, type Transfer } from "../../web/transport/file-transfer";
import { fileOf, invite, makePair, only, patterned, settle, until, useAndroidFiles, type Pair } from "./file-transfer-harness";

const hex = (bytes: Uint8Array): string => bytesToHex(sha256(bytes));
/**
 * Looked up at each call because useAndroidFiles installs the file channel anew. Tests read entry
 * 0 as their own file, so the list has to start empty for each of them.
 */
const saved = () => globalThis.TOVIAndroidFiles.files;
/**
 * The harness records a message before its tamper hook runs, so these are the chunks as the
 * sending engine made them, even where the receiver got something else or nothing.
 */
const chunks = (pair: Pair) => pair.a.sent.filter((m) => m.kind === "chunk");

let pair: Pair;

beforeEach(() => {
  useAndroidFiles();
  pair = makePair();
});
// Fake timers left on would hang the next test, since until and settle wait on setTimeout. A
// picker left behind would give the case without a shell or picker a save target after all.
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
});

/**
 * Waits for both records because the sides finish at different moments. A failed transfer is done
 * as well, so callers still have to check the statuses.
 */
async function transfer(bytes: Uint8Array<ArrayBuffer>): Promise<{ sent: Transfer; got: Transfer }> {
  const both = await invite(pair, fileOf(bytes));
  await pair.b.engine.accept(both.got.id);
  await until(() => !!both.sent.done && !!both.got.done);
  return both;
}

describe("a file between two engines", () => {
  // Chunks hold 16384 bytes, so 50000 = 3 × 16384 + 848 gives four. An empty file still sends one
  // final chunk without data, and an exact multiple gets no empty chunk after it.
  it.each([
    { size: 0, parts: [0], finals: [true] },
    { size: 16384, parts: [16384], finals: [true] },
    { size: 16385, parts: [16384, 1], finals: [false, true] },
    { size: 50000, parts: [16384, 16384, 16384, 848], finals: [false, false, false, true] },
  ])("arrives whole and verified with $size bytes", async ({ size, parts, finals }) => {
    const bytes = patterned(size);
    const { sent, got } = await transfer(bytes);
    expect(sent.status).toBe("传输完成 · 完整性已校验");
    expect(got.status).toBe("已保存 · 完整性已校验");
    expect([sent.progress, got.progress]).toEqual([size, size]);
    expect(chunks(pair).map((c) => Buffer.from(c.data as string, "base64").length)).toEqual(parts);
    expect(chunks(pair).map((c) => c.final)).toEqual(finals);
    expect(chunks(pair).map((c) => c.seq)).toEqual(parts.map((_, i) => i));
    // The expected digest is computed here from the source bytes, not read from either engine, so
    // a mistake shared by both sides would still show.
    expect(sent.hash).toBe(hex(bytes));
    expect(saved()[0]).toMatchObject({ name: "报告.pdf", size, written: size, state: "saved", claimed: hex(bytes) });
    expect(await saved()[0].digested).toBe(hex(bytes));
    // Once done, the sender's record no longer holds on to the file.
    expect(sent.file).toBeNull();
  });

  it("walks both cards through their statuses and announces the invitation as new", async () => {
    const statuses = { a: [] as string[], b: [] as string[] };
    const record = (side: "a" | "b", t: Transfer | undefined) => {
      // A change callback can come without a new status, for example for progress, so only a
      // status that differs from the last one is added.
      if (t && statuses[side].at(-1) !== t.status) statuses[side].push(t.status);
    };
    for (const key of ["a", "b"] as const) {
      const s = pair[key];
      const changed = s.engine.onChange;
      // Wrapped before the transfer starts so that the first status is caught. The earlier
      // callback must still be called, because it fills the changes list that is checked below.
      s.engine.onChange = (...args: unknown[]) => {
        for (const t of s.engine.transfers.values()) record(key, t as Transfer);
        return changed(...args);
      };
    }
    const { got } = await transfer(patterned(40000));
    expect(statuses.a).toEqual(["等待对方接受", "正在建立直连", "正在发送", "传输完成 · 完整性已校验"]);
    expect(statuses.b).toEqual(["等待接受", "等待设备直连", "正在接收", "已保存 · 完整性已校验"]);
    expect(pair.b.changes).toContainEqual([pair.a.engine.own, true]);
    expect(got.remote).toBe(pair.a.engine.instance);
    expect(got.cid).toBe(pair.b.connection?.id);
  });

  it("keeps at most a window of chunks ahead of their acknowledgements, acknowledged in order", async () => {
    let ahead = 0;
    let most = 0;
    const acks: unknown[] = [];
    // Both hooks run synchronously inside send: a chunk counts up when sent and an acknowledgement
    // counts down when sent, before the sender has seen it. The count therefore never exceeds what
    // the sender itself regards as outstanding.
    pair.a.tamper = (m) => { most = Math.max(most, ++ahead); return m; };
    pair.b.tamper = (m) => { ahead--; acks.push(m.seq); return m; };
    // Three windows' worth of chunks forces the window to move on; a file that fitted into one
    // would never make the sender wait.
    const total = 3 * FILE_LIMITS.window;
    await transfer(patterned(total * 16384));
    // Equality checks both sides of the limit: the sender never goes past the window, and it does
    // fill it.
    expect(most).toBe(FILE_LIMITS.window);
    expect(acks).toEqual([...Array(total).keys()]);
  });

  it("ignores an acknowledgement out of turn or for a chunk not yet sent", async () => {
    const { sent, got } = await invite(pair, fileOf(patterned(3 * 16384)));
    const connection = await pair.a.engine.connect(pair.b.engine.own, pair.b.engine.instance);
    // Sets the sender's record by hand to one chunk sent, number 0, and none acknowledged; b never
    // accepts, so no sending loop interferes. Acknowledgement 1 is out of turn at first, 0 then
    // raises acked to 1, and the second 1 is next in turn but names a chunk not sent yet. The
    // result stays 1.
    sent.accepted = true;
    sent.sent = 1;
    sent.acked = 0;
    await pair.a.engine.direct(connection, { kind: "chunk-ack", id: got.id, seq: 1 });
    await pair.a.engine.direct(connection, { kind: "chunk-ack", id: got.id, seq: 0 });
    await pair.a.engine.direct(connection, { kind: "chunk-ack", id: got.id, seq: 1 });
    expect(sent.acked).toBe(1);
  });

  it("gives the save target a cleaned name while the card keeps the name as sent", async () => {
    // The backslash, the three slashes, the NUL and the direction override each become one
    // underscore, six in all, while the dots stay.
    const hostile = "..\\..//etc/pass\u0000wd\u202egpj.exe";
    const { sent, got } = await invite(pair, fileOf(patterned(10), hostile));
    expect(got.name).toBe(hostile);
    await pair.b.engine.accept(got.id);
    await until(() => !!sent.done);
    expect(saved()[0].name).toBe(".._..__etc_pass_wd_gpj.exe");
    expect(got.saveName).toBe(saved()[0].name);
    expect(got.name).toBe(hostile);
  });
});

describe("offering a file", () => {
  // Passes as a Blob of the given size without allocating it. The own property hides the
  // prototype's size getter, which would throw on an object that is no real Blob. There are no
  // bytes behind it, so it only suits checks made before the content is read.
  const blobOfSize = (size: number): Blob => {
    const blob = Object.create(Blob.prototype) as Blob;
    Object.defineProperty(blob, "size", { value: size });
    return blob;
  };

  it.each([
    ["no file", undefined, FILE_TEXTS.tooLarge],
    ["one byte over 512 MiB", blobOfSize(FILE_LIMITS.size + 1), FILE_TEXTS.tooLarge],
  ])("refuses %s", async (_name, file, text) => {
    await expect(pair.a.engine.offerFile(pair.b.engine.own, file)).rejects.toThrow(text);
    expect(pair.a.engine.transfers.size).toBe(0);
  });

  it("takes exactly 512 MiB past the size check to the peer check", async () => {
    pair.a.engine.peer = async () => ({ online: false, instances: [] });
    await expect(pair.a.engine.offerFile(pair.b.engine.own, blobOfSize(FILE_LIMITS.size))).rejects.toThrow(FILE_TEXTS.peerOffline);
  });

  it("ends the offer with the signal's failure when the live socket is gone", async () => {
    // Unlike a refused size, this failure comes after the record was made, so the record stays in
    // the list and has to be closed with the error's text.
    pair.a.engine.ws = null;
    await expect(pair.a.engine.offerFile(pair.b.engine.own, fileOf(patterned(5)))).rejects.toThrow("服务器连接已断开");
    expect(only(pair.a)).toMatchObject({ done: true, status: "服务器连接已断开" });
  });

  it("cuts a name longer than 255 units without splitting a character", async () => {
    // The first emoji takes units 255 and 256, so a cut at 255 would halve it and the name ends at
    // 254. The receiver ignores names of 256 units, so the sender has to shorten before inviting.
    const name = "a".repeat(254) + "😀😀";
    const { sent, got } = await invite(pair, fileOf(patterned(3), name));
    expect(sent.name).toBe("a".repeat(254));
    expect(got.name).toBe(sent.name);
  });
});

describe("an invitation", () => {
  // A valid invitation. Each row below changes one member, so an ignored message can be put down
  // to that member alone.
  const base = () => ({ kind: "invite", id: "t".repeat(32), name: "a.txt", size: 10, hash: "a".repeat(64) });

  it.each([
    ["an upper-case digest", { hash: "A".repeat(64) }],
    ["a name of 256 units", { name: "n".repeat(256) }],
    ["a name that is no text", { name: 5 }],
    ["a negative size", { size: -1 }],
    ["a size above 512 MiB", { size: FILE_LIMITS.size + 1 }],
    ["a fractional size", { size: 1.5 }],
    ["a short digest", { hash: "a".repeat(63) }],
  ])("with %s is ignored", async (_name, change) => {
    // Sent through signal directly, since offerFile would not produce such bodies. As nothing is
    // expected to happen, there is no condition to poll for, and settle gives the message time to
    // arrive.
    await pair.a.engine.signal(pair.b.engine.own, { ...base(), ...change }, pair.b.engine.instance);
    await settle();
    expect(pair.b.engine.transfers.size).toBe(0);
  });

  it("with a known id is ignored, and its members cannot set the record's own", async () => {
    // The members done, accepted and token are the receiver's own state and must not come from the
    // peer, while note is taken over. The second invitation repeats the id, and its different name
    // must not replace the first.
    await pair.a.engine.signal(pair.b.engine.own, { ...base(), done: true, accepted: true, token: "x", note: "hi" }, pair.b.engine.instance);
    await settle();
    await pair.a.engine.signal(pair.b.engine.own, { ...base(), name: "other.txt" }, pair.b.engine.instance);
    await settle();
    expect(only(pair.b)).toMatchObject({ name: "a.txt", done: false, accepted: false, note: "hi", status: "等待接受", sending: false });
    expect(only(pair.b).token).toBeUndefined();
  });
});

describe("a refused chunk", () => {
  // Gives chunks 0 to 2 of 16384 bytes and a final chunk 3 of 100.
  const size = 3 * 16384 + 100;
  // A full chunk is 21848 base64 characters, so 22004 is too long. The final chunk has 100 bytes
  // left to fill, so 101 is one too many. In the last row number and length are right, and only
  // the digest at the end can tell.
  it.each([
    ["a changed number", (m: Record<string, unknown>) => (m.seq === 1 ? { ...m, seq: 2 } : m), FILE_TEXTS.badOrder],
    ["data longer than a chunk's text", (m: Record<string, unknown>) => (m.seq === 1 ? { ...m, data: "A".repeat(22004) } : m), FILE_TEXTS.badOrder],
    ["broken base64", (m: Record<string, unknown>) => (m.seq === 1 ? { ...m, data: "!!!!" } : m), FILE_TEXTS.badChunk],
    ["more bytes than the file has left", (m: Record<string, unknown>) => (m.final ? { ...m, data: Buffer.alloc(101).toString("base64") } : m), FILE_TEXTS.badChunk],
    ["a short chunk before the last", (m: Record<string, unknown>) => (m.seq === 1 ? { ...m, data: Buffer.alloc(100).toString("base64") } : m), FILE_TEXTS.badLength],
    ["changed bytes of the same length", (m: Record<string, unknown>) => (m.seq === 2 ? { ...m, data: Buffer.alloc(16384, 1).toString("base64") } : m), FILE_TEXTS.badDigest],
  ])("with %s ends the transfer on both sides", async (_name, tamper, text) => {
    pair.a.tamper = tamper;
    const { sent, got } = await invite(pair, fileOf(patterned(size)));
    await pair.b.engine.accept(got.id);
    // The receiver fails first and its cancel then reaches the sender, so waiting for the sender
    // covers both.
    await until(() => !!sent.done);
    expect(got.status).toBe(text);
    expect(sent.status).toBe("对方已取消");
    expect(saved()[0].state).toBe("cancelled");
    expect(got.token).toBeUndefined();
  });

  it("from another connection is ignored", async () => {
    const { got } = await invite(pair, fileOf(patterned(10)));
    await pair.b.engine.accept(got.id);
    const stranger = { id: "other", peer: 99999, remote: "x".repeat(32), lastTraffic: 0, channel: null };
    // Number, bytes and final flag are just what the receiver expects next; only the connection is
    // wrong, so that alone must cause the chunk to be ignored.
    await pair.b.engine.direct(stranger, { kind: "chunk", id: got.id, seq: 0, data: Buffer.from(patterned(10)).toString("base64"), final: true });
    expect(got).toMatchObject({ done: false, received: 0 });
  });

  it("whose bytes pass but whose invited digest is wrong is refused", async () => {
    const bytes = patterned(20);
    const realSignal = pair.a.engine.signal.bind(pair.a.engine);
    // Changes the digest in the invitation only, so the chunks arrive intact and the mismatch
    // shows at the end. The bound copy keeps the first method callable after the property is
    // replaced.
    pair.a.engine.signal = (peer, body, instance) => realSignal(peer, body.kind === "invite" ? { ...body, hash: "0".repeat(64) } : body, instance);
    const { sent, got } = await invite(pair, fileOf(bytes));
    await pair.b.engine.accept(got.id);
    await until(() => !!sent.done);
    expect(got.status).toBe("文件完整性校验失败");
    expect(sent.status).toBe("对方已取消");
    expect(saved()[0].state).toBe("cancelled");
  });
});

describe("ending a transfer", () => {
  it("by the sender mid-way cancels the receiver and its save target", async () => {
    const { sent, got } = await invite(pair, fileOf(patterned(3 * FILE_LIMITS.window * 16384)));
    pair.b.tamper = (m) => { if (m.seq === 2) pair.a.engine.cancel(sent.id); return m; };
    await pair.b.engine.accept(got.id);
    await until(() => !!got.done);
    expect(sent.status).toBe("已取消");
    expect(got.status).toBe("对方已取消");
    expect(saved()[0].state).toBe("cancelled");
    // Acknowledgements 0 to 2 can release at most three chunks beyond the first window.
    expect(chunks(pair).length).toBeLessThanOrEqual(3 + FILE_LIMITS.window);
  });

  it("by the receiver mid-way fails the sender's wait and stops the chunks", async () => {
    const { sent, got } = await invite(pair, fileOf(patterned(10 * 16384)));
    pair.a.tamper = (m) => { if (m.seq === 3) pair.b.engine.cancel(got.id); return m; };
    await pair.b.engine.accept(got.id);
    await until(() => !!sent.done);
    // Leaves time for any further chunk to be sent, so that the count below would include it.
    await settle();
    expect(got.status).toBe("已取消");
    expect(sent.status).toBe("对方已取消");
    expect(chunks(pair).length).toBeLessThanOrEqual(4 + FILE_LIMITS.window);
    expect(sent.file).toBeNull();
  });

  it("by declining shows the refusal on both cards", async () => {
    const { sent, got } = await invite(pair, fileOf(patterned(10)));
    await pair.b.engine.reject(got.id);
    await until(() => !!sent.done);
    expect([got.status, sent.status]).toEqual(["已拒绝", "对方已拒绝"]);
    // The refusal alone informs the sender; no cancel goes out beside it.
    expect(pair.b.signals.filter((s) => s.kind === "cancel")).toEqual([]);
  });

  it("by a failed acceptance signal abandons the save target just prepared", async () => {
    const { sent, got } = await invite(pair, fileOf(patterned(10)));
    // The save target is opened before the acceptance is signalled, so a failing signal leaves an
    // open target that must be cancelled. The sender cannot be told and goes on waiting.
    pair.b.engine.ws = null;
    await expect(pair.b.engine.accept(got.id)).rejects.toThrow("服务器连接已断开");
    expect(got).toMatchObject({ done: true, status: "服务器连接已断开" });
    expect(saved()[0].state).toBe("cancelled");
    expect(sent.done).toBe(false);
  });

  it("ignores an acceptance from another instance of the peer", async () => {
    const { sent } = await invite(pair, fileOf(patterned(10)));
    // Handed straight to the engine because the harness always stamps the real instance. The peer
    // and transfer id are right, so only the instance can make it ignored.
    await pair.a.engine.event({
      type: "delivery_control", instance: "z".repeat(32),
      envelope: { v: 3, id: "e".repeat(32), from: pair.b.engine.own, to: pair.a.engine.own, sent_at: 1, body: { kind: "accept", id: sent.id, instance: "z".repeat(32) } },
    });
    await settle();
    expect(sent).toMatchObject({ accepted: false, status: "等待对方接受" });
  });

  it("ignores a cancel from another instance of the peer", async () => {
    const { sent } = await invite(pair, fileOf(patterned(10)));
    await pair.a.engine.event({
      type: "delivery_control", instance: "z".repeat(32),
      envelope: { v: 3, id: "e".repeat(32), from: pair.b.engine.own, to: pair.a.engine.own, sent_at: 1, body: { kind: "cancel", id: sent.id, instance: "z".repeat(32) } },
    });
    await settle();
    expect(sent.done).toBe(false);
  });

  it("by stopping the engine ends every unfinished transfer as logged out", async () => {
    const { sent, got } = await invite(pair, fileOf(patterned(10)));
    // The receiver's status shows that stopping still gets a cancel out to the peer.
    pair.a.engine.stop();
    await settle();
    expect(sent.status).toBe("已退出");
    expect(got.status).toBe("对方已取消");
  });
});

describe("time-outs", () => {
  it("end an invitation nobody answers on both sides after 300 s", async () => {
    vi.useFakeTimers();
    // Not awaited yet: invite polls with setTimeout, which stands still under fake timers until
    // the clock is advanced.
    const both = invite(pair, fileOf(patterned(10)));
    await vi.advanceTimersByTimeAsync(10);
    const { sent, got } = await both;
    // With the 10 ms above this stops 90 ms before the limit, and the next 200 ms pass it by 110.
    await vi.advanceTimersByTimeAsync(FILE_LIMITS.inviteMs - 100);
    expect(sent.done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect([sent.status, got.status]).toEqual(["邀请已过期", "邀请已过期"]);
  });

  it("end an accepted transfer whose first chunk never comes after 25 s", async () => {
    vi.useFakeTimers();
    // A connection that never settles keeps the sender from sending anything, while signalling
    // still works, so the acceptance and the later cancel get through.
    pair.a.engine.connect = () => new Promise(() => undefined);
    const both = invite(pair, fileOf(patterned(10)));
    await vi.advanceTimersByTimeAsync(10);
    const { sent, got } = await both;
    await pair.b.engine.accept(got.id);
    await vi.advanceTimersByTimeAsync(FILE_LIMITS.firstChunkMs + 10);
    expect(got.status).toBe("直连超时，未传输文件");
    expect(sent.status).toBe("对方已取消");
  });

  it("end a transfer whose acknowledgement never comes after 30 s", async () => {
    vi.useFakeTimers();
    // Drops the acknowledgements. The file is two chunks longer than the window, so the sender
    // stops with data left and has to wait.
    pair.b.tamper = () => null;
    const both = invite(pair, fileOf(patterned((FILE_LIMITS.window + 2) * 16384)));
    await vi.advanceTimersByTimeAsync(10);
    const { sent, got } = await both;
    await pair.b.engine.accept(got.id);
    await vi.advanceTimersByTimeAsync(200);
    expect(got.received).toBe(FILE_LIMITS.window * 16384);
    // The wait began within the 200 ms above, so another full ackMs is sure to outlast it.
    await vi.advanceTimersByTimeAsync(FILE_LIMITS.ackMs);
    expect(sent.status).toBe("等待接收确认超时");
    expect(got.status).toBe("对方已取消");
  });
});

describe("the save target", () => {
  it.each([
    ["the shell's error text", () => { globalThis.TOVIAndroidFiles.refuse = "存储空间不足"; }, "存储空间不足"],
    ["a dismissed save dialog", () => { globalThis.TOVIAndroidFiles.decline = true; }, FILE_TEXTS.saveCancelled],
    ["no shell and no picker", () => { globalThis.TOVI_NATIVE_FILES = false; }, FILE_TEXTS.noSaveTarget],
    ["a dismissed picker", () => {
      globalThis.TOVI_NATIVE_FILES = false;
      (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker = async () => { throw new DOMException("The user aborted a request.", "AbortError"); };
    }, "The user aborted a request."],
  ])("fails accepting with %s and leaves the invitation waiting", async (_name, arrange, text) => {
    const { got } = await invite(pair, fileOf(patterned(10)));
    // Runs after the invitation, so only the opening of the save target meets the changed
    // conditions.
    arrange();
    await expect(pair.b.engine.accept(got.id)).rejects.toThrow(text);
    expect(got).toMatchObject({ done: false, accepted: false, status: "等待接受" });
    // Puts the shell back; the second acceptance then shows that the failed one left the record
    // usable.
    useAndroidFiles();
    await pair.b.engine.accept(got.id);
    expect(got.accepted).toBe(true);
  });

  it("writes through the page's save-file picker when there is no shell", async () => {
    // The picker is reached only with the shell flag off; beforeEach turns it on again for the
    // next test.
    globalThis.TOVI_NATIVE_FILES = false;
    const written: Uint8Array[] = [];
    const events: string[] = [];
    let suggested = "";
    (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker = async (options: { suggestedName: string }) => {
      suggested = options.suggestedName;
      return {
        createWritable: async () => ({
          write: async (bytes: Uint8Array) => { written.push(bytes); },
          close: async () => { events.push("close"); },
          abort: async () => { events.push("abort"); },
        }),
      };
    };
    const bytes = patterned(20000);
    const { sent, got } = await invite(pair, fileOf(bytes, "a/b.txt"));
    await pair.b.engine.accept(got.id);
    await until(() => !!sent.done);
    expect(got.status).toBe("已保存 · 完整性已校验");
    expect(suggested).toBe("a_b.txt");
    expect(hex(Buffer.concat(written))).toBe(hex(bytes));
    // One close and no abort: the file is committed exactly once.
    expect(events).toEqual(["close"]);
    expect(pair.b.engine.webFiles.size).toBe(0);
    // A token that no open file belongs to is refused with the same text as a missing save target.
    await expect(pair.b.engine.native("write", { token: "gone", data: "AAAA" })).rejects.toThrow(FILE_TEXTS.noSaveTarget);
  });
});
