// One position fix and one location record per user action (punch in, punch out, send location).
// A record counts as sent only when the server answered it with JSON. One whose POST got no
// answer (no network, a page that is not the server's), met a server that is down or overloaded,
// or whose sign-in the server refused is kept in the location outbox and sent by a later run;
// every other failure reaches the caller, which shows its text. A refusal after the server
// refused the renewal too marks the phone as signed out.
import { onNewContext, platform } from '../platform';
import type { PermissionStatus, Position, PositionSettings } from '../platform';
import { LocationModel } from '../model/locationModel';
import { ApiService } from '../http/apiService';
import {
  confirmsDelivery,
  keptAfter,
  keptReason,
  NotTheServersAnswerError,
  refusedAccount,
  refusedSignIn,
  type KeptReason,
} from './deliveryRules';
import { keepInOutbox, LOCATION_PATH, sendOutbox } from './locationOutbox';
import { LoggerService } from '../logs/loggerService';
import { currentSession, SessionEndedError } from '../signIn/logoutTicket';
import { actionSignedOut } from '../signIn/signInState';
import { failureKindOf } from '../wire/failures';

export { LOCATION_PATH } from './locationOutbox';

/** "sent": the server took the record; "kept": it waits in the outbox for the network. */
export type Delivery = 'sent' | 'kept';

export type { KeptReason } from './deliveryRules';

/** What became of one record: sent, or kept in the outbox and why. */
type Saved = { delivery: 'sent' } | { delivery: 'kept'; keptBecause: KeptReason };

/** What the position provider is asked for on every fix: its best, with no time limit. */
const POSITION_SETTINGS: Readonly<PositionSettings> = Object.freeze({
  accuracy: 'best',
  distanceFilterMeters: 0,
  timeLimitMs: null,
});

export class LocationService {
  /**
   * The API client, taken on first use and kept for the life of the context. Logout drops only
   * the client's connection (`clear`), so the next report builds a new one from the base URL
   * stored then.
   */
  static apiService: ApiService | undefined;

  private static api(): ApiService {
    LocationService.apiService ??= ApiService.instance;
    return LocationService.apiService;
  }

  /** Requests the location permission; false only when it was denied this time. */
  static async isLocationEnabled(): Promise<boolean> {
    return (await LocationService.locationPermission()) !== 'denied';
  }

  /** Requests the location permission and answers the status, "permanentlyDenied" included. */
  static locationPermission(): Promise<PermissionStatus> {
    return platform().permissions.request('location');
  }

  /** Takes one fix, posts it with the given action and answers the position. */
  static async determinePosition(options: { action?: string } = {}): Promise<Position> {
    return (await LocationService.reportPosition(options)).position;
  }

  /**
   * As `determinePosition`, and also says whether the record reached the server or waits. A fix
   * that arrives after a logout is not sent: it rejects with a SessionEndedError instead.
   */
  static async reportPosition({ action = 'No Change' }: { action?: string } = {}): Promise<
    { position: Position } & Saved
  > {
    const session = currentSession();
    const position = await platform().position.getCurrentPosition({ ...POSITION_SETTINGS });
    if (!session.isCurrent) throw new SessionEndedError();
    // The record carries the time the fix arrived, which for a slow fix is well after the tap.
    const logTime = platform().clock.now();
    const record = new LocationModel(action, logTime, position.latitude, position.longitude);
    return { position, ...(await LocationService.saveRecord(record)) };
  }

  /**
   * Logs the record and posts it, after the records already waiting in the outbox. While some
   * still wait (the network is still out), the record joins them without a POST of its own, so
   * that the server receives the records in the order they were made.
   */
  static async saveLocation(record: LocationModel): Promise<Delivery> {
    return (await LocationService.saveRecord(record)).delivery;
  }

  /**
   * As `saveLocation`, and says why a kept record waits. Records that wait because the server
   * refused the account (a refusal right after a successful renewal) do not hold the new one
   * back: it is posted on its own, and a refusal of it reaches the caller, since sending it
   * again would be refused the same way.
   */
  private static async saveRecord(record: LocationModel): Promise<Saved> {
    const session = currentSession();
    const logger = LoggerService.instance;
    logger.log('save location :- ' + record.toText());
    const json = record.toJson();
    const api = LocationService.api();
    const earlier = await sendOutbox(api);
    if (earlier.waiting > 0 && !refusedAccount(earlier.stoppedBy)) {
      if (!session.isCurrent) throw new SessionEndedError();
      await keepInOutbox(json);
      if (signedOutBy(earlier.stoppedBy)) await actionSignedOut();
      return { delivery: 'kept', keptBecause: keptReason(earlier.stoppedBy) };
    }
    try {
      const answer = await api.post(LOCATION_PATH, json);
      if (!confirmsDelivery(answer)) throw new NotTheServersAnswerError(answer);
    } catch (e) {
      if (!(e instanceof NotTheServersAnswerError) && !keptAfter(e)) throw e;
      // A logout while the POST was under way emptied the store: the record is not kept there.
      if (!session.isCurrent) throw new SessionEndedError();
      await keepInOutbox(json);
      if (signedOutBy(e)) await actionSignedOut();
      return { delivery: 'kept', keptBecause: keptReason(e) };
    }
    logger.log('post location successfull...');
    return { delivery: 'sent' };
  }
}

/** A refusal of the request's sign-in (401, 403) after the server refused its renewal too. */
function signedOutBy(error: unknown): boolean {
  return refusedSignIn(error) && failureKindOf(error) === 'signedOut';
}

onNewContext(() => {
  LocationService.apiService = undefined;
});
