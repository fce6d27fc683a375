/*
 * Checks how bridge messages and the page's own requests become log entries, and how the list of
 * them is bounded, ordered and filtered. The first groups call `toLogEntry` directly with a secret
 * list, a sequence number and a time, so masking is tested without a log. Later groups feed a
 * `TrafficLog` through `record` and `recordPageFetches`, then read its entries back or pass them
 * to the selection helpers. Sequence numbers act as identity there: they show which entries a
 * selection kept and that an updated entry is still the same one.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_HOST_ID,
  PREFERENCES_CHANNEL,
  syncChannelName,
} from '../../src/contract/channels.ts';
import { FROM_HOST, TO_HOST } from '../../src/testing/contract_names.ts';
import type { LedgerState, RequestReport } from '../sync-server/ledger.ts';
import type { Traffic } from './host_endpoint.ts';
import {
  channelsOf,
  filterEntries,
  type LogEntry,
  type LogFilter,
  MAX_LOG_ENTRIES,
  methodsOf,
  PAGE_FETCH_CHANNEL,
  selectEntries,
  TrafficLog,
  toLogEntry,
} from './traffic_log.ts';
import { shownAsText } from './traffic_log_format.ts';

/**
 * Input and expectation both take the channel name from the contract, so renaming it breaks no
 * case. The method is different: the first case spells `reportSync` out in its expected JSON.
 */
const SYNC = syncChannelName(DEFAULT_HOST_ID);

describe('toLogEntry', () => {
  it.each<{ name: string; traffic: Traffic; expected: object }>([
    {
      name: 'a call of the host, its token masked',
      traffic: {
        direction: 'to-module',
        kind: 'call',
        envelope: {
          channel: SYNC,
          id: 3,
          method: FROM_HOST.sync.reportSync,
          args: { userToken: 'tok-123456' },
        },
      },
      expected: {
        channel: SYNC,
        method: FROM_HOST.sync.reportSync,
        summary: 'call #3',
        text: `{"channel":"${SYNC}","id":3,"method":"reportSync","args":{"userToken":"…3456"}}`,
      },
    },
    {
      name: 'the module refusing it',
      traffic: {
        direction: 'from-module',
        kind: 'reply',
        method: FROM_HOST.sync.reportSync,
        envelope: {
          channel: SYNC,
          replyTo: 3,
          error: { code: 'bad', message: 'no', details: null },
        },
      },
      expected: { method: FROM_HOST.sync.reportSync, summary: 'reply to #3: error bad: no' },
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
    // A partial match, so a case names just the fields it is about. Sequence 1 and time 0 are
    // fillers that no case checks.
    expect(toLogEntry(traffic, ['tok-123456'], 1, 0)).toMatchObject(expected);
  });

  // The secret sits in free text with no key beside it, so it has to be found from the secret
  // list.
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
    // A string value is kept as it is, without JSON quotes around it; the secret shrinks to an
    // ellipsis and its last four characters.
    expect(entry.text).toBe('oops …ef12');
  });
});

// Longer tokens keep their last four characters as a hint. For `ab12` those four would be the
// whole token, so just the ellipsis may remain.
describe('a token shorter than six characters', () => {
  it('is masked whole under its key, in the summary and in the shown text', () => {
    const call = toLogEntry(
      {
        direction: 'to-module',
        kind: 'call',
        envelope: {
          channel: SYNC,
          id: 8,
          method: FROM_HOST.sync.reportSync,
          args: { userToken: 'ab12' },
        },
      },
      ['ab12'],
      1,
      0,
    );
    // The token now stands in the middle of an error message, which also ends up in the one-line
    // summary. `toLogEntry` masks the envelope before describing it and scrubs the description
    // again.
    const reply = toLogEntry(
      {
        direction: 'from-module',
        kind: 'reply',
        method: FROM_HOST.sync.reportSync,
        envelope: {
          channel: SYNC,
          replyTo: 8,
          error: {
            code: 'http_401',
            message: 'bearer token ab12 is not registered',
            details: null,
          },
        },
      },
      ['ab12'],
      2,
      0,
    );
    // An entry carries the message as summary, compact text and pretty-printed parts. The summary
    // is built apart from the other two, so all three are searched.
    for (const entry of [call, reply]) {
      expect(`${entry.summary} ${entry.text} ${shownAsText(entry.shown)}`).not.toContain('ab12');
    }
    // The exact masked forms are checked too, since the loop above would also pass if the field or
    // the message had been dropped altogether.
    expect(shownAsText(call.shown)).toContain('"userToken": "…"');
    expect(reply.summary).toContain('bearer token … is not registered');
  });
});

