// Level badges, the daily activity report and the level-rules screen, in the phone edition
// through the Android stand-in.
import { describe, expect, it } from "vitest";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page, Request, Route } from "playwright-core";
import { befriend, createAccount, openPage, PHONE, signInThroughForm, type TestServer } from "./helpers";
import { browserAndServer } from "./file-fixture";
import { runLevelsCommand } from "../../server/cli/levels";
import { LevelStore } from "../../server/store/levels";

let test: TestServer;
let browser: Browser;
/**
 * Raised before use, so the first account is 18101. Tests share one server, and fresh numbers keep
 * their level records apart.
 */
let next = 18100;

browserAndServer((started) => ({ browser, server: test } = started));

/**
 * Runs the command inside the test process on the running server's data directory, so a level can
 * change while a phone is signed in.
 */
const levels = (...args: string[]) => runLevelsCommand(args, { TOVI_DATA_DIR: test.dataDir });
const store = () => new LevelStore(test.server.ctx.db);

async function account(level?: number): Promise<number> {
  const number = ++next;
  await createAccount(test, number);
  // Compared with undefined, not tested for truth, so an explicit level 0 would still be set.
  if (level !== undefined) levels("set", String(number), String(level));
  return number;
}

/**
 * The array holds the body of each activity report in sending order, and settled counts those that
 * finished or failed. When settled equals the length, no report is in flight.
 */
interface Phone { page: Page; reports: unknown[] & { settled?: number } }

/** A phone signed in as the number; `clock` installs the page clock at that moment first. */
async function phone(number: number, clock?: Date): Promise<Phone> {
  const context = await browser.newContext({ locale: "zh-CN", viewport: PHONE, hasTouch: true });
  const reports: Phone["reports"] = [];
  reports.settled = 0;
  const { page } = await openPage(browser, "about:blank", context);
  // Installed before the page loads, so its scripts take their dates and timers from the
  // controlled clock from the start. Without a date the page keeps real time.
  if (clock) await page.clock.install({ time: clock });
  // Listening starts before navigation, because the first report goes out on its own around
  // sign-in and would otherwise be missed.
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/activity/login") reports.push(request.postDataJSON());
  });
  const settled = (request: Request): void => {
    if (new URL(request.url()).pathname === "/api/activity/login") reports.settled = (reports.settled ?? 0) + 1;
  };
  page.on("requestfinished", settled);
  // A failed report is over as well; without counting it, untilReports would stop moving the clock
  // for good.
  page.on("requestfailed", settled);
  await page.goto(`${test.url}/android/`);
  await signIn(page, number);
  return { page, reports };
}

/**
 * Also used for a second sign-in on the same page after a logout, so it does not navigate.
 */
async function signIn(page: Page, number: number): Promise<void> {
  await signInThroughForm(page, number, undefined, { sync: false });
  await page.waitForFunction(() => globalThis.wernAndroidInitialized === true && !!globalThis.transport?.initialized, null, { timeout: 15000 });
}

/** Returns once every request the page made so far has been seen: requests are reported in order. */
async function settle(page: Page): Promise<void> {
  // The random part keeps a marker from an earlier call from satisfying this wait.
  const marker = `/api/service-status?settle=${Math.random()}`;
  // The wait is set up before the fetch so that a quick request is not missed, and the fetch's
  // reply is not awaited. Tests call this before asserting that a count has not grown.
  await Promise.all([page.waitForRequest((request) => request.url().endsWith(marker)), page.evaluate((url) => { void fetch(url); }, marker)]);
}

/**
 * Lets the minute timer fire until the page has made `count` reports. A report still running
 * holds the next back, and the clock moves only between reports, never past a running one's time-out.
 */
async function untilReports(page: Page, reports: Phone["reports"], count: number): Promise<void> {
  await expect.poll(async () => {
    // 61 seconds is just enough to pass one tick of a minute timer. With one report sent and none
    // settled the clock stays put; once that one settles, the next poll moves it.
    if (reports.length < count && reports.settled === reports.length) await page.clock.fastForward(61000);
    return reports.length;
  }, { timeout: 20000 }).toBe(count);
}

const meBadge = (page: Page) => page.locator("#m-profile-level .tovi-level");
/**
 * Null covers both no signed-in user and a user without a level record.
 */
const levelOf = (page: Page) => page.evaluate(() => globalThis.state.user?.level_info?.level ?? null);

