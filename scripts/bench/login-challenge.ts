// The server's cost of a login CAPTCHA: POST /login/challenge (drawing and encoding the
// picture, storing the challenge) against GET /service-status on the same server.
import { averageOver, compare, report, type Benchmark } from "./harness";

const ROUNDS = 40;
const BATCH = 10;

export const loginChallenge: Benchmark = async ({ bench }) => {
  const app = bench.server.app;
  let address = 0;
  // Each batch comes from its own address, so the per-address picture limit never applies.
  const timed = (request: () => Promise<unknown>) => averageOver(BATCH, request);
  const result = await compare(
    ROUNDS,
    () => timed(() => app.inject({ method: "POST", url: "/api/login/challenge", payload: { number: "10001" }, remoteAddress: `10.9.${address >> 8 & 255}.${address++ & 255}` })),
    () => timed(() => app.inject({ method: "GET", url: "/api/service-status" })),
  );
  report("login-challenge", result.ours, result.baseline);
};