describe('TrafficLog', () => {
  it('keeps the newest entries once it is full', () => {
    // No secrets are needed here, as the recorded calls carry no arguments.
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
    // With a limit of 500, 505 calls are recorded and the five oldest fall off, so the list starts
    // at call 6 and ends at call 505.
    expect(log.entries[0]?.summary).toBe('call #6');
    expect(log.entries.at(-1)?.summary).toBe(`call #${total}`);
  });
});

// The log is filled once, while the tests are being collected, and shared by the cases below. They
// must therefore leave it unchanged.
describe('choosing what the log shows', () => {
  const log = new TrafficLog(() => []);
  for (const [id, channel] of [
    [1, PREFERENCES_CHANNEL],
    [2, SYNC],
    [3, PREFERENCES_CHANNEL],
  ] as const) {
    // A fresh log numbers its entries from 1, so these three get sequence numbers equal to their
    // ids.
    log.record({
      direction: 'from-module',
      kind: 'call',
      envelope: { channel, id, method: 'm', args: null },
    });
  }
  // Becomes entry 4 with a null channel. It shows up when no channel is chosen, but no channel
  // filter matches it and `channelsOf` skips it.
  log.record({
    direction: 'from-module',
    kind: 'dropped',
    problem: 'not from the module frame',
    origin: 'x',
  });
  const ids = (entries: LogEntry[]) => entries.map((entry) => entry.seq);

  it('names each channel once, in the order it first spoke', () => {
    expect(channelsOf(log.entries)).toEqual([PREFERENCES_CHANNEL, SYNC]);
  });

  it.each([
    { channel: null, order: 'newest-first', shown: [4, 3, 2, 1] },
    { channel: null, order: 'oldest-first', shown: [1, 2, 3, 4] },
    { channel: PREFERENCES_CHANNEL, order: 'newest-first', shown: [3, 1] },
    { channel: PREFERENCES_CHANNEL, order: 'oldest-first', shown: [1, 3] },
    { channel: 'nobody/speaks', order: 'oldest-first', shown: [] },
  ] as const)('shows $shown for $channel, $order', ({ channel, order, shown }) => {
    // `selectEntries` reverses in place, which is harmless because it works on a copy or a
    // filtered array. Reversing `log.entries` itself would reorder the live list, which the next
    // check and the later cases would notice.
    expect(ids(selectEntries(log.entries, channel, order))).toEqual(shown);
    // The log itself keeps its order.
    expect(ids([...log.entries])).toEqual([1, 2, 3, 4]);
  });
});

