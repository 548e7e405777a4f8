// Secrets at rest, sealed (AES-256-GCM, bound to what they belong to) under a key that lives
// in its own file beside the store, so a copy of the store alone opens none of them.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export class KeySeal {
  private constructor(private readonly secret: Buffer) {}

  /** The seal of a key file in the data folder, made at first use (readable by the owner only). */
  static inFolder(dataDir: string, fileName: string): KeySeal {
    const file = join(dataDir, fileName);
    try {
      writeFileSync(file, randomBytes(32), { flag: "wx", mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const secret = readFileSync(file);
    if (secret.length !== 32) throw new Error(`${file} is not a 32-byte secret`);
    return new KeySeal(secret);
  }

  /** Seals bytes for one owner: `binding` names it, and only the same binding opens them. */
  seal(binding: string, plain: Buffer): Buffer {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.secret, iv).setAAD(Buffer.from(binding, "utf8"));
    const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
  }

  /** The bytes, or undefined when the sealed bytes were not made by this key for this binding. */
  unseal(binding: string, sealed: Buffer): Buffer | undefined {
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.secret, sealed.subarray(0, 12)).setAAD(Buffer.from(binding, "utf8"));
      decipher.setAuthTag(sealed.subarray(12, 28));
      return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]);
    } catch {
      return undefined;
    }
  }
}
