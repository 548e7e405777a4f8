// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLiveFixture, type LiveFixture } from "./server-live-fixture";
import { ServiceStore } from "../../server/store/service";

let f: LiveFixture;

beforeEach(async () => {
  f = await startLiveFixture();
  f.account(10001);
  f.account(10002);
});
afterEach(async () => f.close());

describe("live sockets", () => {
  it("carry a maintenance switch to every open page within about a second", async () => {
    const a = await f.open(f.cookie(10001));
    const b = await f.open(f.cookie(10002));
    // Writes the switch through a second store object on the server's database, with no request
    // involved, so the open sockets have to pick it up from there.
    new ServiceStore(f.server.ctx.db).set(true, "维护中", "Maintenance");
    for (const client of [a, b]) {
      const frame = await client.next((frame) => frame.service_status?.maintenance === true);
      // Version 1 marks the first change made on a fresh store.
      expect(frame.service_status).toEqual({ maintenance: true, message: "维护中", message_en: "Maintenance", version: 1 });
    }
  });
});
