// The screens are tested against the development server over real sockets and the simulated
// phone's files: on a loaded machine an answer can take longer than the testing library's 1 s
// default for findBy* and waitFor. A generous bound keeps those waits for an event (they end as
// soon as it happens) without failing a sound test because the machine is busy.
import { act, cleanupAsync, configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 5000 });

// The testing library's own clean-up after each test (turned off in jest.setup.ts) waits one turn
// of the event loop before it unmounts, outside act: a screen still mounted then (an account
// screen whose first sync run is ending, a store write landing) updates outside act and React
// warns. The same clean-up is made here with that turn inside act; React's act environment is
// set for the file as the library sets it.
const ACT = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
// Taken before a test can install fake timers, as the library takes it.
const realSetImmediate = globalThis.setImmediate;
let actEnvironmentBefore: boolean | undefined;
beforeAll(() => {
  actEnvironmentBefore = ACT.IS_REACT_ACT_ENVIRONMENT;
  ACT.IS_REACT_ACT_ENVIRONMENT = true;
});
afterAll(() => {
  ACT.IS_REACT_ACT_ENVIRONMENT = actEnvironmentBefore;
});
afterEach(async () => {
  await act(() => new Promise<void>((resolve) => realSetImmediate(resolve)));
  await cleanupAsync();
});
