// A phone that is signed in to a development server on loopback, for tests of what the app sends
// once the user has signed in: base URL, client ID, a token pair the server issued and the user id
// are stored through StorageService, as a real sign-in leaves them.
import { setPlatform, type Platform } from '../../src/platform';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../sim';
import { StorageService } from '../../src/store/storageService';
import { startDevServer, type DevServer, type DevServerOptions } from '../../tools/devserver';
import { logFileText, tempPhoneDir } from './phone';
export { CALL_LOG_RAW_PATH } from '../../src/wire/endpoints';

export interface SignedInPhone {
  server: DevServer;
  /** The phone of the current context (replaced by `restart`). */
  phone: NodePlatform;
  dir: string;
  /**
   * Starts a new context on the same phone directory (as a restart of the app would) and opens
   * its store; the server and the stored sign-in stay.
   */
  restart(options?: ContextOptions): Promise<NodePlatform>;
  close(): Promise<void>;
}

interface ContextOptions extends Partial<Omit<NodePlatformOptions, 'dir'>> {
  /** Replaces some ports of the phone before it is set as the platform (e.g. to record calls). */
  wrap?: (phone: NodePlatform) => Platform;
}

export interface SignedInOptions extends ContextOptions {
  server?: DevServerOptions;
  /** A server that is already running (it is then not closed by `close`). */
  existingServer?: DevServer;
  /** Leave out the stored user id (a sign-in whose user lookup did not complete). */
  withoutUserId?: boolean;
}

/** Starts a development server and a phone signed in to it, set as this context's platform. */
export async function signedInPhone(options: SignedInOptions = {}): Promise<SignedInPhone> {
  const { server: serverOptions, existingServer, withoutUserId, ...contextOptions } = options;
  const server = existingServer ?? (await startDevServer({ port: 0, ...serverOptions }));
  const dir = tempPhoneDir('signed-in');
  const result: SignedInPhone = {
    server,
    phone: undefined as unknown as NodePlatform,
    dir,
    restart: async ({ wrap, ...rest } = contextOptions) => {
      const phone = createNodePlatform({ ...rest, dir });
      setPlatform(wrap ? wrap(phone) : phone);
      await StorageService.instance.init();
      result.phone = phone;
      return phone;
    },
    close: async () => {
      if (!existingServer) await server.close();
    },
  };
  await result.restart(contextOptions);
  await storeSignIn(server, { userId: !withoutUserId });
  return result;
}

/**
 * Stores, through the opened StorageService of this context, what a finished sign-in to
 * `server` leaves on the phone: base URL, client ID, a token pair the server issued and (unless
 * left out) the user id.
 */
export async function storeSignIn(
  server: DevServer,
  { userId = true }: { userId?: boolean } = {},
): Promise<void> {
  const storage = StorageService.instance;
  const tokens = server.issueTokens();
  await storage.setBaseUrl(server.url);
  await storage.setClientId(server.clientId);
  await storage.setRefreshToken(tokens.refresh_token);
  await storage.setToken(tokens.access_token);
  if (userId) await storage.setUserId(server.user);
}

const ANSI = /\x1b\[[0-9;]*m/g;
const DATE_PREFIX = /^\d{4} - [A-Z][a-z]{2} - \d{2} \d{2}:\d{2}:\d{2} :- /;

/** The raw lines of the phone's log file (colour codes kept), once everything logged is in it. */
export async function logLines(dir: string): Promise<string[]> {
  const text = await logFileText(dir);
  if (text === '') return [];
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** The messages of the log file: colour codes and the date prefix taken off each line. */
export async function logMessages(dir: string): Promise<string[]> {
  return (await logLines(dir)).map((line) => line.replace(ANSI, '').replace(DATE_PREFIX, ''));
}

/** Parsed bodies of every request the server received on a path (as sent, undecoded). */
export function postedBodies(server: DevServer, rawPath: string): unknown[] {
  return server.requests
    .filter((r) => r.method === 'POST' && r.path === rawPath)
    .map((r) => JSON.parse(r.body) as unknown);
}
