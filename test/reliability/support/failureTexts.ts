// Patterns for the failure texts that callers show and store, for the reliability tests.

const CLASS_MEANINGS: [number, number, string][] = [
  [100, 199, 'This is an informational response - the request was received, continuing processing'],
  [200, 299, 'The request was successfully received, understood, and accepted'],
  [300, 399, 'Redirection: further action needs to be taken in order to complete the request'],
  [400, 499, 'Client error - the request contains bad syntax or cannot be fulfilled'],
  [500, 599, 'Server error - the server failed to fulfil an apparently valid request'],
];

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The four-line text of a failure for a status outside 200–299: the status in the first line,
 * the class meaning in the second, a pointer in the third, the fixed advice in the fourth, each
 * line ending in a line break.
 */
export function badResponse(status: number): RegExp {
  const meaning = CLASS_MEANINGS.find(([low, high]) => status >= low && status <= high)?.[2];
  if (meaning === undefined) throw new Error(`no class meaning for ${status}`);
  return new RegExp(
    `^TransportFailure \\[bad response\\]: [^\\n]*\\b${status}\\b[^\\n]*\\n` +
      escape(`The status code of ${status} has the following meaning: "${meaning}"`) +
      '\\n[^\\n]+\\n' +
      escape(
        'In order to resolve this exception you typically have either to verify and fix your request code or you have to fix the server code.',
      ) +
      '\\n$',
  );
}

/** A failure with no message that wraps another error (a reset, an answer that does not parse). */
export const UNKNOWN_FAILURE = /^TransportFailure \[unknown\]: null\nError: \S/;

/** The server's port is closed. */
export const CONNECTION_REFUSED =
  /^TransportFailure \[connection error\]: The connection errored: [^\n]*Connection refused[^\n]* This indicates an error which most likely cannot be solved by the library\.(\nError: .*)?$/s;

/** The token endpoint's answer is neither empty nor a JSON object. */
export const TOKEN_ANSWER_FORMAT = /^TokenAnswerFormatError: \S/;

/** The token endpoint could not be reached, or the connection failed. */
export const TOKEN_EXCHANGE = /^TokenExchangeError: \S/;
