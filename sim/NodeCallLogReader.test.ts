import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { makeEntry, removePhoneDirs, tempPhoneDir } from '../test/support/phone';
import { appendCalls, createNodePlatform, writeCallLog } from './index';

afterAll(removePhoneDirs);

function phone() {
  const dir = tempPhoneDir();
  return { dir, callLog: createNodePlatform({ dir }).callLog };
}

describe('NodeCallLogReader', () => {
  test('no call_log.json is an empty history', async () => {
    const { callLog } = phone();
    expect(await callLog.readAll()).toEqual([]);
  });

  test('readAll gives every entry in file order, absent fields staying absent', async () => {
    const { dir, callLog } = phone();
    const first = makeEntry({ timestamp: 3000 });
    const second = { callType: 3 };
    const third = { callType: 2, number: null, duration: null, timestamp: null };
    writeCallLog(dir, [first]);
    appendCalls(dir, [second, third]);
    expect(await callLog.readAll()).toEqual([first, second, third]);
    expect(Object.keys((await callLog.readAll())![1])).toEqual(['callType']);
  });

  test.each([
    ['a missing call type', [makeEntry(), { number: '+1', timestamp: 5 }], /call type is missing/],
    ['a fractional call type', [{ callType: 1.5, timestamp: 5 }], /not an integer/],
    ['a textual call type', [{ callType: '1', timestamp: 5 }], /not an integer/],
    ['a null call type', [{ callType: null, timestamp: 5 }], /not an integer/],
    ['a numeric phone number', [{ callType: 1, number: 5550100, timestamp: 5 }], /"number"/],
    ['a textual timestamp', [{ callType: 1, timestamp: '5' }], /"timestamp"/],
  ])('%s fails the whole read with a TypeError', async (_label, entries, message) => {
    const { dir, callLog } = phone();
    writeFileSync(join(dir, 'call_log.json'), JSON.stringify(entries));
    await expect(callLog.readAll()).rejects.toThrow(TypeError);
    await expect(callLog.readAll()).rejects.toThrow(message);
  });

  test.each([
    ['not JSON', '[{"callType": 1'],
    ['not an array', '{"callType": 1}'],
  ])('a call_log.json that is %s fails the read and says so', async (_label, text) => {
    const { dir, callLog } = phone();
    writeFileSync(join(dir, 'call_log.json'), text);
    await expect(callLog.readAll()).rejects.toThrow(/call_log\.json/);
  });
});
