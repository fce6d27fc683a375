/*
 * Holds the JSON schema of the host contract to the constants in `channels.ts` and to sample wire
 * texts. Version, time limits and channel names are compared with the schema, which is read once
 * for the file. The sample texts go through a `ContractChecker`, which takes the sender and the
 * text and collects its objections in `problems`. Each case makes its own checker, so neither a
 * problem nor a remembered call carries over into the next one.
 */
import { describe, expect, it } from 'vitest';
import {
  ContractChecker,
  contractMethod,
  readContractSchema,
} from '../testing/contract_checker.ts';
import {
  CONTRACT_VERSION,
  channelNames,
  DEFAULT_CALL_TIMEOUT_MS,
  HTTP_SEND_TIMEOUT_MS,
} from './channels.ts';

// The envelope texts below are written out: they pin the wire the schema describes.
const schema = readContractSchema();

describe('docs/host-contract.schema.json', () => {
  it('speaks the contract version and time limits of the code', () => {
    expect(schema['x-contractVersion']).toBe(CONTRACT_VERSION);
    // `toEqual` compares the whole object, so a further limit added to the schema alone fails here
    // too.
    expect(schema['x-timeLimitsMs']).toEqual({
      default: DEFAULT_CALL_TIMEOUT_MS,
      'offline_mode/http send': HTTP_SEND_TIMEOUT_MS,
    });
    for (const entry of schema['x-methods']) {
      if (entry.direction === 'moduleToHost') {
        // The method name alone picks the limit, which works while `send` exists on the HTTP
        // channel only: `send` must show 30000, `hello` and the others 10000. The second argument
        // of `expect` names the entry in the failure message, since the loop runs many entries in
        // one test.
        const limit = entry.method === 'send' ? HTTP_SEND_TIMEOUT_MS : DEFAULT_CALL_TIMEOUT_MS;
        expect(entry.timeoutMs, `${entry.channel} ${entry.method}`).toBe(limit);
      }
    }
  });

  it('has methods for every channel of the contract, and no other channel', () => {
    // The sync channel's name depends on the host, so the schema writes it with the literal
    // placeholder `HOST_ID`, giving `HOST_ID.employee/sync`. Sets drop the repeats that come from
    // several methods on one channel, and their equality fails on a missing channel as well as on
    // an extra one.
    const names = Object.values(channelNames('HOST_ID'));
    expect(new Set(schema['x-methods'].map((entry) => entry.channel))).toEqual(new Set(names));
  });

  // The reply rows have no call before them, so they are judged by the shape of the envelope
  // alone. The error code `write_failed` is not among the constants of `channels.ts`; the schema
  // leaves the codes open. `as const` keeps `sender` a literal type instead of widening it to
  // string.
  it.each([
    {
      name: 'a call of hello',
      sender: 'module',
      text: '{"channel":"offline_mode/lifecycle","id":5,"method":"hello","args":{"bundleVersion":"1.0.0","contractVersion":"1.1"}}',
    },
    {
      name: 'a sync call of any host id',
      sender: 'module',
      text: '{"channel":"com.acme.app.employee/sync","id":7,"method":"requestSync","args":null}',
    },
    {
      name: 'a reportSync',
      sender: 'host',
      text: '{"channel":"com.acme.app.employee/sync","id":1,"method":"reportSync","args":{"userId":"1002","userToken":"t"}}',
    },
    {
      name: 'an error reply',
      sender: 'host',
      text: '{"channel":"offline_mode/preferences","replyTo":3,"error":{"code":"write_failed","message":null,"details":null}}',
    },
    {
      name: 'a not-implemented reply',
      sender: 'host',
      text: '{"channel":"x","replyTo":3,"notImplemented":true}',
    },
  ] as const)('takes $name', ({ sender, text }) => {
    const checker = new ContractChecker();
    checker.check(sender, text);
    expect(checker.problems).toEqual([]);
  });

  // The schema is stricter than `readEnvelope`, which reads a call without `args` as carrying
  // null; here the sender has to write the key, as `callText` does. The hello row fails on its
  // bundle version "1", where "1.0.0" is accepted above.
  it.each([
    {
      name: 'a call without args',
      sender: 'module',
      text: '{"channel":"offline_mode/navigation","id":5,"method":"closeScreen"}',
    },
    {
      name: 'an id of 0',
      sender: 'module',
      text: '{"channel":"offline_mode/navigation","id":0,"method":"closeScreen","args":null}',
    },
    {
      name: 'an unknown method',
      sender: 'module',
      text: '{"channel":"offline_mode/navigation","id":5,"method":"open","args":null}',
    },
    {
      name: 'a setString outside the prefix',
      sender: 'module',
      text: '{"channel":"offline_mode/preferences","id":5,"method":"setString","args":{"key":"shifts","value":"x"}}',
    },
    {
      name: 'a sessionRejected of 500',
      sender: 'module',
      text: '{"channel":"offline_mode/lifecycle","id":5,"method":"sessionRejected","args":{"status":500}}',
    },
    {
      name: 'a hello with a bad version',
      sender: 'module',
      text: '{"channel":"offline_mode/lifecycle","id":5,"method":"hello","args":{"bundleVersion":"1","contractVersion":"1.1"}}',
    },
    {
      name: 'a reply with both result and error',
      sender: 'host',
      text: '{"channel":"x","replyTo":3,"result":1,"error":{"code":"a","message":null}}',
    },
    {
      name: 'an error without code',
      sender: 'host',
      text: '{"channel":"x","replyTo":3,"error":{"message":"m"}}',
    },
    {
      name: 'notImplemented false',
      sender: 'host',
      text: '{"channel":"x","replyTo":3,"notImplemented":false}',
    },
  ] as const)('refuses $name', ({ sender, text }) => {
    const checker = new ContractChecker();
    checker.check(sender, text);
    // Exactly one entry is expected for one refused text, so reporting the same text twice fails
    // as well.
    expect(checker.problems).toHaveLength(1);
  });

  // `args` and `result` are JSON texts that are pasted into the envelopes unchanged. The args of
  // every row have to be valid: a problem in the call would also fill `problems`, and a row with
  // `ok: false` would then pass without its result being judged.
  it.each([
    {
      name: 'hello',
      channel: 'offline_mode/lifecycle',
      method: 'hello',
      args: '{"bundleVersion":"1.0.0","contractVersion":"1.1"}',
      result: '{"contractVersion":"1.1"}',
      ok: true,
    },
    {
      name: 'hello without a version',
      channel: 'offline_mode/lifecycle',
      method: 'hello',
      args: '{"bundleVersion":"1.0.0","contractVersion":"1.1"}',
      result: '{}',
      ok: false,
    },
    {
      name: 'setString as text',
      channel: 'offline_mode/preferences',
      method: 'setString',
      args: '{"key":"offline_mode.a","value":"b"}',
      result: '"true"',
      ok: false,
    },
    {
      name: 'http_via_host as text',
      channel: 'offline_mode/native_preferences',
      method: 'getAll',
      result: '{"offline_mode.http_via_host":"true"}',
      ok: false,
    },
    {
      name: 'http_via_host as a boolean',
      channel: 'offline_mode/native_preferences',
      method: 'getAll',
      result: '{"offline_mode.http_via_host":true}',
      ok: true,
    },
    {
      name: 'send without headers',
      channel: 'offline_mode/http',
      method: 'send',
      args: '{"method":"POST","url":"https://a.test/","headers":{},"body":null}',
      result: '{"status":200,"body":""}',
      ok: false,
    },
  ])(
    'checks the result of $name by the call it answers',
    ({ channel, method, args, result, ok }) => {
      // The call goes first because a reply names no method, only `replyTo`. Id 9 ties the two
      // together and lets the checker pick the right result shape. Rows without `args` send null.
      const checker = new ContractChecker();
      checker.check(
        'module',
        `{"channel":"${channel}","id":9,"method":"${method}","args":${args ?? 'null'}}`,
      );
      checker.check('host', `{"channel":"${channel}","replyTo":9,"result":${result}}`);
      expect(checker.problems.length === 0).toBe(ok);
    },
  );

  it('finds every sync method whatever the host id', () => {
    // The host id here differs from the default, so the lookup cannot depend on one fixed channel
    // name. The sender counts too: `reportSync` goes from host to module, so the same name asked
    // for as the module's call finds nothing.
    expect(contractMethod('com.acme.employee/sync', 'reportSync', 'host')?.method).toBe(
      'reportSync',
    );
    expect(contractMethod('com.acme.employee/sync', 'reportSync', 'module')).toBeUndefined();
  });
});