function file(name: string, text: string): string {
  const path = join(test.dataDir, name);
  writeFileSync(path, text);
  return path;
}

describe("level badges", () => {
  it("draw at most 3 icons a kind, the zero, own and top forms, and the loading state, in both languages", async () => {
    const a = await account(7);
    const b = await account(255);
    befriend(test, a, b);
    const { page } = await phone(a);
    await expect.poll(() => page.locator("#m-profile-level .tovi-level-number").textContent(), { timeout: 15000 }).toBe("7级");
    await expect.poll(() => page.locator("#m-profile-level .tovi-level-progress").textContent()).toBe("升级还需7/8天");

    // Calls the page's own drawing function with made-up records. The holder is never attached and
    // the user is copied with another level_info, so the page's state and its visible badge stay
    // as they are.
    const drawn = await page.evaluate(() => {
      const user = globalThis.state.user!;
      const draw = (info: unknown, progress: boolean, me: boolean) => {
        const holder = document.createElement("div");
        holder.innerHTML = globalThis.toviLevelHTML!({ ...user, level_info: info } as typeof user, progress, me);
        const symbols = holder.querySelector(".tovi-level-symbols");
        return {
          kinds: [...holder.querySelectorAll(".tovi-level-icon")].map((icon) => (icon as HTMLElement).dataset.kind).join(","),
          name: symbols?.getAttribute("aria-label"),
          text: holder.textContent,
        };
      };
      const icons = (crown: number, sun: number, moon: number, star: number) => ({ crown, sun, moon, star });
      // The two flags ask for the progress text and for the own-account form. The last two cases
      // pass no record at all, which must read as loading for the own account but as level 0 for
      // someone else.
      return {
        many: draw({ level: 9, remaining_days: 1, next_days: 10, icons: icons(7, 4, 0, 3), max_level: false }, false, false),
        none: draw({ level: 0, remaining_days: 1, next_days: 1, icons: icons(0, 0, 0, 0), max_level: false }, true, false),
        own: draw({ level: 9, remaining_days: 5, next_days: 10, icons: icons(0, 0, 2, 1), max_level: false }, true, true),
        ownTop: draw({ level: 255, remaining_days: 0, next_days: 0, icons: icons(3, 3, 3, 3), max_level: true }, true, true),
        otherTop: draw({ level: 255, remaining_days: 0, next_days: 0, icons: icons(3, 3, 3, 3), max_level: true }, true, false),
        missing: draw(undefined, true, true),
        missingOther: draw(undefined, true, false),
      };
    });
    // Each kind is capped separately: 7 crowns and 4 suns both draw 3, 0 moons draw none and 3
    // stars stay 3.
    expect(drawn.many.kinds).toBe("crown,crown,crown,sun,sun,sun,star,star,star");
    expect(drawn.many.name).toBe("9 级");
    expect(drawn.none).toMatchObject({ kinds: "", text: "0 级升下一级还需 1 天 ｜ 本级升级需 1 天" });
    // Progress counts the days done: 10 needed less 5 remaining gives 5/10. The own form also
    // writes the level without the space seen in "9 级".
    expect(drawn.own).toMatchObject({ kinds: "moon,moon,star", name: "9级", text: "9级 升级还需5/10天" });
    expect(drawn.ownTop.text).toContain("已达最高等级");
    // The separator belongs to the form for other accounts, checked on the next line.
    expect(drawn.ownTop.text).not.toContain("·");
    expect(drawn.otherTop.text).toBe("已达最高等级 · 255 级");
    expect(drawn.missing).toMatchObject({ kinds: "", name: "正在读取…", text: "—— 正在读取…" });
    expect(drawn.missingOther).toMatchObject({ name: "0 级", text: "0 级升下一级还需 1 天 ｜ 本级升级需 1 天" });

    await page.evaluate((id) => globalThis.friendDialog(id), b);
    const card = page.locator("#modal-body .tovi-friend-card .tovi-level");
    await card.waitFor();
    // Level 255 fills all four kinds with 3 icons, hence 12.
    expect(await card.locator(".tovi-level-icon").count()).toBe(12);
    expect(await card.locator(".tovi-level-symbols").getAttribute("aria-label")).toBe("255 级");
    // The friend card draws icons without progress text, so the level can be read there just from
    // the label.
    expect((await card.textContent())?.trim()).toBe("");

    await page.evaluate(() => TOVII18n.set("en"));
    // Read without polling: changing the language must redraw badges that are already on screen,
    // the open friend card included.
    expect(await card.locator(".tovi-level-symbols").getAttribute("aria-label")).toBe("Level 255");
    expect(await page.locator("#m-profile-level .tovi-level-number").textContent()).toBe("Level 7");
    expect(await page.locator("#m-profile-level .tovi-level-progress").textContent()).toBe("7/8 days to next level");
  });
});

