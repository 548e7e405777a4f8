// The server's cost of a registration CAPTCHA: GET /v14/registration/challenge (drawing and
// encoding six characters, storing the challenge) against the login CAPTCHA on the same server.
import { averageOver, compare, report, type Benchmark } from "./harness";

const ROUNDS = 30;
const BATCH = 10;

export const registrationChallenge: Benchmark = async ({ bench }) => {
  const app = bench.server.app;
  let address = 0;
  // A new address and device each time, so neither the busy rule nor the address limit applies.
  const next = (): string => `10.8.${address >> 8 & 255}.${address++ & 255}`;
  const device = (): string => `desktop:${address.toString(16).padStart(64, "0")}`;
  const timed = (request: () => Promise<unknown>) => averageOver(BATCH, request);
  const result = await compare(
    ROUNDS,
    () => timed(() => app.inject({ method: "GET", url: "/api/v14/registration/challenge", headers: { "x-tovi-registration-device": device() }, remoteAddress: next() })),
    () => timed(() => app.inject({ method: "POST", url: "/api/login/challenge", payload: { number: "10001" }, remoteAddress: next() })),
  );
  report("registration-challenge", result.ours, result.baseline);
};
