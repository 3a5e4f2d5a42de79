// One position fix and one location record per user action (punch in, punch out, send location).
// Nothing is kept between reports and nothing is caught: every failure reaches the caller, which
// shows its text.
import { onNewContext, platform } from '../../platform';
import type { Position, PositionSettings } from '../../platform';
import { LocationModel } from '../../model/locationModel';
import { ApiService } from './apiService';
import { LoggerService } from './loggerService';
import { currentSession, SessionEndedError } from './sessionGeneration';

export const LOCATION_PATH =
  '/api/method/korvane.korvane.doctype.user_location_log.user_location_log.log_my_location';

/** What the position provider is asked for on every fix: its best, with no time limit. */
export const POSITION_SETTINGS: Readonly<PositionSettings> = Object.freeze({
  accuracy: 'best',
  distanceFilterMeters: 0,
  timeLimitMs: null,
  forceLegacyLocationManager: false,
  altitudeAboveMeanSeaLevel: false,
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
    const status = await platform().permissions.request('location');
    return status !== 'denied';
  }

  /**
   * Takes one fix, posts it with the given action and answers the position. A fix that arrives
   * after a logout is not sent: it rejects with a SessionEndedError instead.
   */
  static async determinePosition({
    action = 'No Change',
  }: { action?: string } = {}): Promise<Position> {
    const session = currentSession();
    const position = await platform().position.getCurrentPosition({ ...POSITION_SETTINGS });
    if (!session.isCurrent) throw new SessionEndedError();
    // The record carries the time the fix arrived, which for a slow fix is well after the tap.
    const logTime = platform().clock.now();
    const record = new LocationModel(action, logTime, position.latitude, position.longitude);
    await LocationService.saveLocation(record);
    return position;
  }

  static async saveLocation(record: LocationModel): Promise<void> {
    const logger = LoggerService.instance;
    logger.log('save location :- ' + record.toText());
    await LocationService.api().post(LOCATION_PATH, record.toJson());
    logger.log('post location successfull...');
  }
}

onNewContext(() => {
  LocationService.apiService = undefined;
});
