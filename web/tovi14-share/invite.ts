// The invitation image: the account's fixed invite code as a QR code of the invitation link
// on a 1500 × 2000 picture, drawn on the device.
import type { InviteImageResult } from "../../shared-src/cards-types";
import { pagePublicHost } from "../../shared-src/host-name";

const WIDTH = 1500;
const HEIGHT = 2000;
/**
 * Blank modules kept on each side of the symbol, which scanners need to find its edge.
 */
const QUIET = 4;
const CODE = /^TX[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{10}$/;
const HEADING_FAMILY = `system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif`;
const NOTE_FAMILY = `system-ui, -apple-system, "PingFang SC", sans-serif`;
/**
 * Centered at x = 750, a heading of this width leaves 70 px free on either side of the 1500 px
 * picture.
 */
const HEADING_WIDTH = 1360;
const HEADING_LARGEST = 52;
const HEADING_SMALLEST = 29;
const WORDMARK_TIMEOUT_MS = 6000;

const L = (zh: string, en: string): string => globalThis.TOVI14.L(zh, en);
const fail = (zh: string, en: string): Error => new Error(L(zh, en));

export const invitationLink = (code: string): string => `https://${pagePublicHost()}/inv/${code}`;

/** The wordmark, loaded afresh each time. */
function wordmark(): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // Detaches both handlers before rejecting, so an image that arrives late is ignored.
    const timer = setTimeout(() => { image.onload = image.onerror = null; reject(fail("品牌图片加载超时。", "Brand image loading timed out.")); }, WORDMARK_TIMEOUT_MS);
    image.onload = () => {
      clearTimeout(timer);
      // A zero width would break the aspect ratio that renderInvite computes from it.
      if (image.naturalWidth > 0 && image.naturalHeight > 0) resolve(image);
      else reject(fail("品牌图片加载失败。", "The brand image could not be loaded."));
    };
    image.onerror = () => { clearTimeout(timer); reject(fail("品牌图片加载失败。", "The brand image could not be loaded.")); };
    // Set after the handlers are in place; the changing query keeps a cached copy from being used.
    image.src = `/tovi-wordmark.png?fresh=${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
  });
}

function ownerNumber(owner: unknown): number | null {
  // A string of digits is converted, so "10023" and 10023 are equal here, while "", 0, 1.5 and
  // null end up as null.
  const value = typeof owner === "string" && /^[0-9]+$/.test(owner) ? Number(owner) : owner;
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 ? value : null;
}

/**
 * Checks the input, builds the QR symbol and loads the wordmark before touching the canvas, so a
 * failure in any of these leaves an earlier picture intact. Later failures leave a partly painted
 * canvas.
 */
export async function renderInvite(surface: HTMLCanvasElement, owner: unknown, code: unknown): Promise<InviteImageResult> {
  const number = ownerNumber(owner);
  if (number === null || typeof code !== "string" || !CODE.test(code)) throw fail("未能读取当前账号的真实邀请码。", "Could not read this account’s real invite code.");
  if (typeof globalThis.qrcode !== "function") throw fail("二维码生成器未就绪。", "The QR generator is not ready.");
  const url = invitationLink(code);
  // Type 0 lets the library choose the smallest symbol that holds the link, and H is the strongest
  // error correction level.
  const symbol = globalThis.qrcode(0, "H");
  symbol.addData(url, "Byte");
  symbol.make();

  const mark = await wordmark();
  // Assigning the size clears the canvas and resets its drawing state, even when the numbers stay
  // the same.
  surface.width = WIDTH;
  surface.height = HEIGHT;
  const ctx = surface.getContext("2d", { alpha: false });
  if (!ctx) throw fail("此设备无法生成图片。", "This device cannot generate the image.");
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  ctx.fillStyle = "#f1f4ff";
  ctx.fillRect(0, 0, WIDTH, 410);
  // 420 px wide from x = 540 puts the middle at 750; the height follows the image's own
  // proportions.
  ctx.drawImage(mark, 540, 100, 420, (420 * mark.naturalHeight) / mark.naturalWidth);

  const heading = L("TOVI：" + number + "，邀请你注册5位靓号", `TOVI: ${number} invites you to register a 5-digit number`);
  // Tries sizes from 52 px downward and stops at the first that fits. If 29 px is still too wide,
  // size leaves the loop as 28 and the check below throws.
  let size = HEADING_LARGEST;
  for (; size >= HEADING_SMALLEST; size--) {
    ctx.font = `600 ${size}px ${HEADING_FAMILY}`;
    if (ctx.measureText(heading).width <= HEADING_WIDTH) break;
  }
  if (size < HEADING_SMALLEST) throw fail("邀请标题无法完整排版。", "The invitation title cannot fit completely.");
  ctx.fillStyle = "#203955";
  ctx.textAlign = "center";
  ctx.textBaseline = "top";
  ctx.fillText(heading, 750, 300);

  const modules = symbol.getModuleCount();
  // Whole pixels per module keep the edges sharp. With 37 modules, 37 + 8 = 45 and 940 / 45 rounds
  // down to 20, giving a side of 900 and left = 300.
  const cell = Math.floor(940 / (modules + 2 * QUIET));
  const side = cell * (modules + 2 * QUIET);
  const left = Math.floor((WIDTH - side) / 2);
  const top = 590;
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(left, top, side, side);
  ctx.fillStyle = "#15243c";
  for (let row = 0; row < modules; row++) {
    for (let column = 0; column < modules; column++) {
      if (symbol.isDark(row, column)) ctx.fillRect(left + (column + QUIET) * cell, top + (row + QUIET) * cell, cell, cell);
    }
  }

  ctx.fillStyle = "#64748b";
  ctx.font = `400 32px ${NOTE_FAMILY}`;
  // Still uses the centered alignment and top baseline set for the heading.
  ctx.fillText(url, 750, 1670);
  ctx.font = `400 27px ${NOTE_FAMILY}`;
  ctx.fillText(L("扫码即可打开邀请注册链接", "Scan to open the invitation registration link"), 750, 1740);
  surface.setAttribute("aria-label", L("真实邀请二维码，链接：", "Invitation QR code, link: ") + url);
  return { url, code, owner: number, width: WIDTH, height: HEIGHT, quietModules: QUIET, errorCorrection: "H" };
}
