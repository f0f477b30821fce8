/** A wait of ours that did not answer within its time limit. */
export class NoAnswerInTime extends Error {
  constructor() {
    super('no answer in time');
  }
}

/** `promise`, or a rejection with `NoAnswerInTime` after `ms`: every wait of ours has a limit. */
export function withinTime<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new NoAnswerInTime()), ms)));
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
