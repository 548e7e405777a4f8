// Starts the reference server with the settings of the environment and prints its addresses.
import { readConfig } from "./config";
import { createServer } from "./app";

/**
 * Prints the page addresses only after listen resolves, because the port is not certain before the
 * socket is bound.
 */
async function main(): Promise<void> {
  const config = readConfig();
  const server = await createServer(config);
  await server.app.listen({ port: config.port, host: config.host });
  const address = server.app.server.address();
  // With a configured port of 0 the system picks a free one, so the bound address is asked first.
  const port = typeof address === "object" && address ? address.port : config.port;
  // An IPv6 host needs brackets before the port: "::1" becomes "[::1]".
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  const base = `http://${host}:${port}`;
  console.log(`TOVI reference server, data in ${config.dataDir}`);
  console.log(`  classic page:     ${base}/`);
  console.log(`  phone edition:    ${base}/android/`);
  console.log(`  browser edition:  ${base}/web/`);
  console.log(`  desktop shell:    ${base}/desktop/  (mac shell: ${base}/desktop/?mac=1)`);
  // The exit waits for close to settle, even if it fails.
  const stop = () => { server.close().finally(() => process.exit(0)); };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
