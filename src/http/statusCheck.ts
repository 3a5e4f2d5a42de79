// The status check: an answer outside 200–299 fails the request, carrying the whole answer.
import type { RawAnswer, Step } from './request';

/** A final answer whose status the check rejects. The text is the one axios gave it. */
export class StatusError extends Error {
  constructor(readonly answer: RawAnswer) {
    super(`Request failed with status code ${answer.status}`);
    this.name = 'StatusError';
  }
  /** "ERR_BAD_RESPONSE" for a 5xx, "ERR_BAD_REQUEST" otherwise. */
  get code(): string {
    return this.answer.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST';
  }
}

/** Fails every answer of the exchange below whose status is not 200–299. */
export const statusCheck: Step = (next) => async (request) => {
  const answer = await next(request);
  if (answer.status < 200 || answer.status > 299) throw new StatusError(answer);
  return answer;
};
