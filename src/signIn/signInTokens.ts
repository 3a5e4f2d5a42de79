// The tokens of the sign-in: the OAuth2 client built from the stored base URL, the renewal of
// the tokens with the stored refresh token, and how a new pair is stored. AuthService signs in
// with them and ApiService renews through them; the tokens live only in the StorageService.
import { onNewContext, platform } from '../platform';
import { MissingValueError } from '../wire/errors';
import { OAuth2Client, type TokenAnswer } from './oauth2Client';
import { isRefusedGrant } from '../http/refusal';
import { unawaitedUncaught } from '../async/unawaited';
import { StorageService } from '../store/storageService';
import { provideTokenRenewal, type RenewalAnswer } from '../http/apiService';
import { pairBinding } from './tokenBinding';

export type { RenewalAnswer } from '../http/apiService';

let shared: SignInTokens | undefined;

/** A token that expires within this time is renewed before a request. */
const RENEW_BEFORE_EXPIRY_MS = 5 * 60 * 1000;

onNewContext(() => {
  shared = undefined;
});

export class SignInTokens {
  /** The shared instance of this context, created on first use and anew after `clear`. */
  static get instance(): SignInTokens {
    if (!shared) shared = new SignInTokens(StorageService.instance);
    return shared;
  }

  private _client: OAuth2Client | undefined;
  /** The renewal under way, which a renewal started meanwhile joins instead of sending its own. */
  private _renewal: Promise<RenewalAnswer> | undefined;
  /** Checks of `refreshIfDue` under way (each may lead to a renewal). */
  private readonly _checks = new Set<Promise<RenewalAnswer | 'notDue'>>();
  /** Set by `clear` (logout): an exchange still under way then must not store its tokens. */
  private _dropped = false;

  private constructor(private readonly storageService: StorageService) {}

  /**
   * Forgets the shared instance and this instance's client. A renewal or sign-in of this
   * instance still waiting for the server then answers false and stores nothing: logout has
   * already emptied the stores, and the new pair would sign the phone in again behind the
   * user's back.
   */
  clear(): void {
    shared = undefined;
    this._client = undefined;
    this._dropped = true;
  }

  /** True once `clear` was called. */
  get dropped(): boolean {
    return this._dropped;
  }

  get client(): OAuth2Client {
    return this._client ?? this.init();
  }

  /** Builds the client anew from `baseUrl`, by default the one stored now ("null" when none). */
  init(baseUrl: string | undefined = this.storageService.getBaseUrl()): OAuth2Client {
    this._client = new OAuth2Client(baseUrl ?? 'null', platform().browser.redirectUri);
    return this._client;
  }

  /**
   * Renews the tokens with the stored refresh token: `renewed` when the server issued a new pair,
   * `refused` when it refused the refresh token (an answer of 400, 401, 403 or 404: see
   * `isRefusedGrant`) and no other context has renewed since, `noAnswer` when no refresh token
   * is stored or the answer says nothing of the sign-in; the stored tokens stay unless renewed.
   * A call made while a renewal is under way answers that renewal's result: sending the same
   * refresh token twice would fail once the server has revoked it after its first use.
   */
  refreshToken(): Promise<RenewalAnswer> {
    if (this._renewal) return this._renewal;
    const renewal = this.renew().finally(() => {
      if (this._renewal === renewal) this._renewal = undefined;
    });
    this._renewal = renewal;
    return renewal;
  }

  /**
   * Renews the tokens when the stored access token expires within five minutes or its expiry is
   * not known (answers `notDue` otherwise); a renewal under way is joined. The tokens are read
   * again first: another context may have renewed them meanwhile.
   */
  refreshIfDue(): Promise<RenewalAnswer | 'notDue'> {
    if (this._renewal) return this._renewal;
    const check = (async (): Promise<RenewalAnswer | 'notDue'> => {
      await this.storageService.reloadTokens();
      if (!this.renewalDue()) return 'notDue';
      return this.refreshToken();
    })();
    this._checks.add(check);
    const done = () => this._checks.delete(check);
    check.then(done, done);
    return check;
  }