describe("daily activity", () => {
  it("reports once per Beijing day, in the foreground only, and again past 16:00 UTC", async () => {
    const a = await account();
    // Beijing is eight hours ahead of UTC, so this is 23:40 there and the next day begins 20
    // minutes later, at 16:00 UTC.
    const { page, reports } = await phone(a, new Date("2026-12-27T15:40:00Z"));
    await expect.poll(() => reports.length, { timeout: 15000 }).toBe(1);
    expect(reports[0]).toEqual({});
    await expect.poll(() => levelOf(page)).toBe(1);
    await expect.poll(() => meBadge(page).getAttribute("data-level")).toBe("1");

    // A session change, a visibility event and a return to the foreground might each prompt a
    // report; on a day already reported none of them may send a second one.
    await page.evaluate(async () => {
      globalThis.toviSessionChanged?.();
      document.dispatchEvent(new Event("visibilitychange"));
      await globalThis.TOVIAndroidStandIn.lifecycle(true);
    });
    await page.clock.fastForward(61000);
    // Makes the absence meaningful: a report sent before the marker would have been counted by
    // now.
    await settle(page);
    expect(reports.length).toBe(1);
    await page.evaluate(() => globalThis.TOVIAndroidStandIn.lifecycle(false));
    // Past the day's end, but in the background: the badge is drawn, nothing is reported.
    await page.clock.setSystemTime(new Date("2026-12-27T16:00:30Z"));
    await page.evaluate(() => globalThis.toviSessionChanged?.());
    await page.clock.fastForward(61000);
    await settle(page);
    expect(reports.length).toBe(1);
    // Coming back to the foreground must send the overdue report without another clock jump.
    await page.evaluate(() => globalThis.TOVIAndroidStandIn.lifecycle(true));
    await expect.poll(() => reports.length, { timeout: 15000 }).toBe(2);
    // The server's own clock is still on the same day, so it answers the same record.
    expect(reports[1]).toEqual({});
    // The request is counted when it is sent, so the level is read after its reply has arrived.
    await expect.poll(() => reports.settled).toBe(2);
    expect(await levelOf(page)).toBe(1);
    await page.evaluate(() => globalThis.toviSessionChanged?.());
    await page.clock.fastForward(61000);
    await expect.poll(() => page.locator("#m-profile-level .tovi-level-progress").textContent()).toBe("升级还需2/2天");
    // The new day gets one report too: another session change and another minute add nothing.
    expect(reports.length).toBe(2);
  });

  it("keeps the badge and retries after a reply without a level record", async () => {
    const a = await account(3);
    const { page, reports } = await phone(a, new Date("2026-12-28T02:00:00Z"));
    await expect.poll(() => reports.length, { timeout: 15000 }).toBe(1);
    await expect.poll(() => page.locator("#m-profile-level .tovi-level-progress").textContent()).toBe("升级还需3/4天");
    // From 10:00 to 00:30 the next day in Beijing, so a new report is due.
    await page.clock.setSystemTime(new Date("2026-12-28T16:30:00Z"));
    // The report still reaches the server, and just the level record is taken out of the reply.
    // The phone must treat that as unfinished and try again.
    await page.route("**/api/activity/login", async (route) => {
      const reply = await route.fetch();
      const body = await reply.json() as { user: Record<string, unknown> };
      delete body.user.level_info;
      await route.fulfill({ response: reply, json: body });
    });
    await untilReports(page, reports, 2);
    // untilReports returns once the request is sent; the rewriting route has to stay in place
    // until its reply is delivered.
    await expect.poll(() => reports.settled).toBe(2);
    await page.unroute("**/api/activity/login");
    // The retry is held until the badge is checked: it goes out only once the rewritten reply was handled.
    let held: Route | null = null;
    // Keeping the route without answering leaves the third report in flight, so no good reply can
    // repaint the badge during the checks below.
    await page.route("**/api/activity/login", (route) => { held = route; });
    await untilReports(page, reports, 3);
    // Asks for a redraw, so the old values below come from the record the page kept and not from a
    // badge left untouched.
    await page.evaluate(() => globalThis.toviSessionChanged?.());
    expect(await page.locator("#m-profile-level .tovi-level-progress").textContent()).toBe("升级还需3/4天");
    expect(await meBadge(page).getAttribute("data-level")).toBe("3");
    // Changed before the held report is let go, so level 10 on the badge can come from that
    // retry's reply.
    levels("set", String(a), "10");
    // The request event and the route handler run separately, so the count may reach 3 before the
    // route is stored.
    await expect.poll(() => held !== null).toBe(true);
    // The cast is needed because the assignment sits in a callback, where TypeScript does not
    // follow it, and it would still take the variable to be null.
    await (held as Route | null)?.continue();
    await expect.poll(() => page.locator("#m-profile-level .tovi-level-number").textContent()).toBe("10级");
    expect(await page.locator("#m-profile-level .tovi-level-progress").textContent()).toBe("升级还需11/11天");
  });

  it("stores nothing from a reply that lands after another account signed in", async () => {
    // 40, 5 and the 99 of the late reply all differ, so the level shown at the end tells which
    // record was stored.
    const a = await account(40);
    const b = await account(5);
    const { page, reports } = await phone(a, new Date("2026-12-29T03:00:00Z"));
    await expect.poll(() => reports.length, { timeout: 15000 }).toBe(1);
    await page.evaluate(() => {
      const g = globalThis as unknown as { __held: ((value: unknown) => void)[] };
      g.__held = [];
      const real = globalThis.api;
      // Just the first activity call is held; later ones, such as the second account's, reach the
      // real function. The held call sends no request, so it does not appear in reports.
      globalThis.api = ((path: string, options?: unknown) => path === "/activity/login" && g.__held.length === 0
        ? new Promise<unknown>((resolve) => g.__held.push(resolve))
        : real(path, options as never)) as typeof real;
    });
    await page.clock.setSystemTime(new Date("2026-12-29T16:10:00Z"));
    const heldCount = () => page.evaluate(() => (globalThis as unknown as { __held: unknown[] }).__held.length);
    // untilReports cannot be used here, since the held call is invisible to it. The clock moves
    // while nothing is held and stops once the call is caught.
    await expect.poll(async () => {
      if (await heldCount() === 0) await page.clock.fastForward(61000);
      return heldCount();
    }, { timeout: 20000 }).toBe(1);
    // The held promise lives in the page's globals, so the accounts are switched by logging out
    // and in, without a reload.
    await page.evaluate(() => globalThis.logoutAccount());
    await signIn(page, b);
    // Answers the first account's call with that account's id and level 99 while the second is
    // signed in. The page must drop it.
    await page.evaluate((id) => {
      (globalThis as unknown as { __held: ((value: unknown) => void)[] }).__held[0]({
        user: { id, level_info: { level: 99, remaining_days: 1, next_days: 100, icons: { crown: 1, sun: 2, moon: 0, star: 3 }, max_level: false } },
      });
    }, a);
    // The second report is the new account's own: the first account sent one before the hold, and
    // its held call was not counted.
    await untilReports(page, reports, 2);
    await expect.poll(() => levelOf(page)).toBe(5);
    expect(await page.evaluate(() => globalThis.state.user?.id)).toBe(b);
    await expect.poll(() => page.locator("#m-profile-level .tovi-level-progress").textContent()).toBe("升级还需5/6天");
  });
});

