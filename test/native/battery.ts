// expo-battery and expo-intent-launcher: whether the app is under battery optimisation, and the
// settings screens the app opens. An action in `missingActivities` fails to start, as on a system
// build without that screen. As the module does, it keeps the promise of the activity it started
// until the user comes back from it, and refuses to start another meanwhile.
import { codedError, pause } from './timing';

function createBattery() {
  const state = {
    /** What isBatteryOptimizationEnabledAsync answers. */
    optimised: true,
    /** Activity actions that fail to start, as on a system build without that screen. */
    missingActivities: new Set<string>(),
    /** Every startActivityAsync call: the action and its parameters. */
    started: [] as { action: string; params: Record<string, unknown> | undefined }[],
    /** The user stays in the settings until `comeBack()`; otherwise comes back at once. */
    staysInSettings: false,
    /** Answers the activity that is open, as the back button does. */
    comeBack: undefined as (() => void) | undefined,
    battery: {} as Record<string, unknown>,
    intentLauncher: {} as Record<string, unknown>,
    reset() {
      state.optimised = true;
      state.missingActivities.clear();
      state.started = [];
      state.staysInSettings = false;
      state.comeBack = undefined;
    },
  };
  state.battery = {
    isBatteryOptimizationEnabledAsync: async () => state.optimised,
  };
  state.intentLauncher = {
    ActivityAction: {
      IGNORE_BATTERY_OPTIMIZATION_SETTINGS: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
      REQUEST_IGNORE_BATTERY_OPTIMIZATIONS: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      APPLICATION_DETAILS_SETTINGS: 'android.settings.APPLICATION_DETAILS_SETTINGS',
    },
    ResultCode: { Success: -1, Canceled: 0, FirstUser: 1 },
    startActivityAsync: async (action: string, params?: Record<string, unknown>) => {
      if (state.comeBack !== undefined) {
        throw codedError(
          'E_ACTIVITY_ALREADY_STARTED',
          'IntentLauncher activity is already started. You need to wait for its result before starting another activity.',
        );
      }
      state.started.push({ action, params });
      if (state.missingActivities.has(action)) {
        throw codedError(
          'ERR_ACTIVITY_NOT_FOUND',
          `No Activity found to handle Intent { act=${action} }`,
        );
      }
      // The user comes back from the settings with the back button.
      const back = new Promise<void>((resolve) => (state.comeBack = resolve));
      if (!state.staysInSettings) void pause().then(() => state.comeBack?.());
      await back;
      state.comeBack = undefined;
      return { resultCode: 0 };
    },
  };
  return state;
}

export type BatteryFake = ReturnType<typeof createBattery>;

export const battery: BatteryFake = createBattery();
