// One plain sentence for each kind of failure a person can act on, put before the failure's own
// text in the error banner and shown by the run history. The failure texts themselves are fixed
// (they go to the run status and the log file as they are), so the kind is read from them.
import { SERVER_SIGNED_OUT_SENTENCE } from '../session/session';
import { SIGNED_OUT_TEXT } from '../store';

const NO_CONNECTION_SENTENCE = 'No connection to the server. Calls are kept and sent later.';
const TIME_LIMIT_SENTENCE = 'The server did not answer in time. Calls are kept and sent later.';
const NOT_CONFIRMED_SENTENCE =
  'The server did not confirm the upload. The calls are sent again with the next run.';

const STATUS =
  /^TransportFailure \[bad response\]: This request was answered with the status code (\d+)/;

/** The plain sentence for a failure's text; undefined for a failure of no known kind. */
export function plainSentence(text: string): string | undefined {
  if (text === SIGNED_OUT_TEXT) return SERVER_SIGNED_OUT_SENTENCE;
  if (text.startsWith('TransportFailure [connection error]')) return NO_CONNECTION_SENTENCE;
  if (text.startsWith('TransportFailure [connection timeout]')) return TIME_LIMIT_SENTENCE;
  const status = STATUS.exec(text);
  if (status) return `The server answered with an error (status ${status[1]}).`;
  if (text.startsWith('The server did not confirm the upload')) return NOT_CONFIRMED_SENTENCE;
  return undefined;
}
