/*
 * Converts between the answer modes of the sync server and a form that holds each field as text,
 * and puts modes into words. `formOf` fills a form from a mode, and `modeOf` parses a form back,
 * giving a `problem` text instead of throwing when a field is invalid. Just the fields that belong
 * to the chosen kind are read, so leftover text in the others does no harm.
 */
import type { AnswerMode } from './sync_server_client.ts';

export type AnswerKind = AnswerMode['mode'];

/**
 * Keyed by `AnswerKind`, which is derived from the union of modes, so a mode added there fails to
 * compile until it has a label here.
 */
export const ANSWER_KIND_LABELS: Readonly<Record<AnswerKind, string>> = {
  accept: 'Accept',
  error: 'Error message (HTTP 200)',
  http_error: 'HTTP error status',
  non_json: 'Non-JSON body',
  slow: 'Slow answer',
  drop: 'Drop the connection',
};

/** The fields of the mode form, as text, whatever the kind. */
export interface ModeForm {
  readonly kind: AnswerKind;
  readonly message: string;
  readonly code: string;
  readonly status: string;
  readonly body: string;
  readonly seconds: string;
}

/**
 * Also the base that `formOf` spreads, so these defaults show in the fields a reported mode does
 * not use: after "accept", the status still reads 500.
 */
export const EMPTY_MODE_FORM: ModeForm = {
  kind: 'accept',
  message: '',
  code: '',
  status: '500',
  body: '',
  seconds: '5',
};

/** The form showing a mode the server reports. */
export function formOf(mode: AnswerMode): ModeForm {
  switch (mode.mode) {
    case 'accept':
    case 'drop':
      return { ...EMPTY_MODE_FORM, kind: mode.mode };
    case 'error':
      return {
        ...EMPTY_MODE_FORM,
        kind: 'error',
        message: mode.message,
        code: mode.code === undefined ? '' : String(mode.code),
      };
    case 'http_error':
      return {
        ...EMPTY_MODE_FORM,
        kind: 'http_error',
        status: String(mode.status),
        message: mode.message ?? '',
      };
    case 'non_json':
      return { ...EMPTY_MODE_FORM, kind: 'non_json', body: mode.body ?? '' };
    case 'slow':
      return { ...EMPTY_MODE_FORM, kind: 'slow', seconds: String(mode.seconds) };
  }
}

/** The mode a form asks for, or what is wrong with it. */
export function modeOf(form: ModeForm): AnswerMode | { problem: string } {
  switch (form.kind) {
    case 'accept':
    case 'drop':
      return { mode: form.kind };
    case 'error': {
      // A blank code leaves the property out. This has to come before the conversion, because
      // `Number('')` is 0 and would send a code of 0.
      if (form.code.trim() === '') return { mode: 'error', message: form.message };
      const code = Number(form.code);
      if (!Number.isSafeInteger(code)) return { problem: 'The error code must be a whole number.' };
      return { mode: 'error', message: form.message, code };
    }
    case 'http_error': {
      const status = Number(form.status);
      // Text that is no number becomes NaN, which fails `isInteger`; an empty field becomes 0 and
      // fails the lower bound.
      if (!Number.isInteger(status) || status < 400 || status > 599) {
        return { problem: 'The status must be a number from 400 to 599.' };
      }
      // An empty message is left out here, whereas the "error" kind keeps it as an empty string.
      // `formOf` turns the missing message back into an empty field.
      return form.message === ''
        ? { mode: 'http_error', status }
        : { mode: 'http_error', status, message: form.message };
    }
    case 'non_json':
      return form.body === '' ? { mode: 'non_json' } : { mode: 'non_json', body: form.body };
    case 'slow': {
      const seconds = Number(form.seconds);
      // Blank text is refused explicitly, since it would convert to 0 and pass the range check.
      // Fractions are allowed, so "0.25" gives 0.25 seconds, and both 0 and 600 are accepted.
      if (form.seconds.trim() === '' || !Number.isFinite(seconds) || seconds < 0 || seconds > 600) {
        return { problem: 'The delay must be from 0 to 600 seconds.' };
      }
      return { mode: 'slow', seconds };
    }
  }
}

/** "HTTP 500 “boom”", "slow, 5 s": a mode in a few words. */
export function describeMode(mode: AnswerMode): string {
  switch (mode.mode) {
    case 'accept':
      return 'accept';
    case 'drop':
      return 'drop the connection';
    case 'error':
      return `error “${mode.message}”${mode.code === undefined ? '' : ` (code ${mode.code})`}`;
    case 'http_error':
      return `HTTP ${mode.status}${mode.message === undefined ? '' : ` “${mode.message}”`}`;
    case 'non_json':
      // `??` replaces just a missing body with OK; a body that is an empty string shows as empty
      // quotes.
      return `non-JSON body “${mode.body ?? 'OK'}”`;
    case 'slow':
      return `accept after ${mode.seconds} s`;
  }
}
