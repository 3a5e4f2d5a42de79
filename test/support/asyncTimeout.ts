// The screens are tested against the development server over real sockets and the simulated
// phone's files: on a loaded machine an answer can take longer than the testing library's 1 s
// default for findBy* and waitFor. A generous bound keeps those waits for an event (they end as
// soon as it happens) without failing a sound test because the machine is busy.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 5000 });
