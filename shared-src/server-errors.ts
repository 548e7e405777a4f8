// The one catalogue of the server's error texts. The reference server builds every error
// reply from it, and the display layer's server contract is made from the same rows, so
// each error the server sends carries its row's key.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

export interface ServerErrorRow {
  zh: string;
  en: string;
}

/** The contract key of a Chinese server text: "client_error_" and 12 hex digits of its SHA-256. */
export function serverMessageKey(zh: string): string {
  return "client_error_" + bytesToHex(sha256(utf8ToBytes(zh))).slice(0, 12);
}

/** Server errors by the name the server code uses for them. */
export const SERVER_ERRORS = {
  bad_request: { zh: "请求格式不正确", en: "The request format is invalid." },
  too_large: { zh: "请求过大", en: "The request is too large." },
  not_found: { zh: "请求的内容不存在", en: "The requested item does not exist." },
  server_error: { zh: "服务器暂时无法处理请求", en: "The server cannot process the request right now." },
  login_required: { zh: "请先登录", en: "Please log in first." },
  invalid_credentials: { zh: "号码或密码不正确", en: "The number or password is incorrect." },
  too_many_attempts: { zh: "尝试次数过多，请稍后再试", en: "Too many attempts. Please try again later." },
} as const satisfies Record<string, ServerErrorRow>;

export type ServerErrorName = keyof typeof SERVER_ERRORS;
