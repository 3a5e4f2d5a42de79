// The open of a store: its entries are read once, and every later open answers the same store.
// A failed read is not kept, so that the next open tries again.

/** `load` run at the first call; later calls answer its promise, unless it was rejected. */
export function openOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let opened: Promise<T> | undefined;
  return () => {
    if (!opened) {
      const attempt = load();
      opened = attempt;
      attempt.catch(() => {
        if (opened === attempt) opened = undefined;
      });
    }
    return opened;
  };
}