  /** Settles when no renewal and no check for one is under way any more; never rejects. */
  async renewalSettled(): Promise<void> {
    for (;;) {
      const pending = [...this._checks, ...(this._renewal ? [this._renewal] : [])];
      if (pending.length === 0) return;
      // Whoever started a renewal deals with its failure.
      await Promise.allSettled(pending);
    }
  }

  private renewalDue(): boolean {
    let expiry: number | undefined;
    try {
      expiry = this.storageService.getTokenExpiry();
    } catch {
      // An entry of another type counts as unknown.
    }
    return expiry === undefined || expiry - platform().clock.now() < RENEW_BEFORE_EXPIRY_MS;
  }

  private async renew(): Promise<RenewalAnswer> {
    // Another context may have renewed (and so revoked) the pair this one holds.
    await this.storageService.reloadTokens();
    const refreshToken = this.storageService.getRefreshToken();
    if (refreshToken === undefined) return 'noAnswer';
    const client = this.client;
    const clientId = this.storageService.getClientId();
    if (clientId === undefined) throw new MissingValueError('no client ID is stored');
    // A pair goes only to the server and client it was issued for: the stored address may name
    // another server since (a sign-in to it under way).
    if (!this.pairIsFor(this.storageService.getServer(), clientId)) return 'noAnswer';
    const answer = await client.refresh(refreshToken, clientId);
    if (isRefusedGrant(answer.status)) {
      // A pair another context stored meanwhile is a sign-in that goes on.
      await this.storageService.reloadTokens();
      return this.storageService.getRefreshToken() === refreshToken ? 'refused' : 'noAnswer';
    }
    if (answer.status !== 200 || this._dropped) return 'noAnswer';
    this.storeTokens(answer);
    return 'renewed';
  }

  /** True when the stored pair was issued for `server` (normal form) and `clientId`. */
  pairIsFor(server: string | undefined, clientId: string | undefined): boolean {
    const binding = pairBinding(this.storageService);
    return binding !== undefined && binding.server === server && binding.clientId === clientId;
  }

  /**
   * Stores the pair of a sign-in's token answer as `storeTokens` does, bound to the server and
   * client stored now; the user is bound once its lookup answered.
   */
  storeNewPair(answer: TokenAnswer): void {
    const server = this.storageService.getServer();
    const clientId = this.storageService.getClientId();
    if (server !== undefined && clientId !== undefined) {
      unawaitedUncaught(() => this.storageService.setTokenBinding(server, clientId));
    }
    this.storeTokens(answer);
  }

  /**
   * Stores the pair of a token answer without waiting: the refresh token, then the access token
   * and when it expires; all are visible to readers at once. An answer without a refresh token
   * leaves the stored one in place (the server keeps it good then). The access token is read
   * only after the refresh token was stored.
   */
  storeTokens(answer: TokenAnswer): void {
    const refreshToken = answer.refreshToken;
    if (refreshToken !== undefined) {
      unawaitedUncaught(() => this.storageService.setRefreshToken(refreshToken));
    }
    const access = answer.accessToken;
    if (access === undefined) throw new MissingValueError('the token answer has no access token');
    unawaitedUncaught(() => this.storageService.setToken(access));
    const expiresIn = answer.expiresIn;
    const write =
      expiresIn === undefined
        ? this.storageService.removeTokenExpiry()
        : this.storageService.setTokenExpiry(Math.floor(platform().clock.now() + expiresIn * 1000));
    unawaitedUncaught(() => write);
  }
}

// Requests of the API client renew through the context's shared tokens of the moment (logout
// replaces them).
provideTokenRenewal({
  refreshToken: () => SignInTokens.instance.refreshToken(),
  refreshIfDue: () => SignInTokens.instance.refreshIfDue(),
  renewalSettled: () => SignInTokens.instance.renewalSettled(),
});
