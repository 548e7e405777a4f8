// The display layer's two figures: a language switch on a page with 2,000 bound texts against
// setting the same 2,000 texts directly, and one lookup of a two-slot text against a map lookup.
import { median, report, type Benchmark } from "./harness";

/**
 * Passed to the page as an argument, because a function handed to evaluate cannot see constants of
 * this module.
 */
const COUNT = 2000;
// The bench runner compiles these page functions with a name helper that the page lacks.
const KEEP_NAMES = "globalThis.__name = (f) => f";

/**
 * Puts two equally long sets of spans on one page, one bound through TOVII18n.text and one plain,
 * and times turning each set to English and back. The context is closed before the result is
 * checked, so a failed check leaves no page open.
 */
export const languageSwitch: Benchmark = async ({ browser, bench }) => {
  const context = await browser.newContext({ locale: "zh-CN" });
  const page = await context.newPage();
  await page.goto(`${bench.url}/`);
  await page.locator("#auth-window").waitFor({ state: "visible" });
  await page.evaluate(KEEP_NAMES);
  const result = await page.evaluate((count) => {
    // Keys with number slots are left out, as they would need values. If fewer than count keys
    // remain, the modulo below repeats them: with 1,500 keys, span 1,500 shows sources[0] again.
    const sources = Object.keys(TOVI_I18N_MESSAGES).filter((key) => !key.includes("@N")).slice(0, count);
    const english = sources.map((key) => TOVI_I18N_MESSAGES[key]);
    const box = document.createElement("div");
    document.body.append(box);
    const bound: Text[] = [];
    const plain: Text[] = [];
    for (let i = 0; i < count; i++) {
      const a = document.createElement("span");
      TOVII18n.text(a, sources[i % sources.length]);
      // The Text node is kept rather than its span, so the check after the rounds can tell a text
      // changed in place from one that was swapped for a new node.
      bound.push(a.firstChild as Text);
      box.append(a);
    }
    const other = document.createElement("div");
    document.body.append(other);
    for (let i = 0; i < count; i++) {
      const b = document.createElement("span");
      b.textContent = sources[i % sources.length];
      plain.push(b.firstChild as Text);
      other.append(b);
    }
    let revision = TOVII18n.state.revision;
    const switchTo = (resolved: "zh-CN" | "en"): number => {
      const started = performance.now();
      // dispatchEvent runs its listeners before it returns, so the time covers their synchronous
      // work but no later layout or paint.
      window.dispatchEvent(new CustomEvent("tovi-language-changed", { detail: { preference: resolved, resolved, systemLocale: "zh-CN", revision: ++revision } }));
      return performance.now() - started;
    };
    const direct = (toEnglish: boolean): number => {
      const started = performance.now();
      for (let i = 0; i < count; i++) plain[i].data = toEnglish ? english[i % english.length] : sources[i % sources.length];
      return performance.now() - started;
    };
    const ours: number[] = [];
    const baseline: number[] = [];
    // One untimed pass each way. Both sets end in Chinese, so round 0, which goes to English,
    // starts from the other language.
    switchTo("en"); switchTo("zh-CN"); direct(true); direct(false);
    for (let round = 0; round < 15; round++) {
      ours.push(switchTo(round % 2 ? "zh-CN" : "en"));
      baseline.push(direct(round % 2 === 0));
    }
    const ok = bound.every((node) => node.isConnected);
    return { ours, baseline, ok };
  }, COUNT);
  await context.close();
  if (!result.ok) throw new Error("bound texts were replaced instead of changed in place");
  report("language_switch_2000_bound_texts", median(result.ours), median(result.baseline));
};

export const twoSlotLookup: Benchmark = async ({ browser, bench }) => {
  const context = await browser.newContext({ locale: "zh-CN" });
  const page = await context.newPage();
  await page.goto(`${bench.url}/`);
  await page.locator("#auth-window").waitFor({ state: "visible" });
  await page.evaluate(KEEP_NAMES);
  const result = await page.evaluate(() => {
    const rounds = 200_000;
    // Switches the page to English first, so that the lookups below have to translate.
    window.dispatchEvent(new CustomEvent("tovi-language-changed", { detail: { preference: "en", resolved: "en", systemLocale: "zh-CN", revision: TOVII18n.state.revision + 1 } }));
    const template = TOVII18n.message`${3} / ${12} 位好友在线`;
    const filled = "3 / 12 位好友在线";
    const map = new Map(Object.entries(TOVI_I18N_MESSAGES));
    const key = "@N0@ / @N1@ 位好友在线";
    // Every result is added up and returned, so the engine cannot drop the calls as unused.
    let sink = 0;
    const time = (run: () => number): number => {
      for (let i = 0; i < 20_000; i++) sink += run();
      const started = performance.now();
      for (let i = 0; i < rounds; i++) sink += run();
      // Milliseconds to nanoseconds per call: 20 ms over 200,000 calls gives 20 × 1e6 / 200,000 =
      // 100 ns.
      return ((performance.now() - started) * 1e6) / rounds;
    };
    const figures = { template: [] as number[], text: [] as number[], map: [] as number[] };
    for (let round = 0; round < 7; round++) {
      figures.template.push(time(() => TOVII18n.t(template).length));
      figures.text.push(time(() => TOVII18n.t(filled).length));
      figures.map.push(time(() => (map.get(key) ?? "").length));
    }
    const sample = TOVII18n.t(template) + " | " + TOVII18n.t(filled);
    return { ...figures, sample, sink };
  });
  await context.close();
  // The template's result stands first in the sample, so this prefix shows that English was in
  // effect and both slots were filled.
  if (!result.sample.startsWith("3 / 12 friends online")) throw new Error(`unexpected lookup result ${result.sample}`);
  report("two_slot_lookup_template", median(result.template), median(result.map), "ns");
  report("two_slot_lookup_plain_text", median(result.text), median(result.map), "ns");
};
