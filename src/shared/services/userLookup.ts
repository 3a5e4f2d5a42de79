// The lookup of the signed-in user after a sign-in: the API client's user lookup, whose answer
// carries the user id as its "message".
import { ApiService } from './apiService';
import { unawaitedUncaught } from './unawaited';
import type { StorageService } from './storageService';

/** Looks up the signed-in user and stores the id (without waiting for the write). */
export async function lookUpUserId(storage: StorageService): Promise<void> {
  const answer = await ApiService.instance.get();
  const body = answer.data;
  const message =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>).message
      : undefined;
  if (typeof message !== 'string') {
    throw new TypeError('The user lookup answer has no text "message"');
  }
  unawaitedUncaught(() => storage.setUserId(message));
}
