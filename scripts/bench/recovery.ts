// The cost of checking three security answers: POST /recovery/answers with the right answers
// (a fresh challenge each round, untimed) against a sign-in with the right password, both
// sent by a signed-out page in Chromium to the same server. Each is one slow hash.
import { benchAccounts, compare, report, type Benchmark } from "./harness";

const NUMBER = 62501;
const PASSWORD = "bench-password-1";
const ANSWERS = ["BenchAnswer1", "基准答案", "answer3x"];
const ROUNDS = 20;

export const recoveryAnswers: Benchmark = async ({ browser, bench }) => {
  const { server, url } = bench;
  await benchAccounts(bench, [NUMBER], { password: PASSWORD, nickname: () => "基准" });
  const post = async (path: string, body: unknown, cookie = "") => {
    const reply = await server.app.inject({ method: "POST", url: `/api${path}`, headers: { "content-type": "application/json", cookie }, payload: JSON.stringify(body) });
    if (reply.statusCode !== 200) throw new Error(`bench ${path} failed: ${reply.body}`);
    return reply;
  };
  const login = await post("/login", { number: String(NUMBER), password: PASSWORD });
  const cookie = `tovi_session=${login.cookies.find((c) => c.name === "tovi_session")?.value}`;
  const { proof } = (await post("/protection/verify", { password: PASSWORD }, cookie)).json<{ proof: string }>();
  await post("/protection", { proof, questions: [1, 2, 3], answers: ANSWERS }, cookie);

  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${url}/`);
  await page.locator("#auth-window").waitFor({ state: "visible" });
  // The bench runner keeps function names with a helper the page lacks.
  await page.evaluate("globalThis.__name = (f) => f");
  // The page sends without its cookie jar, so the sign-ins leave it signed out.
  const timed = (path: string, body: unknown) => page.evaluate(async ({ path, body }) => {
    const started = performance.now();
    const response = await fetch(`/api${path}`, { method: "POST", credentials: "omit", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    const elapsed = performance.now() - started;
    const reply = await response.json() as Record<string, unknown>;
    if (!response.ok) throw new Error(`${path}: ${response.status} ${String(reply.code)}`);
    return { elapsed, reply };
  }, { path, body });

  const answers = async () => {
    const { reply } = await timed("/recovery/start", { number: String(NUMBER) });
    return (await timed("/recovery/answers", { challenge: reply.challenge, answers: ANSWERS })).elapsed;
  };
  const signIn = async () => (await timed("/login", { number: String(NUMBER), nickname: "", password: PASSWORD })).elapsed;
  try {
    const result = await compare(ROUNDS, answers, signIn);
    report("recovery_answers_vs_login", result.ours, result.baseline);
  } finally {
    await context.close();
  }
};
