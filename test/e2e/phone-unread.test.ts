// The unread reconciliation through the Android stand-in: which staged items the page reports
// as covered, the counts it reports, and how passes are retried, spaced, flushed before a
// switch and held back in the background. Faults come from wrapping the real channels.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { androidPage, befriend, createAccount, launchBrowser, noticeCalls, seedHistory, startServer, type TestServer, type WatchedPage } from "./helpers";

const A = 10001, B = 10002, C = 10003;
let test: TestServer;
let browser: Browser;
let a: WatchedPage;

const envelope = (id: string, from: number, text: string) => ({ id, v: 3, from, to: A, sent_at: Date.now() / 1000, body: { kind: "message", text } });
const stage = (page: Page, item: Record<string, unknown>) => page.evaluate(([u, i]) => globalThis.TOVIAndroidStandIn.notices.stage(u, i), [A, item] as const);
const reports = (page: Page, from = 0) => noticeCalls(page, "unread", from);
const callCount = (page: Page) => page.evaluate(() => globalThis.TOVIAndroidStandIn.calls.length);

type Fault = "none" | "retry every report" | "change the staging on a later page" | "fail every listing";

/** Wraps the real notice channel with a fault, and records when the reconciliation's calls arrive. */
async function wrapNotice(page: Page, fault: Fault): Promise<void> {
  await page.evaluate((kind) => {
    const shell = globalThis.TOVIAndroidStandIn;
    const w = window as unknown as { __real?: (r: Record<string, unknown>) => unknown; __times: [string, number][]; __changed?: boolean };
    w.__times = [];
    if (!w.__real) w.__real = shell.registerChannel("TOVI_NOTICE", () => ({})) as (r: Record<string, unknown>) => unknown;
    const real = w.__real;
    shell.registerChannel("TOVI_NOTICE", (request) => {
      const action = String(request.action);
      if (action === "pending_meta" || action === "unread") w.__times.push([action === "pending_meta" ? `${action}:${String(request.cursor)}` : action, Date.now()]);
      if (kind === "retry every report" && action === "unread" && request.revision !== undefined) return { retry: true };
      if (kind === "fail every listing" && action === "pending_meta") return { error: "忙" };
      if (kind === "change the staging on a later page" && action === "pending_meta" && request.cursor !== 0 && !w.__changed) {
        w.__changed = true;
        shell.notices.stage(Number(request.user), { id: "staged-new-000000001", v: 3, from: 10001, to: request.user, sent_at: 1, body: { kind: "message", text: "3" } });
      }
      return real(request);
    });
  }, fault);
}

async function unwrapNotice(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __real?: (r: Record<string, unknown>) => unknown };
    if (w.__real) globalThis.TOVIAndroidStandIn.registerChannel("TOVI_NOTICE", w.__real);
  });
}

const times = (page: Page) => page.evaluate(() => (window as unknown as { __times: [string, number][] }).__times);

beforeAll(async () => {
  test = await startServer();
  browser = await launchBrowser();
  for (const n of [A, B, C]) await createAccount(test, n);
  befriend(test, A, B);
  befriend(test, A, C);
  a = await androidPage(browser, test, A);
});
afterAll(async () => {
  await browser?.close();
  await test?.stop();
});

