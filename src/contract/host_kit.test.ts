/*
 * Checks how a host turns what a handler does into a reply. `outcomeOf` maps a returned value, a
 * throw, a promise or a missing handler to an outcome; `answerFromTable` first finds the handler
 * by channel name and method; `replyTextTo` writes an outcome as wire text under the call's id.
 * Failures pass through a function the host supplies, so the tests use both the ready-made
 * `failureOutcome` and one of their own.
 */
import { describe, expect, it } from 'vitest';
import { TO_HOST } from '../testing/contract_names.ts';
import {
  DEFAULT_HOST_ID,
  HTTP_CHANNEL,
  PREFERENCES_CHANNEL,
  REFUSED_CODE,
  syncChannelName,
} from './channels.ts';
import type { CallEnvelope, ReplyOutcome } from './envelope.ts';
import {
  answerFromTable,
  errorOutcome,
  failureOutcome,
  HostCallError,
  type HostHandlers,
  hostHandlerOf,
  NO_REPLY,
  NOT_IMPLEMENTED,
  outcomeOf,
  replyTextTo,
} from './host_kit.ts';
import { PREFERENCES_PREFIX } from './storage_keys.ts';

/**
 * Reads errors for most cases below: a `HostCallError` keeps its own code, message and details,
 * and anything else gets the code `host_failure`.
 */
const FAILURE = failureOutcome('host_failure');

describe('outcomeOf', () => {
  // A missing handler and a handler returning undefined must stay distinct: the first is not
  // implemented, the second succeeded with null. `NO_REPLY` passes through unchanged instead of
  // being wrapped as a result.
  it.each([
    { name: 'a result', handler: () => ({ a: 1 }), outcome: { result: { a: 1 } } },
    { name: 'undefined, written as null', handler: () => undefined, outcome: { result: null } },
    {
      name: 'a refusal',
      handler: () => {
        throw new HostCallError(REFUSED_CODE, 'no', { key: 'k' });
      },
      outcome: { error: { code: REFUSED_CODE, message: 'no', details: { key: 'k' } } },
    },
    {
      name: 'any other error',
      handler: () => {
        throw new TypeError('boom');
      },
      outcome: { error: { code: 'host_failure', message: 'boom', details: null } },
    },
    {
      name: 'a thrown value that is no error',
      // JavaScript can throw any value, so a bare string has to yield a message too, although it
      // has no `message` property.
      handler: () => {
        throw 'text';
      },
      outcome: { error: { code: 'host_failure', message: 'text', details: null } },
    },
    { name: 'no handler', handler: undefined, outcome: NOT_IMPLEMENTED },
    { name: 'no reply', handler: () => NO_REPLY, outcome: NO_REPLY },
  ])('answers $name at once', ({ handler, outcome }) => {
    // The value is compared without awaiting it, so a promise returned for a synchronous handler
    // would fail.
    expect(outcomeOf(handler, FAILURE)).toEqual(outcome);
  });

  it('waits for a handler that answers later, and reads its rejection as a failure', async () => {
    await expect(outcomeOf(async () => 'later', FAILURE)).resolves.toEqual({ result: 'later' });
    // The rejection must arrive as a resolved error outcome, so a caller awaiting the answer needs
    // no catch of its own. The details left out of the error become null.
    await expect(
      outcomeOf(() => Promise.reject(new HostCallError('sync_refused', 'told to')), FAILURE),
    ).resolves.toEqual({ error: { code: 'sync_refused', message: 'told to', details: null } });
  });

  it("takes the host's own reading of a failure", () => {
    // `String(error)` puts the error's name in front, hence "Error: y" below, where `FAILURE`
    // gives the bare "boom". The `RangeError` branch shows that a failure may be read as something
    // other than an error reply.
    const failure = (error: unknown): ReplyOutcome =>
      error instanceof RangeError ? NOT_IMPLEMENTED : errorOutcome('error', String(error));
    // Returns a handler instead of throwing directly, because the throw has to happen while
    // `outcomeOf` runs it.
    const thrower = (error: Error) => () => {
      throw error;
    };
    expect(outcomeOf(thrower(new RangeError('x')), failure)).toEqual(NOT_IMPLEMENTED);
    expect(outcomeOf(thrower(new Error('y')), failure)).toEqual({
      error: { code: 'error', message: 'Error: y', details: null },
    });
  });
});

