// A list kept as JSON text in one preference entry that more than one context changes (the
// location outbox, the run history): reading it, where an entry that cannot be read counts as
// empty, and the one-at-a-time queue for its read-modify-write changes in this context.
import { onNewContext, platform } from '../platform';
import { errorText } from '../wire/errors';
import { SerialQueue } from '../async/serialQueue';

export interface StoredList<T> {
  /**
   * The items of the entry's text, as `entry` reads it from the store. An entry that is not a
   * JSON list of items (or that the store cannot give as a text) reads as empty and prints one
   * console line, once per reason, as a screen may read the list on every build.
   */
  read(entry: () => string | undefined): T[];
  /** Runs `job` after every change started before it in this context, one at a time. */
  serial<R>(job: () => Promise<R>): Promise<R>;
}

/**
 * `name` is how the console line calls the list ("The <name> cannot be read and counts as empty:
 * …"), `what` how it calls an item list; `isItem` checks one parsed item.
 */
export function storedList<T>(
  name: string,
  what: string,
  isItem: (value: unknown) => value is T,
): StoredList<T> {
  let queue = new SerialQueue();
  let reported: string | undefined;
  onNewContext(() => {
    queue = new SerialQueue();
    reported = undefined;
  });

  const unreadable = (reason: string): void => {
    if (reported === reason) return;
    reported = reason;
    platform().console.print(`The ${name} cannot be read and counts as empty: ${reason}`);
  };

  return {
    read(entry) {
      let parsed: unknown;
      try {
        const text = entry();
        if (text === undefined) return [];
        parsed = JSON.parse(text);
      } catch (e) {
        unreadable(errorText(e));
        return [];
      }
      if (!Array.isArray(parsed) || !parsed.every(isItem)) {
        unreadable(`it is not a list of ${what}`);
        return [];
      }
      return parsed;
    },
    serial(job) {
      return queue.run(job);
    },
  };
}
