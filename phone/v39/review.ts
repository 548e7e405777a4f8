// The media review: every picked photo or video is shown for confirmation before any message
// is made. The whole selection is prepared first, then sent one item at a time, so that an
// item that can't be prepared sends nothing, and an item the engine stored is never sent twice.
import type { PhotoBody, VideoBody } from "../../shared-src/engine-types";
import type { MediaReviewContext } from "../../shared-src/media-types";
import type { DisplayText, UserNumber } from "../../shared-src/types";

export const REVIEW_MAX = 9;
const TOO_MANY = "每次最多选择 9 项，请先移除一些内容。";
const SAVED_LOCALLY = "部分内容已保存到本机，将在网络恢复后重试。";

/**
 * The url is an object URL owned by the review and must be revoked whenever the item leaves the
 * list. prepared stays null until preparation succeeds, then is kept so that a retry doesn't
 * prepare the file again.
 */
interface Item { key: string; file: File; url: string; prepared: PhotoBody | VideoBody | null }

const esc = (value: unknown): string => globalThis.esc(value);

/**
 * Files are added before open() draws the dialog. From then on alive() guards each action, and
 * cleanup() ends the review for good.
 */
class Review {
  items: Item[] = [];
  /**
   * Set during send(). It blocks adding and removing, so the list changes only through the sending
   * loop.
   */
  busy = false;
  error: string | DisplayText = "";
  closed = false;
  /**
   * Fixed at creation. Null, when nobody is signed in, makes alive() false throughout.
   */
  readonly owner: UserNumber | null = globalThis.state.user?.id ?? null;
  form: HTMLFormElement | null = null;
  private observer: MutationObserver | null = null;

  constructor(readonly context: MediaReviewContext) {}

  /**
   * Asked again after each wait, because the dialog may have been closed or the account switched
   * in the meantime. It is false before open() has set the form.
   */
  alive(): boolean {
    const overlay = document.getElementById("modal-overlay");
    return !this.closed && this.owner !== null && globalThis.state.user?.id === this.owner && this.context.valid()
      && !!this.form && this.form.isConnected && !!overlay && !overlay.hidden;
  }

  add(files: readonly File[]): void {
    // The batch counts before duplicates are dropped.
    if (this.items.length + files.length > REVIEW_MAX) {
      this.error = TOVII18n.label(TOO_MANY);
      return;
    }
    for (const file of files) {
      // Two picks of the same file give different File objects, so name, size and modification
      // time together decide what a duplicate is.
      if (this.items.some((item) => item.file.name === file.name && item.file.size === file.size && item.file.lastModified === file.lastModified)) continue;
      this.items.push({ key: crypto.randomUUID(), file, url: URL.createObjectURL(file), prepared: null });
    }
  }

