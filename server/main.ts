import { ConfigError, loadConfig } from './config.ts';
import { buildServer } from './app.ts';
import { startupBanner } from './logging.ts';
import { serve } from './cluster.ts';

// For `npm start`, which runs this module compiled: the cluster of processes comes with it.
export { serve };

/** Starts the server from the environment and stops it cleanly on SIGINT/SIGTERM. */
export async function main() {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }
  let app;
  try {
    app = await buildServer(config);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  // PORT=0 left the default origin naming port 0; mailed links and sign-in redirects need the port we got.
  if (config.port === 0 && config.publicOrigin === `http://${config.host}:0`) config.publicOrigin = `http://${config.host}:${port}`;
  console.log(startupBanner(config, `http://${config.host}:${port}`).join('\n'));

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal} received, stopping…`);
    try {
      await app.close();
      process.exit(0);
    } catch (err) {
      console.error('Stop failed:', err);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

if (import.meta.url === `file://${process.argv[1]}`) await serve({ start: main });
