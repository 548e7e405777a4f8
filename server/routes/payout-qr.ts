// A payment QR image as a page sends it: a PNG or JPEG data URL of at most 1 MiB whose bytes
// begin with the signature of the type it names and whose long edge is at most 2048 px.
import { imageSize } from "image-size";
import { HttpError } from "../errors";

export const MAX_QR_BYTES = 1_048_576;
export const MAX_QR_EDGE = 2048;
/** Room for the image's base64 text and the rest of a payout-method body. */
export const QR_BODY_LIMIT = 1_450_000;

const DATA_URL = /^data:(image\/png|image\/jpeg);base64,([A-Za-z0-9+/]*={0,2})$/;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);

export interface QrImage { bytes: Buffer; type: "image/png" | "image/jpeg" }

export function decodeQr(dataUrl: string): QrImage {
  const match = DATA_URL.exec(dataUrl);
  if (!match) throw new HttpError(400, "payout_qr_type_invalid");
  const type = match[1] as QrImage["type"];
  if (match[2].length % 4 !== 0) throw new HttpError(400, "payout_qr_unreadable");
  const bytes = Buffer.from(match[2], "base64");
  if (bytes.length > MAX_QR_BYTES) throw new HttpError(413, "payout_qr_too_large");
  const signature = type === "image/png" ? PNG : JPEG;
  if (bytes.length < signature.length || !bytes.subarray(0, signature.length).equals(signature)) throw new HttpError(400, "payout_qr_type_invalid");
  let size: { width?: number; height?: number; type?: string };
  try {
    size = imageSize(bytes);
  } catch {
    throw new HttpError(400, "payout_qr_unreadable");
  }
  const expected = type === "image/png" ? "png" : "jpg";
  if (size.type !== expected || !size.width || !size.height) throw new HttpError(400, "payout_qr_unreadable");
  if (Math.max(size.width, size.height) > MAX_QR_EDGE) throw new HttpError(400, "payout_qr_too_big");
  return { bytes, type };
}
