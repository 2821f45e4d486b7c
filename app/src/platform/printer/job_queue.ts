/** Runs tasks one after another: a printer takes one job at a time, and two interleaved writes garble both. */
export class JobQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** A transport's answer when the platform call itself failed. */
export async function orFalse(task: () => Promise<boolean>): Promise<boolean> {
  try {
    return await task();
  } catch {
    return false;
  }
}
