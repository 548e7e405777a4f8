// File transfer over the direct channel against the raw data channel: the same bytes between
// the same two phone-edition pages in the same run, once as a file (offered, accepted, sent
// in acknowledged chunks, hashed and saved through the stand-in's file channel), once as
// plain binary messages with only the channel's own flow control.
import type { BrowserContext, Page } from "playwright-core";
import { benchAccounts, compare, report, type Benchmark } from "./harness";
import { countSyncsFromStart, firstSync } from "../../test/e2e/helpers";

const A = 62001, B = 62002;
const PASSWORD = "bench-password-1";
/**
 * 16,777,216 bytes. The raw receiver waits for exactly this count, and the throughput is worked
 * out from it.
 */
const SIZE = 16 * 1024 * 1024;

/**
 * Just the members of the page's engine that this benchmark touches. The globals are cast to it,
 * so the type checker will not notice when the real engine changes.
 */
interface BenchEngine {
  transfers: Map<string, { id: string; done?: boolean; status: string }>;
  pcs: Map<string, { peer: number; dead?: boolean; channel?: RTCDataChannel | null }>;
  offerFile(peer: number, file: File): Promise<{ id: string }>;
  accept(id: string): Promise<void>;
  prewarm(peer: number): Promise<unknown>;
  onChange: (...args: unknown[]) => Promise<void>;
}
/**
 * The file is set only in the sender's page and the raw counter only in the receiver's, while the
 * two waiting functions are installed in both.
 */
interface BenchGlobals {
  transport: BenchEngine;
  __benchFile: File;
  __benchInvited: (id: string) => Promise<void>;
  __benchDone: (id: string) => Promise<void>;
  __benchRawReceived: (size: number) => void;
}

async function phone(ctx: Parameters<Benchmark>[0], number: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await ctx.browser.newContext();
  // Requests made through the context share its cookies with its pages, so the login has to come
  // before the page opens.
  await context.request.post(`${ctx.bench.url}/api/login`, { data: { number: String(number), password: PASSWORD } });
  // The ordinary identity sends only after the page's first release-1.4 sync.
  await countSyncsFromStart(context);
  const page = await context.newPage();
  await page.goto(`${ctx.bench.url}/android/`);
  await page.waitForFunction(() => !!globalThis.transport?.initialized && globalThis.state.connectionState === "ready", null, { timeout: 20000 });
  await firstSync(page);
  // Functions handed to evaluate run from their source text, which may call __name; this one gives
  // the function back unchanged. It is passed as a string so that it does not need the helper
  // itself.
  await page.evaluate("globalThis.__name = (f) => f");
  await page.evaluate(() => {
    const g = globalThis as unknown as BenchGlobals;
    const engine = g.transport;
    const waiters: (() => void)[] = [];
    const original = engine.onChange;
    // Wakes the waiters on each engine change and still passes the call on. The splice empties the
    // list first, so a waiter whose check fails again joins the next round instead of this one.
    engine.onChange = (...args: unknown[]) => {
      for (const wake of waiters.splice(0)) wake();
      return original(...args);
    };
    // Returns at once if the check already holds, otherwise looks again after each change. No
    // await stands between a failed check and joining the list, so no change can slip in between.
    // There is no timeout of its own.
    const until = async (check: () => boolean) => {
      while (!check()) await new Promise<void>((resolve) => waiters.push(resolve));
    };
    g.__benchInvited = (id) => until(() => engine.transfers.has(id));
    g.__benchDone = (id) => until(() => engine.transfers.get(id)?.done === true);
  });
  return { context, page };
}

/**
 * Connecting happens ahead of both measurements, so neither pays for it, and the raw side below
 * throws unless it finds an open channel.
 */
function openChannel(page: Page, peer: number): Promise<void> {
  return page.evaluate(async (p) => {
    const engine = (globalThis as unknown as BenchGlobals).transport;
    await engine.prewarm(p);
  }, peer);
}

