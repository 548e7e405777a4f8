// The phone edition's buddy list with the contacts revision converting every friend row into
// its two targets, against the same phone edition with that script left out (served empty),
// in the same run: the buddy benchmark's 1,000 friends in 20 groups drawn from scratch, and
// one presence change.
import type { Browser, Page } from "playwright-core";
import { BUDDY_SETUP, FRIENDS, fullRender, patch } from "./buddy";
import { compare, report, type Benchmark, type BenchServer } from "./harness";

async function phonePage(browser: Browser, bench: BenchServer, withContacts: boolean): Promise<Page> {
  const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  if (!withContacts) await page.route(/\/contacts-revision\.js(\?|$)/, (route) => route.fulfill({ contentType: "text/javascript", body: "" }));
  await page.goto(`${bench.url}/android/`);
  await page.waitForFunction(() => globalThis.wernAndroidInitialized === true && globalThis.state?.startup === "auth");
  await page.evaluate(BUDDY_SETUP);
  return page;
}

export const contactsRender: Benchmark = async ({ browser, bench }) => {
  const ours = await phonePage(browser, bench, true);
  const plain = await phonePage(browser, bench, false);
  const converted = await ours.evaluate(() => { globalThis.renderFriends(); return document.querySelectorAll("#friend-list .tovi-contact-row").length; });
  if (converted !== FRIENDS) throw new Error(`the contacts revision converted ${converted} rows, not ${FRIENDS}`);
  await plain.evaluate(() => globalThis.renderFriends());
  const full = await compare(15, () => fullRender(ours), () => fullRender(plain));
  report("contacts-render-1000-vs-phone-without", full.ours, full.baseline);
  const presence = await compare(15, () => patch(ours), () => patch(plain));
  report("contacts-presence-patch-vs-phone-without", presence.ours, presence.baseline);
  await ours.context().close();
  await plain.context().close();
};
