/*
 * Pins the text form of faults from both sides: valid specs must give exactly the expected
 * endpoint and fault, and invalid ones must throw a `FaultSpecError` that names the reason.
 */
import { FaultSpecError, parseFault } from './faultSpec';

describe('a fault written as text', () => {
  test.each([
    ['token=503', { endpoint: 'token', fault: { status: 503 } }],
    ['callLog=503x2', { endpoint: 'callLog', fault: { status: 503, times: 2 } }],
    ['location=page502x1', { endpoint: 'location', fault: { html: 502, times: 1 } }],
    ['user=empty200', { endpoint: 'user', fault: { emptyJson: 200 } }],
    ['token=malformed200', { endpoint: 'token', fault: { malformedJson: 200 } }],
    ['callLog=reset', { endpoint: 'callLog', fault: { reset: 'before' } }],
    ['callLog=cut', { endpoint: 'callLog', fault: { reset: 'during' } }],
    ['user=delay5000x3', { endpoint: 'user', fault: { delayMs: 5000, times: 3 } }],
    ['authorize=hang', { endpoint: 'authorize', fault: { neverAnswer: true } }],
  ])('%s', (spec, parsed) => {
    // `toEqual` fails on an extra key with a value, so a spec without a count must not come back
    // with `times` set.
    expect(parseFault(spec)).toEqual(parsed);
  });

  test.each([
    ['token', 'is not <endpoint>=<kind>'],
    ['tokens=503', 'unknown endpoint "tokens"'],
    ['token=99', '99 is not an HTTP status'],
    ['token=600', '600 is not an HTTP status'],
    ['token=page', ' is not an HTTP status'],
    ['token=delay', 'delay needs milliseconds'],
    ['token=reset5', 'reset takes no number'],
    ['token=slow', 'unknown kind "slow"'],
    ['token=503x0', 'the count must be 1 or more'],
  ])('%s is refused, saying why', (spec, why) => {
    // Two calls, because one checks the class, on which the command line relies, and the other a
    // part of the message.
    expect(() => parseFault(spec)).toThrow(FaultSpecError);
    expect(() => parseFault(spec)).toThrow(why);
  });
});
