/*
 * Checks the conversion between the text fields of the mode form and the answer modes, in both
 * directions, and the input that the form must refuse. Each case names just the fields it cares
 * about, and `form` fills in the rest from the empty form.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_MODE_FORM, formOf, type ModeForm, modeOf } from './answer_modes.ts';
import type { AnswerMode } from './sync_server_client.ts';

const form = (change: Partial<ModeForm>): ModeForm => ({ ...EMPTY_MODE_FORM, ...change });

describe('answer mode forms', () => {
  it.each<{ name: string; form: ModeForm; mode: AnswerMode }>([
    { name: 'accept', form: form({ kind: 'accept' }), mode: { mode: 'accept' } },
    {
      name: 'an empty error message',
      form: form({ kind: 'error', message: '' }),
      mode: { mode: 'error', message: '' },
    },
    {
      name: 'an error with a code',
      form: form({ kind: 'error', message: 'Closed', code: '7' }),
      mode: { mode: 'error', message: 'Closed', code: 7 },
    },
    {
      name: 'HTTP 401 without message',
      form: form({ kind: 'http_error', status: '401' }),
      mode: { mode: 'http_error', status: 401 },
    },
    {
      name: 'a non-JSON body',
      form: form({ kind: 'non_json', body: 'OK' }),
      mode: { mode: 'non_json', body: 'OK' },
    },
    {
      name: 'a slow answer in fractions',
      form: form({ kind: 'slow', seconds: '0.25' }),
      mode: { mode: 'slow', seconds: 0.25 },
    },
    { name: 'a dropped connection', form: form({ kind: 'drop' }), mode: { mode: 'drop' } },
  ])('makes $name, and shows it again', ({ form: filled, mode }) => {
    expect(modeOf(filled)).toEqual(mode);
    // The round trip compares modes, not forms, because `formOf` resets the fields a kind does not
    // use to their defaults.
    expect(modeOf(formOf(mode))).toEqual(mode);
  });

  // The cases sit at the edges of the rules: 601 is one past the longest delay, and the empty
  // delay needs a check of its own because `Number('')` is 0, a valid delay.
  it.each([
    { name: 'a status below 400', form: form({ kind: 'http_error', status: '200' }) },
    { name: 'a status that is no number', form: form({ kind: 'http_error', status: 'x' }) },
    { name: 'an error code with a fraction', form: form({ kind: 'error', code: '1.5' }) },
    { name: 'a negative delay', form: form({ kind: 'slow', seconds: '-1' }) },
    { name: 'an empty delay', form: form({ kind: 'slow', seconds: '' }) },
    { name: 'a delay beyond ten minutes', form: form({ kind: 'slow', seconds: '601' }) },
  ])('refuses $name', ({ form: filled }) => {
    // Checks that a problem is reported, not its wording, so the messages can change freely.
    expect(modeOf(filled)).toHaveProperty('problem');
  });
});
