// What the stored token pair was issued for: the server (normal form) and client of the sign-in
// that got it, and the user its lookup named.
import type { StorageService } from '../store/storageService';

/** What the stored pair was issued for (server, client ID, user once looked up), if a pair is stored. */
export function pairBinding(
  storage: StorageService,
): { server: string; clientId: string; user?: string } | undefined {
  if (storage.getRefreshToken() === undefined && storage.getToken() === undefined) return undefined;
  const bound = storage.getTokenBinding();
  if (bound !== undefined) return bound;
  // A pair stored before its binding was kept was issued for the stored server and client.
  const server = storage.getServer();
  const clientId = storage.getClientId();
  if (server === undefined || clientId === undefined) return undefined;
  const user = storage.getUserId();
  return user === undefined ? { server, clientId } : { server, clientId, user };
}
