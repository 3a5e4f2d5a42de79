// Where the phone's runtime puts native modules, and where the packages' own JavaScript finds
// them: an Expo module's native half in `globalThis.expo.modules` (requireNativeModule reads it
// there), a React Native module in `NativeModules` (TurboModuleRegistry falls back to it when the
// runtime has no TurboModule proxy, as under jest). The fakes are installed in the same places,
// so every package's own code runs on top of them.
import { NativeModules } from 'react-native';

interface ExpoGlobal {
  NativeModule: new () => object;
  SharedObject: new () => object;
  modules: Record<string, unknown>;
}

/** An event emitter as the Expo runtime gives every native module and shared object. */
export interface NativeEmitter {
  addListener(event: string, listener: (...args: never[]) => unknown): { remove(): void };
  removeAllListeners(event: string): void;
  emit(event: string, ...args: unknown[]): void;
  listenerCount(event: string): number;
}

/** The `expo` global the jest-expo preset installs (as the phone's runtime does over JSI). */
function expoGlobal(): ExpoGlobal {
  const expo = (globalThis as { expo?: ExpoGlobal }).expo;
  if (!expo?.modules) throw new Error('The Expo global is not installed (jest-expo preset)');
  return expo;
}

/**
 * Installs `members` as the Expo native module `name`: an instance of the runtime's NativeModule
 * (an event emitter) carrying the module's name, functions, constants and classes. Getters stay
 * getters, so a constant can follow the fake's state.
 */
export function installExpoModule<T extends object>(name: string, members: T): T & NativeEmitter {
  const expo = expoGlobal();
  const module = new expo.NativeModule();
  Object.defineProperties(module, {
    __expo_module_name__: { value: name, enumerable: false },
    ...Object.getOwnPropertyDescriptors(members),
  });
  expo.modules[name] = module;
  return module as T & NativeEmitter;
}

/** The runtime's SharedObject class, which the native classes of a module extend. */
export function sharedObjectClass(): new () => NativeEmitter {
  return expoGlobal().SharedObject as new () => NativeEmitter;
}

/** Installs `module` as the React Native module `name` (a bridge module, as without TurboModules). */
export function installBridgeModule<T extends object>(name: string, module: T): T {
  (NativeModules as Record<string, unknown>)[name] = module;
  return module;
}
