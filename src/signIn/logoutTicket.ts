// Which sign-in the app is in. Logout ends the current one, and work that was started in it (a
// punch or a location send still waiting for the position or the server) takes a ticket when it
// starts and checks it before it writes into the store or shows its outcome: otherwise its late
// answer would land in the store that logout has just emptied, or as a banner over the login
// screen.
import type { KindedError } from '../wire/failures';

/** Counts the logouts of this context; never reset, so an old ticket can never become current. */
let generation = 0;

export interface SessionTicket {
  /** False once the session the ticket was taken in has ended. */
  readonly isCurrent: boolean;
}

/** A ticket for the session the app is in now. */
export function currentSession(): SessionTicket {
  const taken = generation;
  return {
    get isCurrent() {
      return taken === generation;
    },
  };
}

/** Ends the current session: every ticket taken so far stops being current. */
export function endSession(): void {
  generation++;
}

/** Raised by work that finds its session ended before it could send or store its result. */
export class SessionEndedError extends Error implements KindedError {
  readonly failureKind = 'sessionEnded';
  constructor() {
    super('Signed out before the action completed');
    this.name = 'SessionEndedError';
  }
}
