// The app's sign-in with its server: the browser sign-in that gives the first pair of tokens,
// the renewal of an earlier sign-in, and the lookup of the signed-in user. The OAuth2 client and
// the renewal are those of the context's SignInTokens, which ApiService renews through as well.
import { onNewContext } from '../platform';
import { MissingValueError } from '../wire/errors';
import type { OAuth2Client } from './oauth2Client';
import { SignInTokens } from './signInTokens';
import { StorageService } from '../store/storageService';
import { ApiService } from '../http/apiService';
import type { ApiAnswer } from '../http/answerDecoding';
import { unawaitedUncaught } from '../async/unawaited';
import { takeUpAccount, type Account } from './account';

let shared: AuthService | undefined;

onNewContext(() => {
  shared = undefined;
});

export class AuthService {
  /** The shared instance of this context, created on first use and anew after `clear`. */
  static get instance(): AuthService {
    if (!shared) shared = new AuthService(StorageService.instance, SignInTokens.instance);
    return shared;
  }

  private constructor(
    readonly storageService: StorageService,
    private readonly tokens: SignInTokens,
  ) {}

  /**
   * Forgets the shared instance and this instance's client. A renewal or sign-in of this
   * instance still waiting for the server then answers false and stores nothing: logout has
   * already emptied the stores, and the new pair would sign the phone in again behind the
   * user's back.
   */
  clear(): void {
    shared = undefined;
    this.tokens.clear();
  }

  get client(): OAuth2Client {
    return this.tokens.client;
  }

  /** Builds the client anew from the base URL stored now ("null" when there is none). */
  init(baseUrl?: string): OAuth2Client {
    return this.tokens.init(baseUrl);
  }

  /**
   * Renews the tokens with the stored refresh token: true when the server issued a new pair,
   * false when no refresh token is stored or the server refused it (the stored tokens stay).
   * A call made while a renewal is under way answers that renewal's result.
   */
  async refreshToken(): Promise<boolean> {
    return (await this.tokens.refreshToken()) === 'renewed';
  }

  /** Settles when no renewal is under way any more; never rejects. */
  renewalSettled(): Promise<void> {
    return this.tokens.renewalSettled();
  }

  /**
   * Signs in: renews the earlier sign-in when there is one for the stored server and client (an
   * access token and a user id are stored and the renewal succeeds), else runs the browser
   * sign-in. A pair issued for another server or client is dropped unsent first. Once the user
   * lookup named the account, `takeUp` makes it the one the phone holds (by default
   * `takeUpAccount`; the session passes one that holds the phone's sync lock) before anything
   * else is sent. True when signed in.
   */
  async login(
    takeUp: (account: Account) => Promise<void> = (account) =>
      takeUpAccount(this.storageService, account),
  ): Promise<boolean> {
    const storage = this.storageService;
    const clientIdNow = storage.getClientId();
    if (storage.getToken() !== undefined || storage.getRefreshToken() !== undefined) {
      if (this.tokens.pairIsFor(storage.getServer(), clientIdNow)) {
        // A sign-in whose user lookup failed stored no user id; renewing it would leave uploads
        // without a user for good, so such a sign-in is made again in the browser.
        if (
          storage.getToken() !== undefined &&
          (await this.refreshToken()) &&
          storage.getUserId() !== undefined
        ) {
          return true;
        }
      } else {
        // Another server's (or client's) refresh token is never sent to this one.
        await storage.removeTokens();
      }
    }
    const client = this.client;
    const clientId = storage.getClientId();
    if (clientId === undefined) throw new MissingValueError('no client ID is stored');
    const answer = await client.authorizationCodeFlow(clientId);
    if (answer.status !== 200 || this.tokens.dropped) return false;
    this.tokens.storeNewPair(answer);
    const user = await lookUpUser();
    const server = storage.getServer();
    if (this.tokens.dropped || server === undefined) return false;
    await takeUp({ server, user });
    return true;
  }

  /** Looks up the signed-in user and stores the id. */
  async getUserId(): Promise<void> {
    const user = await lookUpUser();
    unawaitedUncaught(() => this.storageService.setUserId(user));
  }
}

/**
 * The signed-in user id in a user lookup's answer, which names it as its "message"; undefined
 * when the answer names none.
 */
export function userIdOf(answer: ApiAnswer): string | undefined {
  const body = answer.data;
  const message =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>).message
      : undefined;
  return typeof message === 'string' ? message : undefined;
}

/** Looks up the signed-in user and answers the id. */
async function lookUpUser(): Promise<string> {
  const user = userIdOf(await ApiService.instance.get());
  if (user === undefined) {
    throw new TypeError('The user lookup answer has no text "message"');
  }
  return user;
}