export const fileTransfer: Benchmark = async (ctx) => {
  await benchAccounts(ctx.bench, [A, B], { password: PASSWORD, nickname: String });
  ctx.bench.server.ctx.users.befriend(A, B);
  const sender = await phone(ctx, A);
  const receiver = await phone(ctx, B);
  try {
    await openChannel(sender.page, B);
    await sender.page.evaluate((size) => {
      const bytes = new Uint8Array(size);
      let x = 17;
      // A fixed generator started at 17, so the content is the same in every run. The shift by
      // zero keeps x within 32 bits and the top byte is used: the first x is 1,579,902,326, which
      // gives 94.
      for (let i = 0; i < size; i++) { x = (x * 1103515245 + 12345) >>> 0; bytes[i] = x >>> 24; }
      (globalThis as unknown as BenchGlobals).__benchFile = new File([bytes], "bench.bin");
    }, SIZE);
    // The raw receiver counts the binary messages of the channel and answers once all arrived.
    await receiver.page.evaluate((peer) => {
      const g = globalThis as unknown as BenchGlobals;
      g.__benchRawReceived = () => undefined;
      const connection = [...g.transport.pcs.values()].find((c) => c.peer === peer && !c.dead && c.channel?.readyState === "open");
      const channel = connection?.channel;
      if (!channel) throw new Error("no open channel");
      channel.binaryType = "arraybuffer";
      let got = 0;
      let expected = 0;
      // Starts the count again for each raw round. The listener stays attached throughout, but
      // bytes arriving outside a raw round only push the count past the expected size, and the
      // exact comparison then sends no answer.
      g.__benchRawReceived = (size) => { got = 0; expected = size; };
      channel.addEventListener("message", (event: MessageEvent) => {
        if (!(event.data instanceof ArrayBuffer)) return;
        got += event.data.byteLength;
        if (got === expected) channel.send(JSON.stringify({ kind: "bench-raw-done" }));
      });
    }, A);

    const viaFile = async (): Promise<number> => {
      const id = await sender.page.evaluate(async (peer) => {
        const g = globalThis as unknown as BenchGlobals;
        return (await g.transport.offerFile(peer, g.__benchFile)).id;
      }, B);
      return receiver.page.evaluate(async (transferId) => {
        const g = globalThis as unknown as BenchGlobals;
        await g.__benchInvited(transferId);
        // The clock starts once the invitation has arrived, so the time runs from accepting to the
        // finished transfer, without the offer.
        const started = performance.now();
        await g.transport.accept(transferId);
        await g.__benchDone(transferId);
        return performance.now() - started;
      }, id);
    };

    const raw = async (): Promise<number> => {
      // The receiver must be reset before the first byte leaves, or the reset would wipe part of
      // the count and the answer would never come.
      await receiver.page.evaluate((size) => (globalThis as unknown as BenchGlobals).__benchRawReceived(size), SIZE);
      return sender.page.evaluate(async (peer) => {
        const g = globalThis as unknown as BenchGlobals;
        const connection = [...g.transport.pcs.values()].find((c) => c.peer === peer && !c.dead && c.channel?.readyState === "open");
        const channel = connection?.channel;
        if (!channel) throw new Error("no open channel");
        const file = g.__benchFile;
        const started = performance.now();
        // Listening begins before anything is sent, so the answer cannot be missed. The listener
        // removes itself, so rounds do not pile up handlers.
        const done = new Promise<void>((resolve) => {
          const listen = (event: MessageEvent) => {
            if (typeof event.data === "string" && event.data.includes("bench-raw-done")) {
              channel.removeEventListener("message", listen);
              resolve();
            }
          };
          channel.addEventListener("message", listen);
        });
        channel.bufferedAmountLowThreshold = 262144;
        for (let at = 0; at < file.size; at += 1048576) {
          const slice = new Uint8Array(await file.slice(at, at + 1048576).arrayBuffer());
          for (let i = 0; i < slice.length; i += 16384) {
            // Sending pauses above 1 MiB queued and resumes when the queue has drained to 256 KiB.
            // As the check precedes each 16 KiB piece, the queue stays within 1,064,960 bytes,
            // which keeps the channel busy without overfilling its buffer.
            if (channel.bufferedAmount > 1048576) {
              await new Promise<void>((resolve) => channel.addEventListener("bufferedamountlow", () => resolve(), { once: true }));
            }
            channel.send(slice.subarray(i, i + 16384));
          }
        }
        await done;
        return performance.now() - started;
      }, B);
    };

    const { ours, baseline } = await compare(5, viaFile, raw);
    // Throughput: a ratio of MB/s, so at least 0.8 means the file goes at 80 % of the raw channel or more.
    const mbps = (ms: number) => SIZE / 1048576 / (ms / 1000);
    // Times turn into rates here, so higher is better: 2,000 ms for the 16 MiB gives 8.
    report("file-transfer-16MiB-throughput", mbps(ours), mbps(baseline), "MB/s");
  } finally {
    await sender.context.close();
    await receiver.context.close();
  }
};
