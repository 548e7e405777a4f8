// Security questions in the security page and password recovery from the sign-in form, in
// the phone edition: first setup and a change, the answer rule, the pause after too many
// guesses, and a recovery that leaves the form ready for the new password.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { androidPage, openPage, signInThroughForm, type WatchedPage } from "./helpers";
import { PASSWORD, recordRequests, securityFixture } from "./security-helpers";

/**
 * Compared as a whole with the alert line, so any change to the wording in the page has to be
 * repeated here.
 */
const RULE = "答案为 2–40 个中文、英文字母或数字，不含空格和符号；英文字母不区分大小写。";
/**
 * Accounts count up from 30001, a new one for each request, so the wrong guesses of one test do
 * not use up the attempts of another.
 */
const fixture = securityFixture(30001);
const account = () => fixture.account();
const phone = () => fixture.phone();

/** Sets an account's questions through the API of a session of its own. */
async function protect(number: number, questions: number[], answers: string[]): Promise<void> {
  const headers = { "content-type": "application/json" };
  const login = await fetch(`${fixture.test.url}/api/login`, { method: "POST", headers, body: JSON.stringify({ number: String(number), nickname: "", password: PASSWORD }) });
  // Node's fetch keeps no cookies, so the session cookie is carried by hand. Everything after the
  // first semicolon is attributes, which do not belong in a request header; "sid=x; Path=/" would
  // become "sid=x".
  const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0];
  const post = async (path: string, body: unknown) => {
    const reply = await fetch(`${fixture.test.url}/api${path}`, { method: "POST", headers: { ...headers, cookie }, body: JSON.stringify(body) });
    // Checked here so that a failed setup stops the test at its cause and not later, in a recovery
    // that finds no questions.
    expect(reply.status).toBe(200);
    return reply.json() as Promise<Record<string, unknown>>;
  };
  // Saving the questions needs the proof that the password check returns, so the two posts cannot
  // change places. Questions and answers are matched by position.
  const { proof } = await post("/protection/verify", { password: PASSWORD });
  await post("/protection", { proof, questions, answers });
}

/**
 * A locator looks its element up anew on each use, so the helpers built on this one keep working
 * after the flow has replaced its form.
 */
const form = (page: Page) => page.locator("#tovi-protection-form");
const heading = (page: Page) => form(page).locator(".tovi-protection-intro h3").textContent();
const alertText = (page: Page) => page.locator("#tovi-protection-form .tovi-protection-error").textContent();

/** Submits the flow's form and waits until it has answered: a new screen, or its button usable again. */
async function submit(page: Page): Promise<void> {
  // Marks the form element now on screen. A form drawn for the next screen is a new element
  // without the mark, which is how the wait below tells a new screen from the old one.
  const view = await page.evaluate(() => {
    const current = document.getElementById("tovi-protection-form") as HTMLFormElement & { __seen?: boolean };
    current.__seen = true;
    return true;
  });
  expect(view).toBe(true);
  await form(page).locator('button[type="submit"]').click();
  await page.waitForFunction(() => {
    const current = document.getElementById("tovi-protection-form") as (HTMLFormElement & { __seen?: boolean }) | null;
    // No form at all, as on a result screen, or a form without the mark means that the flow has
    // moved on.
    if (!current || !current.__seen) return true;
    // The same form is still there, so the answer is a refusal, and it has arrived once the button
    // is enabled again. A marked form without a button keeps the wait going.
    const button = current.querySelector<HTMLButtonElement>('button[type="submit"]');
    return !!button && !button.disabled;
  });
}

async function openQuestions(page: Page): Promise<void> {
  await page.evaluate(() => globalThis.toviProtection?.());
  await page.click('#tovi-security-page [data-ts="questions"]');
  await page.locator("#tovi-security-page #tovi-protection-form .tovi-protection-intro").waitFor();
  // This condition also holds when there is no button at all, so it says something only after the
  // wait for the intro above it.
  await page.waitForFunction(() => !document.querySelector('#tovi-protection-form button[type="submit"]')?.hasAttribute("disabled"));
}

/**
 * Fills the three lists from top to bottom. The ids have to differ, and none may still be selected
 * in another list when its turn comes, because a question taken by one list is disabled in the
 * others. Going from 3, 1, 12 to 3, 5, 12 works, as 5 is free.
 */
async function choose(page: Page, ids: string[], answers: string[]): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await form(page).locator(`select[name="question${i}"]`).selectOption(ids[i]);
    await form(page).locator(`input[name="answer${i}"]`).fill(answers[i]);
  }
}