describe('the page’s own fetch requests', () => {
  const TOKEN = 'access-0a1b3c4d';
  const OTHER = 'access-99998888';
  const PAGE = 'http://127.0.0.1:5310';

  // The id doubles as the second of arrival, so request 5 came at 12:00:05 and ids sort by time.
  // The default token is the masked form of `TOKEN`: the ledger reports masked tokens, and
  // `recordPageFetches` masks the phone's own ones before comparing.
  function request(id: number, overrides: Partial<RequestReport> = {}): RequestReport {
    return {
      id,
      receivedAt: new Date(Date.UTC(2025, 11, 1, 12, 0, id)).toISOString(),
      storeId: '20',
      userIds: ['1002'],
      shiftCount: 1,
      duplicateCount: 0,
      answer: 'accept',
      status: 200,
      accepted: true,
      token: '…3c4d',
      idempotencyKey: null,
      repeats: 0,
      origin: PAGE,
      ...overrides,
    };
  }

  // `recordPageFetches` reads just `requests` and `rejected`; the other fields are there to
  // satisfy the type.
  function state(requests: RequestReport[], rejected: LedgerState['rejected'] = []): LedgerState {
    return {
      defaultMode: { mode: 'accept' },
      recordsDuplicates: false,
      recorded: [],
      tokens: [],
      inFlight: 0,
      peakInFlight: 0,
      requests,
      stores: [],
      rejected,
    };
  }

  it('lists only this phone’s page fetches, once each, updated when their answer comes', () => {
    // The clock is fixed at 0 to no effect: page fetches take their time from the server's
    // `receivedAt`.
    const log = new TrafficLog(
      () => [TOKEN],
      () => 0,
    );
    // The first poll. Of the three requests just the first qualifies, and the refusal joins it
    // because it has an origin and this phone's masked token. The start of `OTHER` passed as a
    // second token does not match `…8888`, so request 3 stays out.
    log.recordPageFetches(
      state(
        [
          request(1, { status: null, accepted: false }),
          // Through the host's HTTP stack: no Origin, and shown on the bridge already.
          request(2, { origin: null }),
          // Another phone's.
          request(3, { token: '…8888' }),
        ],
        [
          {
            receivedAt: new Date(Date.UTC(2025, 11, 1, 12, 0, 4)).toISOString(),
            status: 401,
            message: 'bearer token is not registered',
            origin: PAGE,
            token: '…3c4d',
          },
        ],
      ),
      [TOKEN, OTHER.slice(0, 3)],
    );
    expect(log.entries.map((entry) => [entry.direction, entry.method, entry.summary])).toEqual([
      ['page-fetch', 'POST', 'store 20 · 1 shift · no status yet'],
      ['page-fetch', 'POST', 'refused: HTTP 401 bearer token is not registered'],
    ]);
    // Taken before the second poll, because an update puts a new object in the list instead of
    // changing this one.
    const first = log.entries[0];
    // The second poll reports request 1 again, now with a status. Its key is known and its summary
    // differs, so the entry is replaced in place under its old sequence number. The refusal is
    // absent from this state yet stays listed: polls add and update but remove nothing.
    log.recordPageFetches(state([request(1)]), [TOKEN]);
    expect(log.entries).toHaveLength(2);
    expect(log.entries[0]?.summary).toBe('store 20 · 1 shift · HTTP 200, accepted');
    expect(log.entries[0]?.seq).toBe(first?.seq);
    expect(JSON.stringify(log.entries)).not.toContain(TOKEN);
  });

  it('places a fetch learnt late among the bridge messages by its time', () => {
    // A clock the test moves by hand: call 1 is logged at 12:00:00 and call 2 at 12:00:10.
    let now = Date.UTC(2025, 11, 1, 12, 0, 0);
    const log = new TrafficLog(
      () => [TOKEN],
      () => now,
    );
    const call: Traffic = {
      direction: 'from-module',
      kind: 'call',
      envelope: { channel: SYNC, id: 1, method: TO_HOST.sync.syncAllShiftsDone, args: null },
    };
    log.record(call);
    now += 10_000;
    log.record({ ...call, envelope: { ...call.envelope, id: 2 } });
    // Request 5 is learnt last but was received at 12:00:05. The insertion walks back from the end
    // past call 2 and stops at call 1, so the entry lands between them although its sequence
    // number is the highest.
    log.recordPageFetches(state([request(5)]), [TOKEN]);
    expect(log.entries.map((entry) => entry.summary)).toEqual([
      'call #1',
      'store 20 · 1 shift · HTTP 200, accepted',
      'call #2',
    ]);
  });
});

describe('filterEntries', () => {
  // The filters look at channel and method alone, so the other fields are empty fillers.
  const entry = (channel: string, method: string): LogEntry => ({
    seq: 0,
    time: 0,
    direction: 'from-module',
    channel,
    method,
    summary: '',
    text: '',
    shown: [],
  });
  // One preference read, one write on the same channel, and two entries elsewhere, so that hiding
  // reads can be told apart from hiding the whole channel.
  const entries = [
    entry(PREFERENCES_CHANNEL, TO_HOST.preferences.getAll),
    entry(PREFERENCES_CHANNEL, TO_HOST.preferences.setString),
    entry(SYNC, TO_HOST.sync.requestSync),
    entry(PAGE_FETCH_CHANNEL, 'POST'),
  ];
  it.each<{ name: string; filter: LogFilter; expected: string[] }>([
    {
      name: 'everything',
      filter: { channel: null, method: null, hidePreferenceReads: false },
      expected: [
        TO_HOST.preferences.getAll,
        TO_HOST.preferences.setString,
        TO_HOST.sync.requestSync,
        'POST',
      ],
    },
    {
      name: 'one method',
      filter: { channel: null, method: TO_HOST.preferences.setString, hidePreferenceReads: false },
      expected: [TO_HOST.preferences.setString],
    },
    {
      name: 'no preference reads',
      filter: { channel: null, method: null, hidePreferenceReads: true },
      expected: [TO_HOST.preferences.setString, TO_HOST.sync.requestSync, 'POST'],
    },
    {
      name: 'one channel, no preference reads',
      filter: { channel: PREFERENCES_CHANNEL, method: null, hidePreferenceReads: true },
      expected: [TO_HOST.preferences.setString],
    },
  ])('$name', ({ filter, expected }) => {
    // The conditions combine: in the last case the channel leaves `getAll` and `setString`, and
    // hiding reads then removes `getAll`.
    expect(filterEntries(entries, filter).map((each) => each.method)).toEqual(expected);
  });

  // The list is passed twice over, eight entries in all, and the four names still come out once in
  // their first order.
  it('names each method once, in the order first met', () => {
    expect(methodsOf([...entries, ...entries])).toEqual([
      TO_HOST.preferences.getAll,
      TO_HOST.preferences.setString,
      TO_HOST.sync.requestSync,
      'POST',
    ]);
  });
});