describe("a report", () => {
  it("covers exactly the staged items the page stores or has erased, and counts what the rows show", async () => {
    const { page } = a;
    const base = Math.floor(Date.now() / 1000) - 100;
    await seedHistory(page, [
      { id: "held-by-page-00000001", peer: B, sender: B, created: base, body: "已存", delivery: "received", unread: true, sender_name: "用户10002" },
      { id: "unread-from-c-0000001", peer: C, sender: C, created: base + 1, body: "一", delivery: "received", unread: true, sender_name: "用户10003" },
      { id: "unread-from-c-0000002", peer: C, sender: C, created: base + 2, body: "二", delivery: "received", unread: true, sender_name: "用户10003" },
    ]);
    await page.evaluate(() => (globalThis.transport as unknown as { put(s: string, v: unknown, k: string): Promise<unknown> }).put("meta", true, "v33-erased-erased-by-page-0001"));
    const from = await callCount(page);
    await stage(page, envelope("held-by-page-00000001", B, "已存"));
    await stage(page, envelope("erased-by-page-0001", B, "删过"));
    await stage(page, envelope("not-held-00000000001", C, "没有"));
    await page.evaluate(() => globalThis.renderFriends());
    // Passes that started before the last item was staged cover less.
    await expect.poll(async () => [...((await reports(page, from)).at(-1)?.covered as string[] ?? [])].sort(), { timeout: 10000 })
      .toEqual(["erased-by-page-0001", "held-by-page-00000001"]);
    const report = (await reports(page, from)).at(-1) as { counts: Record<string, number>; covered: string[]; revision: unknown };
    const badges = await page.$$eval("#m-conversations > .m-swipe-row", (list) => Object.fromEntries(list
      .filter((r) => r.querySelector(".m-row-unread")).map((r) => [(r as HTMLElement).dataset.conversation, Number(r.querySelector(".m-row-unread")?.textContent)])));
    expect(report.counts).toEqual(badges);
    expect(report.counts).toEqual({ [B]: 1, [C]: 2 });
    // The stand-in keeps the report it counts from.
    await expect.poll(() => page.evaluate((u) => globalThis.TOVIAndroidStandIn.accounts.lastReport(u), A)).toMatchObject({ counts: report.counts });
    // Nothing of a message body crosses the bridge.
    expect(JSON.stringify(await reports(page, from))).not.toMatch(/已存|删过|没有/);
    await page.evaluate((u) => { for (const item of globalThis.TOVIAndroidStandIn.notices.staged(u)) globalThis.TOVIAndroidStandIn.notices.erase(u, Number(item.from)); }, A);
  });
});

