// AAC in ADTS frames: each frame starts with a 12-bit sync word and carries its own length
// and sampling rate, and holds 1024 samples. The stand-in reads a clip's duration from them.

const RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];
export const SAMPLES_PER_FRAME = 1024;

export interface AdtsStream { frames: number; rate: number; profile: number; channels: number; seconds: number }

/** The stream's frames, or null unless they chain from the first byte to the last. */
export function readAdts(bytes: Uint8Array): AdtsStream | null {
  let at = 0;
  let frames = 0;
  let rate = 0;
  let profile = -1;
  let channels = 0;
  while (at < bytes.length) {
    if (at + 7 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xf6) !== 0xf0) return null;
    const index = (bytes[at + 2] >> 2) & 0x0f;
    const length = ((bytes[at + 3] & 0x03) << 11) | (bytes[at + 4] << 3) | (bytes[at + 5] >> 5);
    if (index >= RATES.length || length < 7 || at + length > bytes.length) return null;
    rate = RATES[index];
    profile = bytes[at + 2] >> 6;
    channels = ((bytes[at + 2] & 0x01) << 2) | (bytes[at + 3] >> 6);
    frames++;
    at += length;
  }
  if (frames === 0) return null;
  return { frames, rate, profile, channels, seconds: (frames * SAMPLES_PER_FRAME) / rate };
}