describe("security questions", () => {
  it("set up first after the password, with the question ids sent as integers, and changed with the old answers in another case", async () => {
    const { page, errors } = await phone();
    // The path is compared whole, so the posts to /protection/verify are not counted and each
    // entry is one save of questions.
    const saves = recordRequests(page, "/protection", "POST");
    await openQuestions(page);
    expect(await heading(page)).toBe("尚未设置密码保护");
    await submit(page);
    expect(await heading(page)).toBe("确认是您本人");
    // Cancel returns to the page's home; the flow starts again from the state.
    await form(page).locator('[data-ts="back"]').click();
    await page.locator("#tovi-security-page .ts-cards").waitFor();
    await page.click('#tovi-security-page [data-ts="questions"]');
    await page.waitForFunction(() => !document.querySelector('#tovi-protection-form button[type="submit"]')?.hasAttribute("disabled"));
    await submit(page);
    await form(page).locator('input[name="password"]').fill(PASSWORD);
    await submit(page);
    expect(await heading(page)).toBe("设置三项密保");
    expect(await form(page).locator('select[name="question0"] option').count()).toBe(13);

    // A question chosen in one list cannot be chosen in another.
    await form(page).locator('select[name="question0"]').selectOption("3");
    const disabled = (list: number, id: string) => form(page).locator(`select[name="question${list}"] option[value="${id}"]`).isDisabled();
    // List 0 keeps its own choice enabled, while lists 1 and 2 lose it. Moving list 0 on to
    // question 4 must then free question 3 again, as the next check shows.
    expect([await disabled(0, "3"), await disabled(1, "3"), await disabled(2, "3")]).toEqual([false, true, true]);
    await form(page).locator('select[name="question0"]').selectOption("4");
    expect(await disabled(1, "3")).toBe(false);

    await choose(page, ["3", "1", "12"], ["MyFirstPet", "班主任王老师", "Book2024"]);
    await submit(page);
    expect(await page.locator("#tovi-security-page .tovi-protection-result h3").textContent()).toBe("密码保护已设置");
    expect(saves).toHaveLength(1);
    // The lists hold their ids as strings such as "3"; toEqual does not take "3" for 3, so this
    // fails if they are sent unconverted.
    expect((saves[0].body as { questions: unknown }).questions).toEqual([3, 1, 12]);
    await page.click('#tovi-security-page .tovi-protection-result [data-ts="back"]');
    await page.locator("#tovi-security-page .ts-cards").waitFor();

    // The change: the configured questions, the password, the old answers in another case.
    await page.click('#tovi-security-page [data-ts="questions"]');
    await page.waitForFunction(() => !document.querySelector('#tovi-protection-form button[type="submit"]')?.hasAttribute("disabled"));
    expect(await heading(page)).toBe("已设置密码保护");
    // The configured questions appear in the order they were saved, 3, 1, 12, and not sorted by
    // id.
    expect(await form(page).locator(".tovi-protection-questions li").allTextContents()).toEqual([
      "您第一只宠物的名字是？", "您小学班主任的姓名是？", "您小时候读过的第一本课外书叫什么？",
    ]);
    await submit(page);
    await form(page).locator('input[name="password"]').fill(PASSWORD);
    await submit(page);
    expect(await heading(page)).toBe("回答原来的三个问题");
    expect(await form(page).locator("legend").allTextContents()).toEqual(["问题 1", "问题 2", "问题 3"]);
    // Stored as MyFirstPet and Book2024, typed here as myfirstPET and BOOK2024. Both have to
    // match, since case does not count in English letters; the Chinese answer is typed unchanged.
    await form(page).locator('input[name="answer0"]').fill("myfirstPET");
    await form(page).locator('input[name="answer1"]').fill("班主任王老师");
    await form(page).locator('input[name="answer2"]').fill("BOOK2024");
    await submit(page);
    expect(await heading(page)).toBe("设置三项密保");
    // The lists start from the saved questions, so someone who wants to change one does not have
    // to choose all three again.
    expect(await Promise.all([0, 1, 2].map((i) => form(page).locator(`select[name="question${i}"]`).inputValue()))).toEqual(["3", "1", "12"]);
    await choose(page, ["3", "5", "12"], ["MyFirstPet", "TeddyBear", "Book2024"]);
    await submit(page);
    expect(await page.locator("#tovi-security-page .tovi-protection-result h3").textContent()).toBe("密码保护已设置");
    // The recorder has run since the start of the test, so index 1 is the change and index 0 the
    // first setup.
    expect((saves[1].body as { questions: unknown }).questions).toEqual([3, 5, 12]);
    expect(errors).toEqual([]);
  });

  it("holds back answers outside the rule, and sends forty code units from U+20000 on", async () => {
    const { page } = await phone();
    const saves = recordRequests(page, "/protection", "POST");
    await openQuestions(page);
    await submit(page);
    await form(page).locator('input[name="password"]').fill(PASSWORD);
    await submit(page);
    // All three answers are valid at first. The loop then replaces answer0 alone, so a refusal can
    // come from nothing else.
    await choose(page, ["1", "2", "3"], ["Valid1", "Valid2", "Valid3"]);
    // Builds a string of different characters from U+20000 on. Each of them takes two UTF-16 code
    // units, so wide(20) has length 40, the upper limit, and wide(21) has length 42.
    const wide = (count: number) => String.fromCodePoint(...Array.from({ length: count }, (_, i) => 0x20000 + i));
    const cases: Array<[string, string, boolean]> = [
      ["one character", "a", true],
      ["a space", "ab cd", false],
      ["a hyphen", "ab-cd", false],
      ["41 letters", "a".repeat(41), false],
      ["21 characters from U+20000", wide(21), false],
    ];
    for (const [name, answer, typed] of cases) {
      const field = form(page).locator('input[name="answer0"]');
      if (typed) await field.fill(answer);
      else await field.evaluate((input, value) => { (input as HTMLInputElement).value = value; }, answer);
      await submit(page);
      expect(await alertText(page), name).toBe(RULE);
      // The list stays empty through the whole loop, so each of these refusals happens in the page
      // without a save being sent.
      expect(saves, name).toEqual([]);
    }
    // Twenty characters are forty code units, the longest answer the rule allows. This is the
    // counterpart of the 21 refused above and shows that the limit itself is included.
    await form(page).locator('input[name="answer0"]').evaluate((input, value) => { (input as HTMLInputElement).value = value; }, wide(20));
    await submit(page);
    expect(await page.locator("#tovi-security-page .tovi-protection-result h3").textContent()).toBe("密码保护已设置");
    expect((saves[0].body as { answers: string[] }).answers[0]).toBe(wide(20));
  });

  it("reads 稍后重试 on its button once the server pauses the guesses", async () => {
    const { page } = await phone();
    await openQuestions(page);
    await submit(page);
    // Each of the five wrong passwords gets the ordinary refusal and an emptied field. The pause
    // shows from the sixth attempt on.
    for (let i = 0; i < 5; i++) {
      await form(page).locator('input[name="password"]').fill("wrong-password");
      await submit(page);
      expect(await alertText(page)).toBe("当前密码不正确");
      expect(await form(page).locator('input[name="password"]').inputValue()).toBe("");
    }
    // The right password is refused as well, which proves that the pause and not the password
    // decides this attempt.
    await form(page).locator('input[name="password"]').fill(PASSWORD);
    await submit(page);
    expect(await alertText(page)).toBe("尝试次数过多，请稍后再试");
    expect(await form(page).locator('button[type="submit"]').textContent()).toBe("稍后重试");
  });
});

