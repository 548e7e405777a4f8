// What the security page accepts from the server before it shows an authenticator status,
// an enrollment or a recovery code, and when an enrollment expires on screen.
import { describe, expect, it } from "vitest";
import { checkEnrollment, confirmComplete, enrollmentTimeout, groupedKey, isTotpStatus, otpauthUriFits } from "../../web/security/checks";

const NUMBER = 10001;
/**
 * 32 characters long, the one length the enrollment rows accept; the rows with 31 and 33 are cut
 * or extended from it.
 */
const SECRET = "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI";
/**
 * Inserts label and query unencoded, so a row can pass percent-encoded or broken text exactly as
 * it should reach the check.
 */
const uri = (query: string, label = `TOVI:${NUMBER}`) => `otpauth://totp/${label}?${query}`;
/**
 * Names each parameter outright so that a row can swap one with replace. If the searched text were
 * missing, replace would return the address unchanged and a row expecting false would fail.
 */
const FULL = `secret=${SECRET}&issuer=TOVI&algorithm=SHA1&digits=6&period=30`;
/**
 * The extra fields are spread last and win over the defaults. Passing server_now as undefined
 * keeps the key but removes its value. The default times lie 600 seconds apart, ten minutes.
 */
const enrollment = (extra: Record<string, unknown> = {}) =>
  ({ enrollment_id: "e1", secret: SECRET, otpauth_uri: uri(FULL), expires_at: 1_800_000_600, server_now: 1_800_000_000, ...extra });
const confirmation = (codes: unknown, extra: Record<string, unknown> = {}) => ({ enabled: true, version: 3, recovery_codes: codes, ...extra });
/**
 * Eight groups of four make 32 digits, and the seven hyphens bring it to 39 characters. Both
 * spellings, with and without hyphens, are accepted.
 */
const CODE = "0123-4567-89AB-CDEF-0123-4567-89AB-CDEF";