  open(): void {
    // The file picker sits outside the content block, so draw() can replace that block without
    // losing the picker or its listener.
    globalThis.modal(this.context.title, TOVII18n.html`<form id="tovi-media-review" class="tovi-media-review" novalidate><p class="tovi-review-intro">确认要发送的内容</p><div class="tovi-review-content"></div><input type="file" class="tovi-review-picker" multiple hidden accept="${esc(this.context.accept)}"></form>`);
    this.form = document.querySelector<HTMLFormElement>("#modal-body #tovi-media-review");
    const form = this.form;
    if (!form) return;
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      void this.send();
    });
    // One listener on the form serves all buttons, since draw() replaces them each time.
    form.addEventListener("click", (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const remove = target?.closest<HTMLElement>("[data-review-remove]");
      if (remove) this.remove(remove.dataset.reviewRemove ?? "");
      else if (target?.closest("[data-review-more]") && !this.busy && this.alive()) form.querySelector<HTMLInputElement>(".tovi-review-picker")?.click();
    });
    const picker = form.querySelector<HTMLInputElement>(".tovi-review-picker");
    picker?.addEventListener("change", () => {
      // Copied into an array first, because clearing the input's value on the next line empties
      // its file list.
      const files = [...(picker.files ?? [])];
      picker.value = "";
      if (!this.alive() || this.busy) return;
      this.error = "";
      this.add(files);
      this.draw();
    });
    const overlay = document.getElementById("modal-overlay");
    // Covers every way the dialog can end: its form taken out of the document, or the overlay
    // hidden. Cleaning up here releases the previews even if the user just closes it.
    this.observer = new MutationObserver(() => {
      if (!form.isConnected || !overlay || overlay.hidden) this.cleanup();
    });
    if (overlay) this.observer.observe(overlay, { childList: true, subtree: true, attributes: true, attributeFilter: ["hidden"] });
    this.draw();
  }

  draw(): void {
    if (!this.alive() || !this.form) return;
    const content = this.form.querySelector(".tovi-review-content");
    if (!content) return;
    const disabled = this.busy ? " disabled" : "";
    const grid = this.items.map((item) => {
      const name = esc(item.file.name);
      const url = esc(item.url);
      const view = typeof item.file.type === "string" && item.file.type.startsWith("video/")
        ? TOVII18n.html`<video src="${url}" muted playsinline preload="metadata"></video><span class="tovi-review-tag">视频</span>`
        : `<img src="${url}" alt="${name}">`;
      return TOVII18n.html`<div class="tovi-review-item" data-review-key="${esc(item.key)}"><div class="tovi-review-thumb">${view}</div><button type="button" class="tovi-review-remove" data-review-remove="${esc(item.key)}" aria-label="${TOVII18n.message`移除 ${item.file.name}`}"${disabled}>×</button><span class="tovi-review-name">${name}</span></div>`;
    }).join("");
    const label = this.busy ? TOVII18n.label("正在发送…") : this.items.length ? TOVII18n.message`发送 (${this.items.length})` : TOVII18n.label("发送");
    // Sending needs at least one item, while the other buttons are locked only during sending.
    const sendOff = this.busy || this.items.length === 0 ? " disabled" : "";
    content.innerHTML = TOVII18n.html`<div class="tovi-review-grid">${grid}</div><p class="tovi-review-error" role="alert"${this.error === "" ? " hidden" : ""}>${esc(this.error)}</p><div class="modal-actions"><button type="button" class="button" data-review-more${disabled}>继续选择</button><button type="submit" class="button primary default-button tovi-review-send"${sendOff}>${label}</button></div>`;
  }

  remove(key: string): void {
    if (this.busy || !this.alive()) return;
    const item = this.items.find((entry) => entry.key === key);
    if (!item) return;
    URL.revokeObjectURL(item.url);
    this.items = this.items.filter((entry) => entry !== item);
    this.error = "";
    this.draw();
  }

  async send(): Promise<void> {
    if (this.busy || !this.alive()) return;
    this.busy = true;
    this.error = "";
    this.draw();
    // Set only while a send is pending, so the catch block can tell a failed send from a failed
    // preparation.
    let inFlight: Item | null = null;
    try {
      for (const item of [...this.items]) {
        // A retry after a failure skips the items that were prepared the first time.
        if (item.prepared) continue;
        const body = await this.context.prepare(item.file);
        // Leaving here means that no message was made, since sending starts only once each item is
        // prepared.
        if (!this.alive()) return;
        item.prepared = body;
      }
      // An item leaves the list only after its send has finished. After a failure the rest stays
      // in order, ready for another try.
      while (this.items.length && this.alive()) {
        const item = this.items[0];
        inFlight = item;
        await this.context.send(item.prepared as PhotoBody | VideoBody);
        inFlight = null;
        URL.revokeObjectURL(item.url);
        this.items = this.items.filter((entry) => entry !== item);
        this.draw();
      }
      // The explicit cleanup doesn't wait for the observer, whose later call finds closed set and
      // does nothing.
      if (!this.items.length && this.alive()) {
        globalThis.closeModal();
        this.cleanup();
      }
    } catch (error) {
      if (!this.alive()) return;
      // A string localMessageId on the error marks a message that was stored before the failure.
      // With three items, the first sent and the second stored, only the third is left to send.
      const stored = typeof error === "object" && error !== null && typeof (error as { localMessageId?: unknown }).localMessageId === "string";
      if (stored && inFlight) {
        // The engine keeps that one and retries it: it must not be sent again from here.
        const item = inFlight;
        URL.revokeObjectURL(item.url);
        this.items = this.items.filter((entry) => entry !== item);
        this.error = TOVII18n.label(SAVED_LOCALLY);
      } else {
        this.error = TOVII18n.failure(error);
      }
    } finally {
      // Cleared before the redraw, or the buttons would be drawn disabled.
      this.busy = false;
      if (this.alive()) this.draw();
    }
  }

  cleanup(): void {
    if (this.closed) return;
    this.closed = true;
    this.observer?.disconnect();
    this.observer = null;
    for (const item of this.items) URL.revokeObjectURL(item.url);
    this.items = [];
  }
}

export function reviewMedia(files: File[], context: MediaReviewContext): void {
  const review = new Review(context);
  // Added before the dialog exists, so a message about too many files is kept and shown by the
  // first draw. A first pick of 10 files opens an empty review with that message.
  review.add([...files]);
  review.open();
}
