/*
 * Starts the service from its settings, prints the address it listens on and closes it on SIGTERM
 * or SIGINT; a failed start or close exits with 1.
 */
import { buildServer } from './app';
import { readServerConfig } from './serverConfig';

async function main(): Promise<void> {
  const config = readServerConfig();
  const { app, close } = await buildServer(config);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  // With a configured port of 0 the system picks a free one, so the bound port is read back.
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  process.stdout.write(`Tallywick is running at http://${host}:${port}/\n`);

  let closing = false;
  const shutdown = (): void => {
    // A second signal during a slow close must not call `close` again.
    if (closing) return;
    closing = true;
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Tallywick could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