describe("the page's checks", () => {
  // Each row holds a closure instead of a result, so the check runs inside its own test and a
  // throw fails that row alone, not the building of the table. That matters for the label with a
  // broken percent sequence, which must give false and not an exception. 2 ** 53 is the first
  // integer above Number.MAX_SAFE_INTEGER. checkEnrollment signals a refusal with null, hence the
  // comparisons.
  it.each<[string, boolean, () => boolean]>([
    ["a status unbound at version 0", true, () => isTotpStatus({ enabled: false, version: 0 })],
    ["a status bound at version 1", true, () => isTotpStatus({ enabled: true, version: 1 })],
    ["a status bound at version 0", false, () => isTotpStatus({ enabled: true, version: 0 })],
    ["a status of a negative version", false, () => isTotpStatus({ enabled: false, version: -1 })],
    ["a status of version 1.5", false, () => isTotpStatus({ enabled: true, version: 1.5 })],
    ["a status with a text for enabled", false, () => isTotpStatus({ enabled: "true", version: 2 })],
    ["a status beyond the safe integers", false, () => isTotpStatus({ enabled: true, version: 2 ** 53 })],
    ["the full address", true, () => otpauthUriFits(uri(FULL), SECRET, NUMBER)],
    ["an address without algorithm, digits and period", true, () => otpauthUriFits(uri(`secret=${SECRET}&issuer=TOVI`), SECRET, NUMBER)],
    ["an address with those parameters empty", true, () => otpauthUriFits(uri(`secret=${SECRET}&issuer=TOVI&algorithm=&digits=&period=`), SECRET, NUMBER)],
    ["a label whose colon is percent-encoded", true, () => otpauthUriFits(uri(FULL, `TOVI%3A${NUMBER}`), SECRET, NUMBER)],
    ["digits 8", false, () => otpauthUriFits(uri(FULL.replace("digits=6", "digits=8")), SECRET, NUMBER)],
    ["period 60", false, () => otpauthUriFits(uri(FULL.replace("period=30", "period=60")), SECRET, NUMBER)],
    ["algorithm SHA256", false, () => otpauthUriFits(uri(FULL.replace("SHA1", "SHA256")), SECRET, NUMBER)],
    ["another issuer", false, () => otpauthUriFits(uri(FULL.replace("issuer=TOVI", "issuer=Other")), SECRET, NUMBER)],
    ["no issuer", false, () => otpauthUriFits(uri(`secret=${SECRET}`), SECRET, NUMBER)],
    ["a label with another number", false, () => otpauthUriFits(uri(FULL, "TOVI:10002"), SECRET, NUMBER)],
    ["a label without the issuer", false, () => otpauthUriFits(uri(FULL, String(NUMBER)), SECRET, NUMBER)],
    ["a secret parameter in another case", false, () => otpauthUriFits(uri(FULL.replace(SECRET, SECRET.toLowerCase())), SECRET, NUMBER)],
    ["a hotp address", false, () => otpauthUriFits(uri(FULL).replace("//totp/", "//hotp/"), SECRET, NUMBER)],
    ["another scheme", false, () => otpauthUriFits(uri(FULL).replace("otpauth:", "https:"), SECRET, NUMBER)],
    ["a label that cannot be percent-decoded", false, () => otpauthUriFits(uri(FULL, "TOVI%E0%A4%A"), SECRET, NUMBER)],
    ["an enrollment as the server sends it", true, () => checkEnrollment(enrollment(), NUMBER) !== null],
    ["an enrollment without server_now", true, () => checkEnrollment(enrollment({ server_now: undefined }), NUMBER) !== null],
    ["a secret of 31 letters", false, () => checkEnrollment(enrollment({ secret: SECRET.slice(1), otpauth_uri: uri(FULL.replace(SECRET, SECRET.slice(1))) }), NUMBER) !== null],
    ["a secret of 33 letters", false, () => checkEnrollment(enrollment({ secret: `${SECRET}A`, otpauth_uri: uri(FULL.replace(SECRET, `${SECRET}A`)) }), NUMBER) !== null],
    ...["a", "0", "1", "8", "9"].map((c): [string, boolean, () => boolean] => {
      const secret = c + SECRET.slice(1);
      // The altered secret goes into both the field and the address. Otherwise the two would
      // disagree, and the row would be refused for that and say nothing about the character
      // itself. Replacing the first letter also keeps the length at 32.
      return [`a secret with ${c}`, false, () => checkEnrollment(enrollment({ secret, otpauth_uri: uri(FULL.replace(SECRET, secret)) }), NUMBER) !== null];
    }),
    ["an enrollment whose expiry is not a number", false, () => checkEnrollment(enrollment({ expires_at: "soon" }), NUMBER) !== null],
    ["an enrollment for another number", false, () => checkEnrollment(enrollment(), 10002) !== null],
    ["one recovery code", true, () => confirmComplete(confirmation([CODE]))],
    ["one recovery code of 32 digits", true, () => confirmComplete(confirmation([CODE.replace(/-/g, "")]))],
    ["two recovery codes", false, () => confirmComplete(confirmation([CODE, CODE]))],
    ["no recovery code", false, () => confirmComplete(confirmation([]))],
    ["a recovery code of 31 characters", false, () => confirmComplete(confirmation([CODE.replace(/-/g, "").slice(1)]))],
    ["a recovery code in lower case", false, () => confirmComplete(confirmation([CODE.toLowerCase()]))],
    ["a recovery code of 49 characters", false, () => confirmComplete(confirmation([`${CODE}-0123-4567-8`]))],
    ["a confirmation not enabled", false, () => confirmComplete(confirmation([CODE], { enabled: false }))],
    ["a confirmation of version 1.5", false, () => confirmComplete(confirmation([CODE], { version: 1.5 }))],
  ])("%s: accepted %s", (_name, accepted, check) => {
    expect(check()).toBe(accepted);
  });

  // The times are in seconds and the result in milliseconds, held between 0 and 600,000. Fifteen
  // minutes left would be 900,000 and is cut to the cap; 90.5 seconds give 90,500; an expiry one
  // second before server_now gives 0, not -1000. Without server_now the full ten minutes apply.
  it.each([
    ["no server_now", 1_800_000_600, undefined, 600_000],
    ["ten minutes left", 1_800_000_600, 1_800_000_000, 600_000],
    ["fifteen minutes left", 1_800_000_900, 1_800_000_000, 600_000],
    ["a minute and a half left", 1_800_000_090.5, 1_800_000_000, 90_500],
    ["an expiry not after server_now", 1_800_000_000, 1_800_000_001, 0],
  ])("expires an enrollment on screen with %s after %i ms", (_name, expires, now, ms) => {
    expect(enrollmentTimeout(expires as number, now)).toBe(ms);
  });

  it("shows the key in eight groups of four", () => {
    // 32 letters make eight groups with seven spaces between them and none at the end.
    expect(groupedKey(SECRET)).toBe("JBSW Y3DP EHPK 3PXP JBSW Y3DP EHPK 3PXP");
  });
});
