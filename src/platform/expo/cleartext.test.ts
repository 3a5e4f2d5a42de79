// Which builds may reach plain http:// servers: the same ones whose Android manifest allows it.
import { buildAllowsCleartext } from './cleartext';
import { createExpoPlatform } from './index';

test.each([
  [true, undefined, true],
  [true, '0', true],
  [false, undefined, false],
  [false, '', false],
  [false, 'true', false],
  [false, '1', true],
])('a development build %s with the variable %s: cleartext %s', (development, flag, allowed) => {
  expect(buildAllowsCleartext(development, flag)).toBe(allowed);
});

test('the phone platform says what its build allows (jest runs as a development build)', () => {
  expect(createExpoPlatform().allowsCleartext).toBe(true);
});
