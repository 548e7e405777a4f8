// The server and browser a browser-test file shares between its tests. Kept apart from
// helpers.ts, which the benchmarks load outside the test runner.
import { afterAll, beforeAll } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, startServer, type TestServer } from "./helpers";

export interface FileFixture { browser: Browser; server: TestServer }

/**
 * A browser and a server (started with `env`) of the test file's own: started before its
 * first test and handed to `ready`, which keeps them in the file's variables; both end
 * after its last test.
 */
export function browserAndServer(ready: (started: FileFixture) => void, env: Record<string, string> = {}): void {
  const started: Partial<FileFixture> = {};
  beforeAll(async () => {
    started.browser = await launchBrowser();
    started.server = await startServer(env);
    ready(started as FileFixture);
  });
  afterAll(async () => {
    await started.browser?.close();
    await started.server?.stop();
  });
}
