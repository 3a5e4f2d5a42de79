// The error types raised by what goes over the wire and by the services that read the stored
// settings, and the one text form of a caught error, as it is stored, logged and shown.

/** A base URL that cannot be used (not empty, yet no host). */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** A text that had to be a decimal integer and is not. */
export class NumberFormatError extends Error {
  constructor(source: string) {
    super(`Invalid radix-10 number: ${source}`);
    this.name = 'NumberFormatError';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A value that had to be there is not (a stored setting, a member of an answer). */
export class MissingValueError extends Error {
  constructor(what: string) {
    super(`Missing value: ${what}`);
    this.name = 'MissingValueError';
  }
}

/**
 * The usual text form of a caught error, as it is stored, logged and shown: `String(e)`, where the
 * error classes that have a fixed text override `toString`. Never throws.
 */
export function errorText(e: unknown): string {
  try {
    return String(e);
  } catch {
    // Objects without a usable toString (e.g. created with a null prototype).
    return Object.prototype.toString.call(e);
  }
}
