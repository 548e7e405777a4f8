// Bound texts: each bound text node or attribute remembers the display text it shows, so a
// language change re-renders it in place. Records hold their nodes weakly and a node keeps
// one record per key, so the list stays as long as the set of texts actually shown.
import type { DisplayText } from "../../shared-src/i18n-types";
import { copyDisplay, displayFromDescriptor, isDisplay, label, rawText, samePlainDisplay, signature } from "./display-text";
import { CLOSE_MARKER, MARKED_ATTRIBUTES, TEXT_MARKER } from "./markup";

interface BindingRecord {
  node: WeakRef<Node>;
  descriptor: DisplayText;
  signature: string;
  /**
   * Either "text" or the attribute's name, so one element can carry records for several attributes
   * side by side.
   */
  key: string;
  /**
   * Tells a node that has left the document, whose record is dropped, from one created but not
   * inserted yet, whose record must stay.
   */
  wasConnected: boolean;
  order: number;
}

export interface Bindings {
  bind(node: Node, descriptor: DisplayText): void;
  text(node: Node | null | undefined, value: unknown, owned?: boolean): void;
  attr(node: Element | null | undefined, name: string, value: unknown): void;
  createText(value: unknown): Text;
  hydrate(root: Node | null | undefined): void;
  render(): void;
  capture(element: Element | null | undefined): DisplayText | "";
  defaultValue(input: HTMLInputElement | HTMLTextAreaElement | null | undefined, value: unknown): void;
  watch(): void;
  stop(): void;
  /** The number of live records, for checks of the list's size. */
  size(): number;
}

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;
const COMMENT_NODE = 8;

/**
 * A malformed encoding, broken JSON and data without a text `source` all give null, on which the
 * hydrating callers leave the markup as it stands.
 */
export function decodeMarker(encoded: string): DisplayText | null {
  try {
    return displayFromDescriptor(JSON.parse(decodeURIComponent(encoded)));
  } catch {
    return null;
  }
}

