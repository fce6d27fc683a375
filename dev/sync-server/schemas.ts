/**
 * JSON schemas of everything the sync server reads: the offline-sync body as the module sends it,
 * and the bodies of the control API. The TypeScript types beside them describe the same shapes.
 */

/** One break inside a sent shift; times in seconds since the epoch. */
export interface SyncBreak {
  start_time: number;
  end_time: number | null;
  duration: number;
  paid: boolean;
}

/** One finished shift as the module sends it. */
export interface SyncShift {
  start_time_ts: number;
  end_time_ts: number;
  role_id: string | null;
  role_name: string | null;
  user_id: string;
  status: string;
  breaks: SyncBreak[];
  tip: number;
  notes: string;
  tags: string[];
  tasks: string[];
  job_codes: string[];
  custom_fields: string[];
  creation_type: string;
}

/** The body of one offline-sync call: the shifts of one store. */
export interface SyncRequestBody {
  shifts: SyncShift[];
  store_id: string;
}

const integer = { type: 'integer' } as const;
const text = { type: 'string' } as const;
const textList = { type: 'array', items: text } as const;

const breakSchema = {
  type: 'object',
  required: ['start_time', 'end_time', 'duration', 'paid'],
  additionalProperties: false,
  properties: {
    start_time: integer,
    // A break still running when its shift was ended has no end on the device.
    end_time: { type: ['integer', 'null'] },
    duration: integer,
    paid: { type: 'boolean' },
  },
} as const;

const shiftSchema = {
  type: 'object',
  required: [
    'start_time_ts',
    'end_time_ts',
    'role_id',
    'role_name',
    'user_id',
    'status',
    'breaks',
    'tip',
    'notes',
    'tags',
    'tasks',
    'job_codes',
    'custom_fields',
    'creation_type',
  ],
  additionalProperties: false,
  properties: {
    start_time_ts: integer,
    end_time_ts: integer,
    // The role is copied from the shift's stored role, whose record and fields may each be
    // missing on the device; the module then sends null. Every other text is filled by the
    // module itself (the user id falls back to empty text, never null).
    role_id: { type: ['string', 'null'] },
    role_name: { type: ['string', 'null'] },
    user_id: text,
    status: text,
    breaks: { type: 'array', items: breakSchema },
    tip: { type: 'number' },
    notes: text,
    tags: textList,
    tasks: textList,
    job_codes: textList,
    custom_fields: textList,
    creation_type: text,
  },
} as const;

export const syncRequestSchema = {
  type: 'object',
  required: ['shifts', 'store_id'],
  additionalProperties: false,
  properties: {
    shifts: { type: 'array', items: shiftSchema },
    store_id: text,
  },
} as const;

/** How the server answers a valid, authorised sync request of a store. */
export type AnswerMode =
  | { mode: 'accept' }
  /** HTTP 200 with `{"data":null,"error":{"message","code"}}`; the message may be empty. */
  | { mode: 'error'; message: string; code?: number }
  /** An error status (401, 500, …) with a JSON error body. */
  | { mode: 'http_error'; status: number; message?: string }
  /** HTTP 200 whose body is plain text. */
  | { mode: 'non_json'; body?: string }
  /** Accepts after the given number of seconds (fractions allowed). */
  | { mode: 'slow'; seconds: number }
  /** Destroys the connection without an answer. */
  | { mode: 'drop' };

export type AnswerKind = AnswerMode['mode'];

export const ANSWER_KINDS: readonly AnswerKind[] = [
  'accept',
  'error',
  'http_error',
  'non_json',
  'slow',
  'drop',
];

function modeBranch(mode: AnswerKind, properties: object = {}, required: string[] = []) {
  return {
    type: 'object',
    required: ['mode', ...required],
    additionalProperties: false,
    properties: { mode: { const: mode }, ...properties },
  };
}

/** Slow answers are capped so that a mistyped number cannot hold a request for days. */
export const MAX_SLOW_SECONDS = 600;

export const answerModeSchema = {
  type: 'object',
  required: ['mode'],
  discriminator: { propertyName: 'mode' },
  oneOf: [
    modeBranch('accept'),
    modeBranch('error', { message: text, code: integer }, ['message']),
    modeBranch(
      'http_error',
      { status: { type: 'integer', minimum: 400, maximum: 599 }, message: text },
      ['status'],
    ),
    modeBranch('non_json', { body: text }),
    modeBranch('slow', { seconds: { type: 'number', minimum: 0, maximum: MAX_SLOW_SECONDS } }, [
      'seconds',
    ]),
    modeBranch('drop'),
  ],
} as const;

export interface TokensBody {
  tokens: string[];
  registrant?: string;
}

export const tokensSchema = {
  type: 'object',
  required: ['tokens'],
  additionalProperties: false,
  properties: {
    // Visible ASCII only: a header value is trimmed on the way and cannot carry other
    // characters through fetch, so a token with blanks or control characters could never match.
    tokens: { type: 'array', items: { type: 'string', pattern: '^[\\x21-\\x7E]+$' } },
    // Who registers them: their tokens replace only that registrant's earlier ones.
    registrant: { type: 'string', pattern: '^[\\x21-\\x7E]{1,100}$' },
  },
} as const;

export const storeParamsSchema = {
  type: 'object',
  required: ['storeId'],
  properties: { storeId: text },
} as const;

export type ResetScope = 'received' | 'all';

export interface ResetBody {
  scope?: ResetScope;
}

export const resetSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { scope: { enum: ['received', 'all'] } },
} as const;

export interface DuplicatesBody {
  /** True: record a shift the server already holds again, as a server without a natural key. */
  record: boolean;
}

export const duplicatesSchema = {
  type: 'object',
  required: ['record'],
  additionalProperties: false,
  properties: { record: { type: 'boolean' } },
} as const;
