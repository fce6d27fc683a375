/*
 * Checks the wording that a sync summary gives for a store whose shifts did not go through. One
 * table feeds thrown errors to `failureReason`, the other feeds the message of a refusing reply to
 * `refusalReason`. Both are pure functions of their arguments, so the rows share no state and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { BaseUrlError, HttpError } from '../platform/http_client.ts';
import { DecodeError, JsonSyntaxError, parseJson } from '../platform/json.ts';
import {
  failureReason,
  NO_RESPONSE_MESSAGE,
  REDIRECTED_MESSAGE,
  REFUSED_WITHOUT_REASON,
  refusalReason,
} from './outcomes.ts';

/**
 * Builds the one kind of error whose body `failureReason` reads: code `bad_status` with a response
 * attached. With `json` false the body stays a plain string, in which no server message is looked
 * for, so the status alone picks the phrase.
 */
function answered(status: number, body: string, json = true): HttpError {
  return new HttpError('bad_status', `POST answered with status ${status}`, {
    response: { status, headers: {}, data: json ? parseJson(body) : body },
  });
}

describe('failureReason', () => {
  // A server message wins only if it is text and not blank: the 401 row's two spaces trim to
  // nothing and the 500 row's 7 is no string, so both fall back to the status phrase. Errors
  // without a response take the bar texts instead.
  it.each([
    {
      name: 'a 503 with the server message',
      error: answered(
        503,
        '{"error":{"message":"Harbour Rd is closed for stocktaking","code":503}}',
      ),
      reason: 'Harbour Rd is closed for stocktaking',
    },
    {
      name: 'a 503 with an empty message',
      error: answered(503, '{"error":{"message":"","code":503}}'),
      reason: 'The server could not take the shifts right now (503)',
    },
    {
      name: 'a 401',
      error: answered(401, '{"error":{"message":"  ","code":401}}'),
      reason: 'The server did not accept your sign-in (401). Sign in again in the app.',
    },
    {
      name: 'a 500 with an empty message',
      error: answered(500, '{"error":{"message":"","code":500}}'),
      reason: 'The server answered with an error (500)',
    },
    {
      name: 'a 500 whose message is not text',
      error: answered(500, '{"error":{"message":7}}'),
      reason: 'The server answered with an error (500)',
    },
    {
      name: 'a 502 with an HTML body',
      error: answered(502, '<html>Bad gateway</html>', false),
      reason: 'The server could not take the shifts right now (502)',
    },
    {
      name: 'an answer that is not JSON',
      error: new DecodeError('The server did not answer with a JSON object.', '$'),
      reason: "The server's answer could not be read.",
    },
    {
      name: 'broken JSON',
      error: new JsonSyntaxError('Unexpected end', 3),
      reason: "The server's answer could not be read.",
    },
    {
      name: 'no connection',
      error: new HttpError('no_response', 'POST failed'),
      reason: NO_RESPONSE_MESSAGE,
    },
    {
      name: 'a time-out',
      error: new HttpError('timeout', 'POST got none'),
      reason: NO_RESPONSE_MESSAGE,
    },
    {
      name: 'a redirect',
      error: new HttpError('redirected', 'POST answered with a redirect (302)'),
      reason: REDIRECTED_MESSAGE,
    },
    {
      name: 'an unusable base URL',
      error: new BaseUrlError('insecure_base_url', 'The server address must use https'),
      reason: 'The server address must use https',
    },
  ])('$name', ({ error, reason }) => {
    // No `redact` is passed, so the default returns the text unchanged, and messages this short
    // are not clipped; exact equality therefore holds.
    expect(failureReason(error)).toBe(reason);
  });

  it('never shows the raw body', () => {
    // The blank message forces the fallback, where `describeFailure` would have returned this JSON
    // as text.
    const body = '{"error":{"message":"","code":500}}';
    expect(failureReason(answered(500, body))).not.toContain('{');
  });
});

describe('refusalReason', () => {
  // Empty, null and undefined must all give the same fixed sentence, so the summary never shows a
  // blank reason.
  it.each([
    { message: 'Store closed', reason: 'Store closed' },
    { message: '', reason: REFUSED_WITHOUT_REASON },
    { message: null, reason: REFUSED_WITHOUT_REASON },
    { message: undefined, reason: REFUSED_WITHOUT_REASON },
  ])('$message', ({ message, reason }) => {
    expect(refusalReason(message)).toBe(reason);
  });
});