describe('answering from a handler table', () => {
  const syncChannel = syncChannelName(DEFAULT_HOST_ID);
  // Keyed by channel key, not by the channel's name on the bridge. It is partial on purpose of the
  // cases below: `setString` and the whole `http` table are absent, and those calls must come out
  // as not implemented.
  const handlers: HostHandlers<{ seen: unknown[] }> = {
    preferences: {
      getAll: (_args, context) => {
        // Leaves a trace in the context, so the test can tell that the handler received the very
        // object the caller passed.
        context.seen.push(TO_HOST.preferences.getAll);
        return { [`${PREFERENCES_PREFIX}k`]: 'v' };
      },
    },
    sync: { requestSync: () => null },
  };
  const call = (channel: string, method: string): CallEnvelope => ({
    channel,
    id: 4,
    method,
    args: null,
  });

  it('finds the handler by channel name and method, and hands it the context', () => {
    const context = { seen: [] as unknown[] };
    expect(
      answerFromTable(
        handlers,
        DEFAULT_HOST_ID,
        call(PREFERENCES_CHANNEL, TO_HOST.preferences.getAll),
        context,
        FAILURE,
      ),
    ).toEqual({ result: { [`${PREFERENCES_PREFIX}k`]: 'v' } });
    expect(context.seen).toEqual([TO_HOST.preferences.getAll]);
    // The sync channel is found only through the host id, here as
    // `com.example.host.employee/sync`.
    expect(
      hostHandlerOf(handlers, DEFAULT_HOST_ID, syncChannel, TO_HOST.sync.requestSync),
    ).toBeDefined();
  });

  // `toString` exists on every plain object through its prototype, so a lookup that did not insist
  // on own properties would take it for a handler. The last row has a known method, but
  // `x.y.employee/sync` belongs to a different host id than the one passed.
  it.each([
    {
      name: 'a method the table leaves out',
      channel: PREFERENCES_CHANNEL,
      method: TO_HOST.preferences.setString,
    },
    { name: "an object's inherited name", channel: PREFERENCES_CHANNEL, method: 'toString' },
    {
      name: 'a channel of the contract with no table',
      channel: HTTP_CHANNEL,
      method: TO_HOST.http.send,
    },
    {
      name: 'a channel outside the contract',
      channel: 'other/channel',
      method: TO_HOST.preferences.getAll,
    },
    {
      name: "another host's sync channel",
      channel: syncChannelName('x.y'),
      method: TO_HOST.sync.requestSync,
    },
  ])('answers $name not-implemented', ({ channel, method }) => {
    const context = { seen: [] };
    // `toBe` asks for the shared constant itself, not merely an equal object.
    expect(
      answerFromTable(handlers, DEFAULT_HOST_ID, call(channel, method), context, FAILURE),
    ).toBe(NOT_IMPLEMENTED);
  });
});

describe('replyTextTo', () => {
  it.each([
    { outcome: { result: null }, text: '{"channel":"c","replyTo":3,"result":null}' },
    {
      outcome: errorOutcome(REFUSED_CODE, null),
      text: '{"channel":"c","replyTo":3,"error":{"code":"refused","message":null,"details":null}}',
    },
    { outcome: NOT_IMPLEMENTED, text: '{"channel":"c","replyTo":3,"notImplemented":true}' },
  ])('writes $text', ({ outcome, text }) => {
    // The call's `id` 3 becomes `replyTo` 3. Comparing the text also fixes the order of the keys
    // and the explicit null for details that were not given.
    expect(replyTextTo({ channel: 'c', id: 3 }, outcome)).toBe(text);
  });
});
