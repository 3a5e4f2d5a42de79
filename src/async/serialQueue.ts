// Work that must run one piece at a time in a context, in the order it was asked for: the next
// piece starts once the one before it has settled, whatever its outcome.

export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  /** Runs `task` after every task queued before it; answers its outcome. */
  run<T>(task: () => Promise<T>): Promise<T> {
    this.waiting++;
    const result = this.tail.then(task);
    const settled = () => {
      this.waiting--;
    };
    this.tail = result.then(settled, settled);
    return result;
  }

  /** True while a task is queued or running. */
  get busy(): boolean {
    return this.waiting > 0;
  }
}