describe("password recovery", () => {
  // Question ids and answers are paired by index: question 2 has the answer XiaoMing, 9 has 长安街
  // and 11 has Tomato2.
  const QUESTIONS = [2, 9, 11];
  const ANSWERS = ["XiaoMing", "长安街", "Tomato2"];

  async function signedOut(): Promise<WatchedPage> {
    // A new browser context starts without cookies, so this page is signed out even while other
    // pages of the same browser are signed in.
    const watched = await openPage(fixture.browser, `${fixture.test.url}/android/`, await fixture.browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 }, hasTouch: true }));
    // Waits for the phone edition to finish starting before the form is used; the visible window
    // alone does not show that.
    await watched.page.waitForFunction(() => globalThis.wernAndroidInitialized === true);
    await watched.page.locator("#auth-window").waitFor({ state: "visible" });
    return watched;
  }

  // Ends on whichever screen answers the number: the questions of a protected account or the
  // notice that none are set. It therefore checks nothing after the submit and leaves that to the
  // caller.
  async function startRecovery(page: Page, number: number): Promise<void> {
    await page.fill("#number", String(number));
    await page.click("#tovi-recover-password");
    await form(page).waitFor();
    expect(await page.locator("#modal-title").textContent()).toBe("取回密码");
    // The number typed into the sign-in form is carried into the dialog, so it is not typed a
    // second time.
    expect(await form(page).locator('input[name="number"]').inputValue()).toBe(String(number));
    await submit(page);
  }

  async function answer(page: Page, answers: readonly string[]): Promise<void> {
    for (let i = 0; i < 3; i++) await form(page).locator(`input[name="answer${i}"]`).fill(answers[i]);
    await submit(page);
  }

  it("keeps its link beside the sign-in form's other options, hidden in registration mode", async () => {
    const { page } = await signedOut();
    // The selector checks the placement itself: the options must be the last child of the form and
    // the link a direct child of them. If the link moves, the locator matches nothing and
    // isVisible gives false.
    const link = page.locator("#auth-form > .tovi-login-options:last-child > #tovi-recover-password.tovi-recovery-link");
    expect(await link.isVisible()).toBe(true);
    expect(await page.locator(".tovi-login-options").getAttribute("aria-label")).toBe("其他登录选项");
    await page.click("#register-tab");
    expect(await link.isHidden()).toBe(true);
    await page.click("#login-tab");
    expect(await link.isVisible()).toBe(true);
  });

  it("sets a new password by the answers and leaves the form ready for it; the old password and the older page are out", async () => {
    const unprotected = await account();
    const number = await account();
    await protect(number, QUESTIONS, ANSWERS);
    // Signed in before the recovery, so that the test can see the reset end a session that already
    // existed.
    const older = await androidPage(fixture.browser, fixture.test, number);
    const { page, errors } = await signedOut();

    // The account without questions comes first and ends on a notice. Recovery has to start
    // cleanly for the second number afterwards, in the same page.
    await startRecovery(page, unprotected);
    expect(await page.locator("#modal-body .tovi-protection-result h3").textContent()).toBe("尚未设置密码保护");
    expect(await page.locator("#modal-body .tovi-protection-result button").textContent()).toBe("完成");
    await page.click("#modal-body .tovi-protection-result button");

    await startRecovery(page, number);
    expect(await heading(page)).toBe(`取回号码 ${number}`);
    expect(await form(page).locator(".tovi-protection-field span").allTextContents()).toEqual([
      "您童年最要好的朋友叫什么？", "您童年住过的一条街道叫什么？", "您学会做的第一道菜叫什么？",
    ]);
    // Answers in another case are accepted in recovery too, as in the change of questions.
    await answer(page, ["xiaoming", "长安街", "TOMATO2"]);
    expect(await heading(page)).toBe("三项答案验证通过");
    // Closing the dialog drops the reset proof: the link starts again from the number.
    await page.keyboard.press("Escape");
    await startRecovery(page, number);
    await answer(page, ANSWERS);
    // No method is given, so a request of any kind to the reset path would be noted.
    const resets = recordRequests(page, "/recovery/reset");
    await form(page).locator('input[name="new_password"]').fill("brand-new-456");
    await form(page).locator('input[name="confirm_password"]').fill("brand-new-457");
    await submit(page);
    expect(await alertText(page)).toBe("两次输入的新密码不一致");
    expect(resets).toEqual([]);
    // After the mismatch the new password stays in its field, so correcting the confirmation is
    // enough to go on.
    expect(await form(page).locator('input[name="new_password"]').inputValue()).toBe("brand-new-456");
    await form(page).locator('input[name="confirm_password"]').fill("brand-new-456");
    await submit(page);
    expect(await page.locator("#modal-body .tovi-protection-result h3").textContent()).toBe("密码重置成功");
    await page.click("#modal-body .tovi-protection-result button");
    expect(await page.locator("#modal-overlay").isHidden()).toBe(true);
    // The dialog leaves the sign-in form with the recovered number, an empty password field and
    // registration mode off, so the new password is the one thing left to type.
    expect(await page.inputValue("#number")).toBe(String(number));
    expect(await page.inputValue("#password")).toBe("");
    expect(await page.evaluate(() => globalThis.state.register)).toBe(false);

    // The older page is not touched; it returns to the sign-in form by itself once the reset has
    // ended its session.
    await older.page.locator("#auth-window").waitFor({ state: "visible" });
    await page.fill("#password", PASSWORD);
    await page.click("#auth-submit");
    // Polled because the click returns before the server's refusal has reached the error line.
    await expect.poll(() => page.locator("#auth-error").textContent()).toBe("号码或密码不正确");
    await signInThroughForm(page, number, "brand-new-456");
    // Signed in, the link does nothing.
    expect(await page.evaluate(() => { document.getElementById("tovi-recover-password")?.click(); return document.getElementById("modal-overlay")?.hidden; })).toBe(true);
    expect(errors).toEqual([]);
  });

  it("pauses after five wrong sets of answers", async () => {
    const number = await account();
    await protect(number, QUESTIONS, ANSWERS);
    const { page } = await signedOut();
    await startRecovery(page, number);
    // Five complete sets of wrong answers count as five attempts. The correct set that follows is
    // the sixth and is refused by the pause.
    for (let i = 0; i < 5; i++) {
      await answer(page, ["Wrong1", "Wrong2", "Wrong3"]);
      expect(await alertText(page)).toBe("密保答案不正确，请核对后重试");
    }
    await answer(page, ANSWERS);
    expect(await alertText(page)).toBe("尝试次数过多，请稍后再试");
    expect(await form(page).locator('button[type="submit"]').textContent()).toBe("稍后重试");
  });
});
