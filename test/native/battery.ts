// The native modules of expo-battery (ExpoBattery) and expo-intent-launcher (ExpoIntentLauncher):
// whether the app is under battery optimisation, and the settings screens the app opens. As the
// intent launcher's Android code does, `startActivity` keeps the promise of the activity it
// started until the user comes back from it (answering the result code), refuses to start another
// meanwhile, and rejects with the system's ActivityNotFoundException for an action that no
// activity handles.
import { installExpoModule } from './expoModules';
import { codedError, pause } from './timing';

/** Activity.RESULT_CANCELED: what a settings screen answers when the user goes back. */
const RESULT_CANCELED = 0;

function createBattery() {
  const state = {
    /** What isBatteryOptimizationEnabledAsync answers. */
    optimised: true,
    /** Activity actions that fail to start, as on a system build without that screen. */
    missingActivities: new Set<string>(),
    /** Every activity the module was asked to start: the action and its parameters. */
    started: [] as { action: string; params: Record<string, unknown> }[],
    /** The user stays in the settings until `comeBack()`; otherwise comes back at once. */
    staysInSettings: false,
    /** Answers the activity that is open, as the back button does. */
    comeBack: undefined as (() => void) | undefined,
    reset() {
      state.optimised = true;
      state.missingActivities.clear();
      state.started = [];
      state.staysInSettings = false;
      state.comeBack = undefined;
    },
    battery: installExpoModule('ExpoBattery', {
      isBatteryOptimizationEnabledAsync: async () => state.optimised,
      isSupported: true,
    }),
    intentLauncher: installExpoModule('ExpoIntentLauncher', {
      startActivity: async (action: string, params: Record<string, unknown>) => {
        if (state.comeBack !== undefined) {
          throw codedError(
            'E_ACTIVITY_ALREADY_STARTED',
            'IntentLauncher activity is already started. You need to wait for its result before starting another activity.',
          );
        }
        state.started.push({ action, params });
        if (state.missingActivities.has(action)) {
          const data = typeof params.data === 'string' ? ` dat=${params.data}` : '';
          throw codedError(
            'ERR_UNEXPECTED',
            `android.content.ActivityNotFoundException: No Activity found to handle Intent { act=${action}${data} }`,
          );
        }
        // The user comes back from the settings with the back button.
        const back = new Promise<void>((resolve) => (state.comeBack = resolve));
        if (!state.staysInSettings) void pause().then(() => state.comeBack?.());
        await back;
        state.comeBack = undefined;
        return { resultCode: RESULT_CANCELED };
      },
    }),
  };
  return state;
}

export type BatteryFake = ReturnType<typeof createBattery>;

export const battery: BatteryFake = createBattery();
