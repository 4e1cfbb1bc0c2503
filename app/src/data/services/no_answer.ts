/** A request that got no answer at all. Its text stays the transport's own, for the logs. */
export class NoAnswer extends Error {
  constructor(readonly reason: unknown) {
    super(String(reason), { cause: reason });
    this.name = 'NoAnswer';
  }

  override toString(): string {
    return String(this.reason);
  }
}

/** The request's answer; a request that never got one fails with NoAnswer. */
export async function answered<T>(request: Promise<T>): Promise<T> {
  try {
    return await request;
  } catch (error) {
    throw new NoAnswer(error);
  }
}

export { noAnswerText } from './no_answer_text';
