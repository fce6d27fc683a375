/*
 * Checks how a message is laid out for reading: indentation, JSON texts inside strings unfolded
 * into nested parts, masking repeated at each unfolding, and limits on depth and length. Most
 * cases go through the `shown` helper, which masks and then formats as the log does, and flatten
 * the result with `shownAsText` when the nesting itself is not the point.
 */
import { describe, expect, it } from 'vitest';
import { PREFERENCES_CHANNEL } from '../../src/contract/channels.ts';
import { STORAGE_KEYS } from '../../src/contract/storage_keys.ts';
import { TO_HOST } from '../../src/testing/contract_names.ts';
import { maskSecrets } from './mask.ts';
import {
  CLIPPED,
  decodeJsonText,
  formatEnvelope,
  type ShownPart,
  shownAsText,
} from './traffic_log_format.ts';

/**
 * Encoded here and once more inside `SET_SHIFTS`, which gives two levels of JSON text to unfold.
 */
const USER_DATA = JSON.stringify({
  ongoing_shift: null,
  recorded_shifts: [{ store: { store_id: '20', store_name: 'Main St' }, breaks: [] }],
});

/** A setString of the offline shifts: a JSON text of a map whose values are JSON texts. */
const SET_SHIFTS = {
  channel: PREFERENCES_CHANNEL,
  id: 4,
  method: TO_HOST.preferences.setString,
  args: { key: STORAGE_KEYS.shared.offlineShifts, value: JSON.stringify({ '1002': USER_DATA }) },
};

/**
 * `formatEnvelope` expects a value that is masked already, and needs the secrets again for what it
 * decodes. An undefined `limit` falls back to its default.
 */
function shown(value: unknown, secrets: string[] = [], limit?: number): readonly ShownPart[] {
  return formatEnvelope(maskSecrets(value, secrets), secrets, limit);
}

describe('formatEnvelope', () => {
  it('pretty-prints an envelope with two spaces a level', () => {
    expect(shown({ channel: 'c', id: 1, args: { list: [1, 'a'], empty: {}, none: [] } })).toEqual([
      {
        kind: 'text',
        text: [
          '{',
          '  "channel": "c",',
          '  "id": 1,',
          '  "args": {',
          '    "list": [',
          '      1,',
          '      "a"',
          '    ],',
          '    "empty": {},',
          '    "none": []',
          '  }',
          '}',
        ].join('\n'),
      },
    ]);
  });

  it('decodes each JSON text inside a value one level, into a part of its own', () => {
    const parts = shown(SET_SHIFTS);
    const outer = parts.find((part) => part.kind === 'json-text');
    // The length is that of the encoded string, not of the decoded layout.
    expect(outer).toMatchObject({ kind: 'json-text', length: SET_SHIFTS.args.value.length });
    // The map's value, the user's data, is a JSON text again: decoded inside the first.
    const inner =
      outer?.kind === 'json-text' ? outer.parts.find((p) => p.kind === 'json-text') : null;
    expect(inner).toMatchObject({ kind: 'json-text', length: USER_DATA.length });
    const text = shownAsText(parts);
    expect(text).toContain('"store_id": "20"');
    // A level left undecoded would show its quotes escaped, so the absence of backslashes proves
    // that both were unfolded.
    expect(text).not.toContain('\\');
    // The text as the log shows it to a person, key and all.
    expect(shownAsText(parts.filter((part) => part.kind === 'text'))).toContain(
      '"key": "offline_mode.offline_shifts",\n    "value": ',
    );
  });

  it.each([
    { name: 'text that is no JSON', value: 'plain words' },
    { name: 'a JSON text of a number', value: '42' },
    { name: 'a JSON text of a string', value: '"quoted"' },
    { name: 'text that only starts like JSON', value: '{oops' },
    { name: 'a masked token', value: '[token]' },
  ])('leaves $name a string', ({ value }) => {
    // `42` and `"quoted"` fail on their first character; `{oops` and `[token]` pass that check but
    // do not parse. Each stays inside the single run of text.
    expect(shown({ args: { value } })).toEqual([
      { kind: 'text', text: `{\n  "args": {\n    "value": ${JSON.stringify(value)}\n  }\n}` },
    ]);
  });

  it('masks a token that only shows once a JSON text is decoded', () => {
    // The secret list is empty, so the token is recognised by its key `session_token`, which
    // becomes a key only after decoding.
    const text = shownAsText(
      shown({
        args: { key: 'odd', value: JSON.stringify({ session_token: 'session-abcdef9876' }) },
      }),
    );
    expect(text).toContain('"session_token": "…9876"');
    expect(text).not.toContain('abcdef9876');
  });

  it('decodes JSON texts nested four deep and leaves deeper ones escaped', () => {
    let value: unknown = { deepest: true };
    // Six encodings are stacked up. Four are decoded, the fifth is printed as an escaped string,
    // and `deepest` stays buried inside it.
    for (let level = 0; level < 6; level++) value = JSON.stringify({ next: value });
    const text = shownAsText(shown({ value }));
    expect(text).toContain('"next": "{\\"next\\"');
    expect(text).not.toContain('"deepest": true');
  });

  it('cuts a long message at its limit, decoded parts counted too', () => {
    const text = shownAsText(shown(SET_SHIFTS, [], 200));
    expect(text.endsWith(CLIPPED)).toBe(true);
    // Nested writers draw on the same budget of 200 characters. The marker is added on top of it,
    // once, because a spent budget silences every later write.
    expect(text.length).toBe(200 + CLIPPED.length);
  });

  it('shows a message that is not JSON as it came', () => {
    // Plain text bypasses the JSON writer, which would have put quotes around it.
    expect(shown('not json at all')).toEqual([{ kind: 'text', text: 'not json at all' }]);
  });
});

describe('decodeJsonText', () => {
  it.each([
    { text: ' {"a":1}', decoded: { a: 1 } },
    { text: '[1,2]', decoded: [1, 2] },
    { text: 'null', decoded: undefined },
    { text: '{"a":', decoded: undefined },
  ])('decodes $text', ({ text, decoded }) => {
    // Leading spaces are allowed. `null` is valid JSON but holds no object or array, so it counts
    // as undecodable, like the broken text.
    expect(decodeJsonText(text)).toEqual(decoded);
  });
});
