// The canonical JSON text of a message body, from which both sides compute its content
// digest: members sorted by name in code-unit order at every depth, no white space, and
// strings escaped only where JSON requires it.

function quote(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const ch = text[i];
    if (ch === '"') out += '\\"';
    else if (ch === "\\") out += "\\\\";
    else if (code === 0x08) out += "\\b";
    else if (code === 0x0c) out += "\\f";
    else if (code === 0x0a) out += "\\n";
    else if (code === 0x0d) out += "\\r";
    else if (code === 0x09) out += "\\t";
    else if (code < 0x20) out += "\\u" + code.toString(16).padStart(4, "0");
    else out += ch;
  }
  return out + '"';
}

export function canonicalJson(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return quote(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return "null";
    // Shortest round-trip form; -0 reads as 0.
    return Object.is(value, -0) ? "0" : String(value);
  }
  if (Array.isArray(value)) return "[" + value.map((item) => (item === undefined ? "null" : canonicalJson(item))).join(",") + "]";
  if (typeof value === "object") {
    const record = value as Record<string, unknown>;
    const names = Object.keys(record).filter((name) => record[name] !== undefined).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return "{" + names.map((name) => quote(name) + ":" + canonicalJson(record[name])).join(",") + "}";
  }
  return "null";
}

/** Message ids accepted from anywhere: 16 to 80 letters, digits, "-" and "_". */
export const MESSAGE_ID = /^[A-Za-z0-9_-]{16,80}$/;

export function isMessageId(value: unknown): value is string {
  return typeof value === "string" && MESSAGE_ID.test(value);
}
