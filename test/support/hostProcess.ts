// The process that really receives unhandled rejections and uncaught exceptions. A test's own
// `process` is a copy that never hears of them, so a file that checks for them runs in the
// environment test/support/hostProcessEnvironment.js, which hands the host process over.
export function hostProcess(): NodeJS.Process {
  const host = (globalThis as { hostProcess?: NodeJS.Process }).hostProcess;
  if (!host) {
    throw new Error(
      'No host process: run this file with /** @jest-environment ./test/support/hostProcessEnvironment.js */',
    );
  }
  return host;
}