export function createBindings(doc: Document, translate: (value: DisplayText) => string): Bindings {
  // The set can be walked by `render` and `sweep`; the weak map below finds a node's record by
  // key. `bind` and `drop` must keep the two in step.
  const records = new Set<BindingRecord>();
  const registry = new WeakMap<Node, Map<string, BindingRecord>>();
  // Removes the record of a collected node without waiting for a pass. Where the engine has no
  // FinalizationRegistry, `render` and `sweep` drop it when they meet the dead reference.
  const collected = typeof FinalizationRegistry === "function"
    ? new FinalizationRegistry<BindingRecord>((record) => { records.delete(record); })
    : null;
  let order = 0;
  let observer: MutationObserver | null = null;

  function drop(record: BindingRecord): void {
    records.delete(record);
    collected?.unregister(record);
    const node = record.node.deref();
    if (!node) return;
    const keys = registry.get(node);
    // The identity check keeps a newer record under the same key from being deleted along with an
    // old one.
    if (keys?.get(record.key) === record) keys.delete(record.key);
  }

  function unbind(node: Node, key: string): void {
    const record = registry.get(node)?.get(key);
    if (record) drop(record);
  }

  // Only files the descriptor; the callers here have already written the text. An unchanged text
  // keeps its record and so its `order`, which `capture` depends on.
  function bind(node: Node, descriptor: DisplayText): void {
    const key = typeof descriptor.attribute === "string" ? descriptor.attribute : "text";
    let keys = registry.get(node);
    const earlier = keys?.get(key);
    // The cheap comparison comes first. It fails whenever a value is a nested display text, and
    // then the signatures decide, so two separately built copies of the same nested text still
    // count as equal.
    if (earlier && records.has(earlier) && samePlainDisplay(earlier.descriptor, descriptor)) return;
    const sig = signature(descriptor);
    if (earlier && earlier.signature === sig && records.has(earlier)) return;
    // Binding a node again replaces its earlier text for the same key.
    if (earlier) drop(earlier);
    if (!keys) registry.set(node, (keys = new Map()));
    const record: BindingRecord = { node: new WeakRef(node), descriptor, signature: sig, key, wasConnected: node.isConnected, order: order++ };
    keys.set(key, record);
    records.add(record);
    collected?.register(node, record, record);
  }

  function write(record: BindingRecord, node: Node): void {
    const shown = translate(record.descriptor);
    if (record.key === "text") {
      if ((node as Text).data !== shown) (node as Text).data = shown;
    } else if ((node as Element).getAttribute(record.key) !== shown) {
      (node as Element).setAttribute(record.key, shown);
    }
  }

  // Translates from the stored descriptor, not from the text on screen, so repeated language
  // changes lose nothing. A Set may lose entries while it is walked, so dropping inside the loop
  // is allowed.
  function render(): void {
    for (const record of records) {
      const node = record.node.deref();
      if (!node) { drop(record); continue; }
      if (node.isConnected) record.wasConnected = true;
      else if (record.wasConnected) { drop(record); continue; }
      write(record, node);
    }
  }

  // Mutations arrive after the running script, so a node moved within the document is connected
  // again by now and keeps its record; one put back only later has lost it.
  function sweep(): void {
    for (const record of records) {
      const node = record.node.deref();
      if (!node) { drop(record); continue; }
      if (node.isConnected) record.wasConnected = true;
      else if (record.wasConnected) drop(record);
    }
  }

  // Binds the text node, not the element around it. With `owned` false, a value that is not a
  // display text is shown raw and stays out of later renders.
  function text(node: Node | null | undefined, value: unknown, owned = true): void {
    if (!node) return;
    const descriptor = isDisplay(value) || owned ? copyDisplay(label(value)) : null;
    const shown = descriptor ? translate(descriptor) : rawText(value);
    let target: Node | null;
    if (node.nodeType === TEXT_NODE) target = node;
    else if (node.nodeType === ELEMENT_NODE || node.nodeType === 11) {
      // Reusing the one text child keeps one record per shown text.
      const only = node.childNodes.length === 1 ? node.firstChild : null;
      if (only && only.nodeType === TEXT_NODE) target = only;
      else {
        // This replaces all children with one text node, or with none when `shown` is empty; then
        // `target` is null and nothing is bound.
        node.textContent = shown;
        target = node.firstChild;
      }
    } else {
      node.textContent = shown;
      return;
    }
    if (!target) return;
    if ((target as Text).data !== shown) (target as Text).data = shown;
    // An empty text is not bound, and an earlier binding must go, or the next render would bring
    // the old text back.
    if (descriptor && shown !== "") bind(target, descriptor);
    else unbind(target, "text");
  }

  function attr(node: Element | null | undefined, name: string, value: unknown): void {
    if (!node) return;
    // The copy carries the attribute name, which `bind` takes as the key; the caller's descriptor
    // is left unchanged.
    const descriptor = copyDisplay(label(value), name);
    const shown = translate(descriptor);
    // An unchanged value is not written again: a write still reaches every observer.
    if (node.getAttribute(name) !== shown) node.setAttribute(name, shown);
    bind(node, descriptor);
  }

  function createText(value: unknown): Text {
    const descriptor = copyDisplay(label(value));
    const node = doc.createTextNode(translate(descriptor));
    bind(node, descriptor);
    return node;
  }

  // The marker describes the text node directly after the comment. If another kind of node
  // follows, or none, the marker is ignored.
  function hydrateComment(comment: Comment): void {
    const data = comment.data;
    if (!data.startsWith(TEXT_MARKER)) return;
    const descriptor = decodeMarker(data.slice(TEXT_MARKER.length));
    if (!descriptor) return;
    const next = comment.nextSibling;
    if (!next || next.nodeType !== TEXT_NODE) return;
    const shown = translate(descriptor);
    if ((next as Text).data !== shown) (next as Text).data = shown;
    bind(next, descriptor);
  }

  function hydrateElement(element: Element): void {
    for (const name of MARKED_ATTRIBUTES) {
      const marker = element.getAttribute(`data-tovi-i18n-${name}`);
      if (!marker) continue;
      const decoded = decodeMarker(marker);
      if (!decoded) continue;
      // Decoding leaves `attribute` unset. Without the name added here, `bind` would file the
      // record under "text" and `render` would not update the attribute.
      const descriptor = copyDisplay(decoded, name);
      const shown = translate(descriptor);
      if (element.getAttribute(name) !== shown) element.setAttribute(name, shown);
      bind(element, descriptor);
    }
  }

  function visit(node: Node): void {
    if (node.nodeType === COMMENT_NODE) hydrateComment(node as Comment);
    else if (node.nodeType === ELEMENT_NODE) hydrateElement(node as Element);
  }

  function hydrate(root: Node | null | undefined): void {
    if (!root) return;
    // The walker's first `nextNode` already lies past the root, so the root needs its own visit.
    visit(root);
    if (root.nodeType === TEXT_NODE || root.nodeType === COMMENT_NODE || !root.firstChild) return;
    // Elements (0x1) and comments (0x80) are the two kinds of node that carry markers.
    const walker = doc.createTreeWalker(root, 0x1 | 0x80);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) visit(node);
  }

  // Hydrates first so that marked texts have records to find. Among the direct text children the
  // earliest bound wins, not the first in the document: orders 7 and 4 give the text of 4. With no
  // bound child, the whole text content becomes a plain label.
  function capture(element: Element | null | undefined): DisplayText | "" {
    if (!element) return "";
    hydrate(element);
    let best: BindingRecord | null = null;
    for (const child of element.childNodes) {
      if (child.nodeType !== TEXT_NODE) continue;
      const record = registry.get(child)?.get("text");
      if (record && records.has(record) && (!best || record.order < best.order)) best = record;
    }
    if (best) return copyDisplay(best.descriptor);
    return label(element.textContent ?? "");
  }

  // Field values stay out of `records`; a listener of their own re-translates them after each
  // render until the user types.
  function defaultValue(input: HTMLInputElement | HTMLTextAreaElement | null | undefined, value: unknown): void {
    if (!input) return;
    const descriptor = label(value);
    let shown = translate(descriptor);
    input.value = shown;
    let edited = false;
    let attached = input.isConnected;
    // Held weakly so that the listener on the window does not keep a discarded field alive.
    const target = new WeakRef(input);
    const onInput = (): void => { edited = true; };
    input.addEventListener("input", onInput, { once: true });
    const view = doc.defaultView ?? globalThis;
    const onRendered = (): void => {
      const element = target.deref();
      if (!element || (attached && !element.isConnected)) { view.removeEventListener("tovi-i18n-rendered", onRendered); return; }
      if (element.isConnected) attached = true;
      // Setting `value` from a script fires no `input` event, so the comparison covers that case:
      // if "A" was written here and the field now holds "B", it is left alone.
      if (edited || element.value !== shown) return;
      shown = translate(descriptor);
      element.value = shown;
    };
    view.addEventListener("tovi-i18n-rendered", onRendered);
  }

  // Writes made while hydrating start no further round: changes to text nodes are skipped here,
  // and only marker attributes are observed.
  function onMutations(mutations: MutationRecord[]): void {
    let moved = false;
    for (const mutation of mutations) {
      if (mutation.type === "characterData") {
        if (mutation.target.nodeType === COMMENT_NODE) hydrateComment(mutation.target as Comment);
      } else if (mutation.type === "attributes") {
        hydrate(mutation.target);
      } else {
        moved = true;
        for (const node of mutation.addedNodes) hydrate(node);
      }
    }
    // Only added or removed nodes change what is attached; text edits alone need no pass.
    if (moved) sweep();
  }

  // Sees only later changes, so content already present needs its own `hydrate` call. A second
  // call does nothing while an observer is active.
  function watch(): void {
    if (observer || typeof MutationObserver !== "function" || !doc.documentElement) return;
    observer = new MutationObserver(onMutations);
    observer.observe(doc.documentElement, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeFilter: MARKED_ATTRIBUTES.map((name) => `data-tovi-i18n-${name}`),
    });
  }

  // Ends the observing only: the records stay, `render` still updates them, and `watch` can start
  // again.
  function stop(): void {
    observer?.disconnect();
    observer = null;
  }

  return { bind, text, attr, createText, hydrate, render, capture, defaultValue, watch, stop, size: () => records.size };
}

export { CLOSE_MARKER };
