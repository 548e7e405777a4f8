// Browser-test helpers for release-1.4 conversations: a recorder installed before the page's
// scripts, reads of the release-1.4 history database, and the operator command.
import { expect } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { runV14Command } from "../../server/cli/v14";
import { openPage, type TestServer, type WatchedPage } from "./helpers";

export const HISTORY_DB = "tovi-station-20260927b-v14-history";

export interface V14Record {
  /** How often the sync emitted "v14-state". */
  states: number;
  /** Every text the page showed in a toast. */
  toasts: string[];
  /** How many "v14_changed" frames reached the chat module. */
  pushes: number;
}

/** Counts the page's "v14-state" events, toasts and pushes from the first script on. */
function recorder(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const record: V14Record = { states: 0, toasts: [], pushes: 0 };
  g.__v14 = record;
  const trap = (name: string, wrap: (value: never) => unknown) => {
    let held: unknown;
    Object.defineProperty(globalThis, name, { configurable: true, get: () => held, set: (value) => { held = wrap(value as never); } });
  };
  trap("TOVI14", (core: { on(event: string, callback: () => void): void }) => {
    core.on("v14-state", () => { record.states++; });
    return core;
  });
  trap("toast", (toast: (message: unknown, ...rest: unknown[]) => void) => (message: unknown, ...rest: unknown[]) => {
    record.toasts.push(String(message));
    return toast(message, ...rest);
  });
  trap("TOVI14Chat", (chat: { event(frame: { type?: string }): boolean }) => {
    const event = chat.event;
    chat.event = (frame) => {
      if (frame?.type === "v14_changed") record.pushes++;
      return event(frame);
    };
    return chat;
  });
}

export async function recordedPage(browser: Browser, url: string, setup?: (context: BrowserContext) => Promise<void>): Promise<WatchedPage> {
  const context = await browser.newContext({ locale: "zh-CN" });
  await context.addInitScript(recorder);
  if (setup) await setup(context);
  return openPage(browser, url, context);
}

export const record = (page: Page): Promise<V14Record> => page.evaluate(() => (globalThis as unknown as { __v14: V14Record }).__v14);

/** Waits until the sync has emitted "v14-state" more than `count` times. */
export async function statesAbove(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => (globalThis as unknown as { __v14: V14Record }).__v14.states > n, count);
}

/** A push as the server sends it, handed to the chat module directly. */
export async function push(page: Page): Promise<void> {
  await page.evaluate(() => { globalThis.TOVI14Chat.event({ type: "v14_changed" }); });
}

/**
 * Starts a sync once the running one (if any) has ended and waits for its "v14-state": pushes
 * during a running sync join it, so this pushes until a new sync has succeeded.
 */
export async function syncAfterRunning(page: Page): Promise<void> {
  const before = (await record(page)).states;
  await page.waitForFunction((n) => {
    const g = globalThis as unknown as { __v14: V14Record };
    if (g.__v14.states > n) return true;
    globalThis.TOVI14Chat.event({ type: "v14_changed" });
    return false;
  }, before, { polling: 100 });
}

/** One stored row of the release-1.4 history, or null. */
export function readRow(page: Page, key: string): Promise<Record<string, unknown> | null> {
  return page.evaluate(([name, k]) => new Promise<Record<string, unknown> | null>((resolve, reject) => {
    const open = indexedDB.open(name, 1);
    open.onupgradeneeded = () => open.result.createObjectStore("conversations", { keyPath: "key" });
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const get = db.transaction("conversations").objectStore("conversations").get(k);
      get.onsuccess = () => { db.close(); resolve((get.result as Record<string, unknown> | undefined) ?? null); };
      get.onerror = () => { db.close(); reject(get.error); };
    };
  }), [HISTORY_DB, key] as const);
}

export function writeRow(page: Page, row: Record<string, unknown>): Promise<void> {
  return page.evaluate(([name, value]) => new Promise<void>((resolve, reject) => {
    const open = indexedDB.open(name, 1);
    open.onupgradeneeded = () => open.result.createObjectStore("conversations", { keyPath: "key" });
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction("conversations", "readwrite");
      tx.objectStore("conversations").put(value);
      tx.oncomplete = () => { db.close(); resolve(); };
      tx.onerror = () => { db.close(); reject(tx.error); };
    };
  }), [HISTORY_DB, row] as const);
}

/** The operator command against the test server's data folder. */
export function v14(test: TestServer, ...args: string[]): string {
  return runV14Command(args, { ...process.env, TOVI_DATA_DIR: test.dataDir });
}

/** Every number and text anywhere in a value. */
export function leaves(value: unknown): unknown[] {
  if (Array.isArray(value)) return value.flatMap(leaves);
  if (value && typeof value === "object") return Object.values(value).flatMap(leaves);
  return [value];
}

/** Polls with room for a loaded machine. */
export const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15000 });

export interface ToolState { disabled: boolean; aria: string | null; tab: string | null; dimmed: boolean }

/** The state of each chat tool matching the selector, as the read-only presentation writes it. */
export const toolStates = (page: Page, selector: string): Promise<ToolState[]> => page.$$eval(selector, (tools) => tools.map((tool) => ({
  disabled: (tool as HTMLButtonElement).disabled, aria: tool.getAttribute("aria-disabled"), tab: tool.getAttribute("tabindex"),
  dimmed: tool.classList.contains("t14-chat-tool-disabled"),
})));

/** Clicks a conversation row of the thread, as the shared list draws one. */
export async function clickThreadRow(page: Page, id: string): Promise<void> {
  await page.evaluate((conversation) => {
    const row = document.createElement("button");
    row.type = "button";
    row.className = "test-row";
    row.setAttribute("data-t14-conversation", conversation);
    document.body.append(row);
  }, id);
  await page.locator(`.test-row[data-t14-conversation="${id}"]`).last().dispatchEvent("click");
}

/** Opens a conversation as a press on its list row does, and waits for the window to be taken. */
export async function openThreadByRow(page: Page, id: string): Promise<void> {
  await clickThreadRow(page, id);
  await eventually(() => page.getAttribute("#chat-window", "data-t14-active")).toBe(id);
}
