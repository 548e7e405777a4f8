/*
 * Checks that cleanFileName turns a name from the peer into a single harmless-looking path
 * segment, and that cutUnits drops a whole character rather than leave half of a surrogate pair.
 */
import { describe, expect, it } from "vitest";
import { cleanFileName, cutUnits } from "../../web/transport/file-name";

describe("a file name from the peer, cleaned for this device", () => {
  it.each([
    ["报告 2024.pdf", "报告 2024.pdf"],
    ["../../etc/passwd", ".._.._etc_passwd"],
    ["C:\\Windows\\system32\\x.dll", "C__Windows_system32_x.dll"],
    ["a\u0000b\u0007c\u001fd\u007fe\u0085f.txt", "a_b_c_d_e_f.txt"],
    ["名\nline.txt", "名_line.txt"],
    ["invoice\u202egpj.exe", "invoice_gpj.exe"],
    ["what?<>|*\".txt", "what______.txt"],
    ["CON", "_CON"],
    ["con.txt", "_con.txt"],
    ["LPT9.tar.gz", "_LPT9.tar.gz"],
    ["COM1 ", "_COM1"],
    ["console.txt", "console.txt"],
    ["..", "_"],
    [".", "_"],
    ["", "_"],
    ["   ", "_"],
    ["name.exe. . ", "name.exe"],
    [".profile", ".profile"],
    ["lone\ud800.txt", "lone_.txt"],
    ["pair😀.txt", "pair😀.txt"],
  ])("%j becomes %j", (name, clean) => {
    expect(cleanFileName(name)).toBe(clean);
  });

  it("stays within 255 units when a reserved name gains its mark", () => {
    // The input is 4 + 251 = 255 units, so the underscore put before the reserved name would make
    // 256. The expected length of 255 means one x is dropped from the end while the mark stays.
    const clean = cleanFileName(`nul.${"x".repeat(251)}`);
    expect(clean.length).toBe(255);
    expect(clean.startsWith("_nul.")).toBe(true);
  });

  it("cuts without leaving half of a surrogate pair", () => {
    expect(cutUnits("ab😀", 3)).toBe("ab");
    expect(cutUnits("ab😀", 4)).toBe("ab😀");
  });
});
