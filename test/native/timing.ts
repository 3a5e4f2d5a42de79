// Small pieces the native fakes share.

/**
 * An error as an Expo module's native side raises it (a CodedException): a message and a string
 * code, which the runtime hands to JavaScript as an Error with `code`.
 */
export function codedError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** Lets other work run first, as a call across the native bridge does. */
export function pause(ms = 0): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
