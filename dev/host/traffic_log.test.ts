import { describe, expect, it } from 'vitest';
import type { Traffic } from './host_endpoint.ts';
import { MAX_LOG_ENTRIES, TrafficLog, toLogEntry } from './traffic_log.ts';

const SYNC = 'com.example.host.employee/sync';

describe('toLogEntry', () => {
  it.each<{ name: string; traffic: Traffic; expected: object }>([
    {
      name: 'a call of the host, its token masked',
      traffic: {
        direction: 'to-module',
        kind: 'call',
        envelope: { channel: SYNC, id: 3, method: 'reportSync', args: { userToken: 'tok-123456' } },
      },
      expected: {
        channel: SYNC,
        method: 'reportSync',
        summary: 'call #3',
        text: `{"channel":"${SYNC}","id":3,"method":"reportSync","args":{"userToken":"…3456"}}`,
      },
    },
    {
      name: 'the module refusing it',
      traffic: {
        direction: 'from-module',
        kind: 'reply',
        method: 'reportSync',
        envelope: {
          channel: SYNC,
          replyTo: 3,
          error: { code: 'bad', message: 'no', details: null },
        },
      },
      expected: { method: 'reportSync', summary: 'reply to #3: error bad: no' },
    },
    {
      name: 'a reply to no call',
      traffic: {
        direction: 'from-module',
        kind: 'reply',
        method: null,
        note: 'answers no pending call of the host',
        envelope: { channel: SYNC, replyTo: 990001, result: null },
      },
      expected: { summary: 'reply to #990001: result null (answers no pending call of the host)' },
    },
    {
      name: 'a malformed message, channel and method kept where readable',
      traffic: {
        direction: 'from-module',
        kind: 'malformed',
        problem: '"id" must be a positive integer',
        value: { channel: 'c', id: 0, method: 'm' },
      },
      expected: {
        channel: 'c',
        method: 'm',
        summary: 'malformed: "id" must be a positive integer',
      },
    },
    {
      name: 'a message from a stranger, without its content',
      traffic: {
        direction: 'from-module',
        kind: 'dropped',
        problem: 'not from the module frame',
        origin: 'http://localhost:4310',
      },
      expected: {
        channel: null,
        summary: 'dropped: not from the module frame (origin http://localhost:4310)',
        text: '',
      },
    },
  ])('shows $name', ({ traffic, expected }) => {
    expect(toLogEntry(traffic, ['tok-123456'], 1, 0)).toMatchObject(expected);
  });

  it('masks a known secret in text that is not JSON', () => {
    const entry = toLogEntry(
      {
        direction: 'from-module',
        kind: 'malformed',
        problem: 'not JSON',
        value: 'oops session-abcdef12',
      },
      ['session-abcdef12'],
      1,
      0,
    );
    expect(entry.text).toBe('oops …ef12');
  });
});

describe('TrafficLog', () => {
  it('keeps the newest entries once it is full', () => {
    const log = new TrafficLog(() => []);
    const total = MAX_LOG_ENTRIES + 5;
    for (let id = 1; id <= total; id++) {
      log.record({
        direction: 'to-module',
        kind: 'call',
        envelope: { channel: 'c', id, method: 'm', args: null },
      });
    }
    expect(log.entries).toHaveLength(MAX_LOG_ENTRIES);
    expect(log.entries[0]?.summary).toBe('call #6');
    expect(log.entries.at(-1)?.summary).toBe(`call #${total}`);
  });
});
