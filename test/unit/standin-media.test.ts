// The Android stand-in's own pieces of the media and notice channels that need no browser.
import { describe, expect, it } from "vitest";
import { readAdts } from "../../shells/android/adts";
import { noticeChannel } from "../../shells/android/notice";

/** One ADTS frame of AAC-LC, mono, 44.1 kHz, with `payload` bytes after its 7-byte header. */
function frame(payload: number): number[] {
  const length = 7 + payload;
  // The 13-bit length includes the header and is split 2, 8 and 3 bits over bytes 3 to 5, counting
  // from 0: a payload of 10 gives 17, stored as 0, 2 and 1. Sampling index 4 in byte 2 means 44100
  // Hz.
  return [0xff, 0xf1, (1 << 6) | (4 << 2), (1 << 6) | (length >> 11), (length >> 3) & 0xff, ((length & 7) << 5) | 0x1f, 0xfc, ...new Array(payload).fill(0x21)];
}

describe("ADTS frames", () => {
  it("are counted when they chain from the first byte to the last", () => {
    const stream = readAdts(Uint8Array.from([...frame(10), ...frame(20), ...frame(5)]));
    expect(stream).toMatchObject({ frames: 3, rate: 44100, profile: 1, channels: 1 });
    // An AAC-LC frame carries 1024 samples, so three last about 0.0697 s.
    expect(stream!.seconds).toBeCloseTo(3 * 1024 / 44100, 9);
  });

  // In the first row the second frame announces 27 bytes and has 26; in the third, the byte after
  // frame one is 0x12 where the sync word's 0xff is due.
  it.each([
    ["a stream cut inside its last frame", [...frame(10), ...frame(20)].slice(0, -1)],
    ["bytes after the last frame", [...frame(10), 0x00]],
    ["a frame without its sync word", [...frame(10), 0x12, ...frame(3).slice(1)]],
    ["nothing at all", []],
  ])("are refused for %s", (_name, bytes) => {
    expect(readAdts(Uint8Array.from(bytes))).toBeNull();
  });
});

describe("the notification permission", () => {
  it("is the app's, answered without an account, and follows the user's answer when asked", () => {
    const { handler, permission } = noticeChannel(localStorage, "test-permission:");
    permission.allowed = false;
    permission.consent = false;
    expect(handler({ action: "status" })).toEqual({ allowed: false });
    // The answer is {} whether or not permission was granted, so the outcome has to be read from
    // the next status. Here consent plays the user's reply and allowed the resulting state.
    expect(handler({ action: "permission" })).toEqual({});
    expect(handler({ action: "status" })).toEqual({ allowed: false });
    permission.consent = true;
    handler({ action: "permission" });
    expect(handler({ action: "status" })).toEqual({ allowed: true });
  });
});
