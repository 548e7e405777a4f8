// Session restore of an account with 200 friends: navigation until the signed-in window shows,
// against the cold load of the sign-in window in the same run.
import { benchAccounts, BENCH_PASSWORD, compare, report, type Benchmark } from "./harness";

const OWNER = 20000;
const FRIENDS = 200;

export const sessionRestore: Benchmark = async ({ browser, bench }) => {
  const { users } = bench.server.ctx;
  // Friends are numbered right after the owner: 20001 to 20200, nicknamed 好友1 to 好友200.
  const friends = Array.from({ length: FRIENDS }, (_, i) => OWNER + 1 + i);
  await benchAccounts(bench, [OWNER, ...friends], { nickname: (id) => (id === OWNER ? "基准" : `好友${id - OWNER}`) });
  for (const friend of friends) users.befriend(OWNER, friend);
  const login = await fetch(`${bench.url}/api/login`, {
    method: "POST", headers: { "content-type": "application/json" },
    body: JSON.stringify({ number: String(OWNER), nickname: "", password: BENCH_PASSWORD }),
  });
  // Takes the value up to the first semicolon, leaving out the cookie's attributes. With no such
  // header the match fails on the empty string and the check below throws.
  const cookie = /tovi_session=([^;]+)/.exec(login.headers.get("set-cookie") ?? "")?.[1];
  if (!login.ok || !cookie) throw new Error(`bench sign-in failed: ${login.status}`);
  const { hostname } = new URL(bench.url);

  // Each load gets a new context with no cookies or cache from earlier rounds, so the session
  // cookie is the one difference between the two sides.
  const load = async (signedIn: boolean) => {
    const context = await browser.newContext();
    if (signedIn) await context.addCookies([{ name: "tovi_session", value: cookie, domain: hostname, path: "/" }]);
    const page = await context.newPage();
    const started = performance.now();
    // Returning at commit leaves the wait for the window to the locator, so the load event doesn't
    // count.
    await page.goto(`${bench.url}/`, { waitUntil: "commit" });
    await page.locator(signedIn ? "#buddy-window" : "#auth-window").waitFor({ state: "visible" });
    const elapsed = performance.now() - started;
    await context.close();
    return elapsed;
  };
  const result = await compare(15, () => load(true), () => load(false));
  report("session_restore_200_friends", result.ours, result.baseline);
};
