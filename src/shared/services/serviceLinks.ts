// ApiService and AuthService need each other's shared instance: a request renews the tokens
// through the sign-in, and the sign-in looks its user up through the API client. Neither module
// imports the other. Each offers its shared instance here when it is loaded, and each is built
// with the other's side from here, which reaches the shared instance of the moment at every call,
// so a client kept across a logout uses the sign-in that replaced the dropped one.
import type { ApiAnswer } from './httpClient';

/** What ApiService needs of the sign-in. */
export interface TokenRenewal {
  /** Renews the tokens; answers whether a new pair was stored. */
  refreshToken(): Promise<boolean>;
  /** Settles when no renewal is under way any more; never rejects. */
  renewalSettled(): Promise<void>;
}

/** What AuthService needs of the API client: the lookup of the signed-in user. */
export interface UserLookup {
  get(): Promise<ApiAnswer>;
}

let renewalSource: (() => TokenRenewal) | undefined;
let lookupSource: (() => UserLookup) | undefined;

export function offerTokenRenewal(source: () => TokenRenewal): void {
  renewalSource = source;
}

export function offerUserLookup(source: () => UserLookup): void {
  lookupSource = source;
}

function take<T>(source: (() => T) | undefined, what: string): T {
  if (!source) throw new Error(`No ${what} is offered: its service module was never loaded`);
  return source();
}

/** The renewal of the shared AuthService of the moment. */
export const sharedRenewal: TokenRenewal = {
  refreshToken: () => take(renewalSource, 'token renewal').refreshToken(),
  renewalSettled: () => take(renewalSource, 'token renewal').renewalSettled(),
};

/** The user lookup of the shared ApiService of the moment. */
export const sharedUserLookup: UserLookup = {
  get: () => take(lookupSource, 'user lookup').get(),
};
