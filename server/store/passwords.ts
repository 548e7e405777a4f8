// Passwords and security answers are kept only as scrypt hashes; the cost travels inside each hash.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

function derive(text: string, salt: Buffer, cost: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** cost;
  return new Promise((resolve, reject) => {
    scrypt(text, salt, 32, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key));
  });
}

async function hashText(text: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(text, salt, cost, 8, 1);
  return `scrypt$${cost}$8$1$${salt.toString("base64")}$${key.toString("base64")}`;
}

async function verifyText(text: string, stored: string): Promise<boolean> {
  const [scheme, cost, r, p, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !key) return false;
  const expected = Buffer.from(key, "base64");
  const actual = await derive(text, Buffer.from(salt, "base64"), Number(cost), Number(r), Number(p));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export function hashPassword(password: string, cost: number): Promise<string> {
  return hashText(password.normalize("NFC"), cost);
}

export function verifyPassword(password: string, stored: string): Promise<boolean> {
  return verifyText(password.normalize("NFC"), stored);
}

/**
 * The three security answers as one text: letters A-Z folded to a-z and nothing else, joined
 * by a character that no answer may hold.
 */
function joinAnswers(answers: readonly string[]): string {
  return answers.map((answer) => answer.replace(/[A-Z]/g, (letter) => letter.toLowerCase())).join("\u0000");
}

export function hashAnswers(answers: readonly string[], cost: number): Promise<string> {
  return hashText(joinAnswers(answers), cost);
}

export function verifyAnswers(answers: readonly string[], stored: string): Promise<boolean> {
  return verifyText(joinAnswers(answers), stored);
}

/** A hash to compare against when the number is unknown, so both paths take the same time. */
let decoy: Promise<string> | null = null;
export function decoyHash(cost: number): Promise<string> {
  decoy ??= hashPassword("decoy password that matches nothing", cost);
  return decoy;
}
