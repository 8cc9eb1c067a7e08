/*
 * Starts the server and ties it to the process: the first SIGINT or SIGTERM stops it and exits 0,
 * a failed start exits 1.
 */
import { startServer } from './start';

try {
  const server = await startServer();
  console.log(`Tolvanex is serving on ${server.url}`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(`Tolvanex could not start: ${(error as Error).message}`);
  process.exit(1);
}