describe("the schedule", () => {
  let page: Page;
  beforeAll(async () => {
    const watched = await androidPage(browser, test, C);
    page = watched.page;
    await page.clock.install();
    // Held still, so that only the test's own steps fire the page's timers: a clock left
    // flowing starts passes of its own between the steps on a loaded machine.
    await page.clock.pauseAt(Date.now() + 5000);
    // Let whatever the sign-in started run out first: its refreshes end in real time and only
    // then schedule passes on the held clock, so run it until a turn brings no call at all.
    for (const deadline = Date.now() + 30000; ;) {
      const before = await callCount(page);
      await page.clock.runFor(20000);
      const idle = await page.evaluate(() => globalThis.refreshTask === null && globalThis.state.connectionState === "ready");
      if (idle && (await callCount(page)) === before) break;
      if (Date.now() > deadline) throw new Error("the sign-in's work did not settle");
    }
  });
  afterAll(async () => { await page.context().close(); });

  it("after a revision change between pages sends no report and retries 250 ms later", async () => {
    await page.evaluate(() => { globalThis.TOVIAndroidStandIn.accounts.metaPage = 1; });
    await page.evaluate((u) => {
      globalThis.TOVIAndroidStandIn.notices.stage(u, { id: "staged-one-000000001", v: 3, from: 10001, to: u, sent_at: 1, body: { kind: "message", text: "1" } });
      globalThis.TOVIAndroidStandIn.notices.stage(u, { id: "staged-two-000000001", v: 3, from: 10001, to: u, sent_at: 1, body: { kind: "message", text: "2" } });
    }, C);
    await wrapNotice(page, "change the staging on a later page");
    await page.evaluate(() => globalThis.toviSyncUnread!([]));
    const retried = (log: [string, number][]) => {
      const at = log.findIndex(([action]) => action.startsWith("pending_meta:") && action !== "pending_meta:0");
      return at > 0 && log.length > at + 1;
    };
    // Bounded by real time: the passes read the page's database, which the fake clock does not hurry.
    const deadline = Date.now() + 30000;
    while (Date.now() < deadline && !retried(await times(page))) await page.clock.runFor(10);
    const log = await times(page);
    // The page that saw the new revision is the first one after the change; the pass ends there.
    const changed = log.findIndex(([action]) => action.startsWith("pending_meta:") && action !== "pending_meta:0");
    expect(changed).toBeGreaterThan(0);
    const next = log[changed + 1];
    expect(next[0]).toBe("pending_meta:0");
    // 250 ms later, not the 500 ms of a counted failure.
    expect(next[1] - log[changed][1]).toBeGreaterThanOrEqual(250);
    expect(next[1] - log[changed][1]).toBeLessThan(500);
    // That pass sees one revision throughout and reports.
    const reported = async () => (await times(page)).slice(changed + 1).some(([action]) => action === "unread");
    while (Date.now() < deadline + 30000 && !(await reported())) await page.clock.runFor(10);
    expect((await times(page)).slice(changed + 1).map(([action]) => action)).toContain("unread");
    await unwrapNotice(page);
    await page.evaluate(() => { globalThis.TOVIAndroidStandIn.accounts.metaPage = 50; });
  });

  it("spaces the retries of failed passes 500 ms up to 8000 ms apart", async () => {
    await wrapNotice(page, "fail every listing");
    await page.evaluate(() => globalThis.toviSyncUnread!([]));
    for (let i = 0; i < 24; i++) await page.clock.runFor(1000);
    const at = (await times(page)).filter(([action]) => action.startsWith("pending_meta")).map(([, t]) => t);
    const gaps = at.slice(1).map((t, i) => t - at[i]);
    expect(gaps.slice(0, 6)).toEqual([500, 1000, 2000, 4000, 8000, 8000]);
    await unwrapNotice(page);
    // A report that gets through resets the back-off.
    await page.clock.runFor(8000);
  });

  it("runs nothing in the background; the first focus after it schedules a pass", async () => {
    await wrapNotice(page, "none");
    // Passes begin by listing the staged keys; a report of one begun before may still come in.
    const begun = async () => (await times(page)).filter(([action]) => action.startsWith("pending_meta"));
    await page.evaluate(() => { globalThis.TOVI_FOREGROUND = false; globalThis.toviSyncUnread!([]); });
    await page.clock.runFor(2000);
    const background = await begun();
    await page.evaluate(() => { globalThis.TOVI_FOREGROUND = true; });
    expect(background).toEqual([]);
    await page.clock.runFor(2000);
    expect(await begun()).toEqual([]);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.clock.runFor(100);
    await expect.poll(async () => (await times(page)).map(([action]) => action)).toContain("unread");
    await unwrapNotice(page);
  });

  it("makes a switch's flush run three passes when the shell answers every report with retry, then refuses it with no switch", async () => {
    await wrapNotice(page, "retry every report");
    // The page's own clock stands still: only the flush's passes run.
    await page.clock.runFor(20000);
    await page.evaluate(() => { (window as unknown as { __times: unknown[] }).__times = []; });
    const from = await callCount(page);
    await page.evaluate((n) => { void globalThis.toviSwitchSavedAccount!(n); }, A);
    // Counted at the refusal: the list refresh after it starts passes of its own later.
    const refused = () => page.evaluate(() => document.getElementById("toast")?.textContent === "本机未读状态仍在更新，请重试");
    const deadline = Date.now() + 30000;
    while (Date.now() < deadline && !(await refused())) await page.clock.runFor(5);
    expect(await refused()).toBe(true);
    expect((await reports(page, from)).length).toBe(3);
    expect(await page.evaluate((start) => globalThis.TOVIAndroidStandIn.calls.slice(start).filter((c) => c.channel === "TOVI_ACCOUNTS_ASYNC").length, from)).toBe(0);
    expect(await page.evaluate(() => globalThis.state.user?.id)).toBe(C);
    await unwrapNotice(page);
  });
});
