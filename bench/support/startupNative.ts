// The native side of a start, stubbed, for running a release bundle in the engine's command-line
// VM: the globals React Native's bridgeless runtime and Expo's modules find at start (the
// TurboModule and native-module proxies, the renderer, the `expo` host object, the callable-
// module registry, timers), each answering any property, call or construction with another stub
// (0 where a number or text is wanted). Timers and microtasks never run: the measured part ends
// where the bundle's own code ends, with the root registration. An error the bundle reports
// through React Native's global handler is printed, so that a start that broke on the way is
// seen, not timed.

/** Runs before the bundle: the stubs, and the start time. */
export const PRELUDE = `var __startupStart = Date.now();
(function () {
  var g = globalThis;
  function stub(path) {
    var cache = {};
    var target = function () {};
    return new Proxy(target, {
      get: function (t, key) {
        if (key === Symbol.toPrimitive) return function () { return 0; };
        if (key === 'prototype') return t.prototype;
        if (typeof key === 'symbol' || key === 'then' || key === 'toJSON') return undefined;
        if (!(key in cache)) cache[key] = stub(path + '.' + key);
        return cache[key];
      },
      set: function (t, key, value) { cache[key] = value; return true; },
      has: function () { return true; },
      apply: function () { return stub(path + '()'); },
      construct: function () { return {}; },
    });
  }
  g.RN$Bridgeless = true;
  g.nativeModuleProxy = stub('NativeModules');
  g.__turboModuleProxy = function (name) { return stub(name); };
  g.nativeFabricUIManager = stub('Fabric');
  g.expo = stub('expo');
  g.nativeLoggingHook = function () {};
  g.RN$registerCallableModule = function () {};
  g.nativePerformanceNow = function () { return Date.now(); };
  var id = 0;
  g.setTimeout = g.setInterval = g.setImmediate = g.requestAnimationFrame = g.requestIdleCallback =
    function () { return ++id; };
  g.clearTimeout = g.clearInterval = g.clearImmediate = g.cancelAnimationFrame =
    g.cancelIdleCallback = function () {};
  g.queueMicrotask = function () {};
  // React Native sets its global error handler once the bundle's polyfills have made ErrorUtils.
  var errorUtils;
  Object.defineProperty(g, 'ErrorUtils', {
    configurable: true,
    get: function () { return errorUtils; },
    set: function (value) {
      errorUtils = value;
      var set = value.setGlobalHandler;
      value.setGlobalHandler = function () {
        set.call(value, function (e) { print('ERROR ' + (e && e.stack ? e.stack : e)); });
      };
      value.setGlobalHandler();
    },
  });
})();
`;

/** Runs after the bundle: the registered app keys and the milliseconds since the prelude. */
export const POSTLUDE = `
;(function () {
  var registry = globalThis.RN$AppRegistry;
  var keys = registry && registry.getAppKeys ? registry.getAppKeys() : [];
  print('REGISTERED ' + keys.join(',') + ' ' + (Date.now() - __startupStart));
})();
`;
