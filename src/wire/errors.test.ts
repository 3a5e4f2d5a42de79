import { errorText } from './errors';

test('the text form of caught errors', () => {
  expect(errorText(new TypeError('no message'))).toBe('TypeError: no message');
  expect(errorText('plain text')).toBe('plain text');
  expect(errorText(Object.create(null))).toBe('[object Object]');
});