describe("the level rules", () => {
  const screen = (page: Page) => page.locator(".tovi-level-rules");
  const content = (page: Page) => page.locator(".tovi-level-rules-content");
  const status = (page: Page) => page.locator(".tovi-level-rules-status");
  const trigger = (page: Page) => page.locator("#m-profile-level .tovi-level-symbols");

  // The trigger sits in the own badge on the me page, so that page is brought up before the click.
  async function openRules(page: Page): Promise<void> {
    await page.evaluate(() => globalThis.toviNavigateShell?.("me"));
    await trigger(page).click();
    await screen(page).waitFor();
  }

  it("open from the own badge, show the text as typed in both languages, and close on back and Escape", async () => {
    // Markup, a run of three spaces, a line break and a long unbroken run: each must reach the
    // reader as typed.
    const rules = "每天登录 <b>一天</b>\n第二行   三个空格\n" + "长".repeat(40);
    levels("rules", file("rules-zh.txt", rules), file("rules-en.txt", "Log in <i>daily</i>"));
    const { page } = await phone(await account(2));
    // Remembers the back handler in place before the rules open, so that closing them can be shown
    // to put the same function back.
    await page.evaluate(() => { (globalThis as unknown as { __hook: unknown }).__hook = globalThis.wernAndroidBack; });
    await openRules(page);
    // The rules have a layer of their own and leave the shared modal hidden.
    expect(await page.locator("#modal-overlay").isHidden()).toBe(true);
    expect(await page.locator(".tovi-level-rules-title").textContent()).toBe("等级规则");
    await expect.poll(() => content(page).textContent()).toBe(rules);
    expect(await content(page).locator("b").count()).toBe(0);
    // innerText follows the rendered layout, so it would lose the extra spaces if the styles
    // collapsed them; textContent above could not show that.
    expect(await content(page).evaluate((element) => (element as HTMLElement).innerText)).toContain("第二行   三个空格\n");
    await page.evaluate(() => TOVII18n.set("en"));
    expect(await content(page).textContent()).toBe("Log in <i>daily</i>");
    await page.evaluate(() => TOVII18n.set("zh-CN"));

    expect(await page.evaluate(() => globalThis.TOVIAndroidStandIn.back())).toBe(true);
    await screen(page).waitFor({ state: "detached" });
    // Focus must return to the badge. The Enter press below relies on it, as it goes to whatever
    // element has focus.
    expect(await page.evaluate(() => document.activeElement?.hasAttribute("data-level-rules-trigger"))).toBe(true);
    expect(await page.evaluate(() => globalThis.wernAndroidBack === (globalThis as unknown as { __hook: unknown }).__hook)).toBe(true);
    // Back was used up by closing the rules and did not also leave the me page.
    expect(await page.evaluate(() => globalThis.toviLayoutState?.().page)).toBe("me");

    await page.keyboard.press("Enter");
    await screen(page).waitFor();
    await page.keyboard.press("Escape");
    await screen(page).waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.hasAttribute("data-level-rules-trigger"))).toBe(true);

    // An account alert above the rules takes the back key first.
    await openRules(page);
    await page.evaluate(() => globalThis.showAccountAlert("登录提醒"));
    expect(await page.evaluate(() => globalThis.TOVIAndroidStandIn.back())).toBe(true);
    await page.locator(".tovi-account-alert").waitFor({ state: "detached" });
    // One back press closes one layer: the alert is gone and the rules beneath it stay open.
    expect(await screen(page).isVisible()).toBe(true);

    // Logging out must take the open rules down too, so that they do not cover the sign-in window.
    await page.evaluate(() => globalThis.logoutAccount());
    await screen(page).waitFor({ state: "detached" });
    await page.locator("#auth-window").waitFor({ state: "visible" });
  });

  it("show the not-published, cannot-display and oversized-English cases and load again on retry", async () => {
    levels("rules-off");
    const { page } = await phone(await account());
    await openRules(page);
    await expect.poll(() => status(page).textContent()).toBe("等级规则暂未开放，请稍后再试");
    expect(await page.locator(".tovi-level-rules-retry").isVisible()).toBe(true);

    // Written through the store, with one character more than the 6000 accepted below. The phone
    // must show a message instead of the text.
    store().publishRules("字".repeat(6001));
    await page.click(".tovi-level-rules-retry");
    await expect.poll(() => status(page).textContent()).toBe("等级规则暂时无法显示，请稍后重试");

    // 6000 emoji are 12000 UTF-16 units, yet they must be shown, so the limit cannot be a plain
    // string length of 6000. The English text, at 24001 letters, is meant to be too long.
    store().publishRules("😀".repeat(6000), "a".repeat(24001));
    await page.click(".tovi-level-rules-retry");
    await expect.poll(() => content(page).textContent()).toBe("😀".repeat(6000));
    expect(await status(page).isHidden()).toBe(true);
    await page.evaluate(() => TOVII18n.set("en"));
    // With the English text too long, the phone falls back to the Chinese one instead of showing
    // an error.
    expect(await content(page).textContent()).toBe("😀".repeat(6000));
  });
});
