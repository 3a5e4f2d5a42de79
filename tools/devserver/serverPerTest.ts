// For the development server's own tests: a server on a free port that a test starts, closed
// after that test.
import { startDevServer, type DevServer, type DevServerOptions } from './index';

/** Registers the hook that closes, after each test, the server the returned `start` made. */
export function serverPerTest(): (options?: DevServerOptions) => Promise<DevServer> {
  let server: DevServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  return async (options = {}) => {
    server = await startDevServer({ port: 0, ...options });
    return server;
  };
}
