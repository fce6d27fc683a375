/*
 * Builds the body that refusals share and words schema errors for it. `describeSchemaError` turns
 * the pointer in `instancePath` into a field name, then picks a sentence by `keyword`; `errorBody`
 * wraps a finished message with its code.
 */
import { ANSWER_KINDS } from './schemas.ts';

/** The body of every answer that refuses a request, whichever route refused it. */
export interface ErrorBody {
  error: { message: string; code: number };
}

export function errorBody(message: string, code: number): ErrorBody {
  return { error: { message, code } };
}

export interface SchemaError {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
  message?: string | undefined;
}

/** "/shifts/0/breaks/1/paid" → "shifts[0].breaks[1].paid" */
function fieldName(instancePath: string): string {
  let name = '';
  for (const raw of instancePath.split('/').slice(1)) {
    // "~1" must be decoded before "~0": the escaped "~01" means "~1", and the other order would
    // turn it into "/".
    const segment = raw.replaceAll('~1', '/').replaceAll('~0', '~');
    name += /^\d+$/.test(segment) ? `[${segment}]` : name === '' ? segment : `.${segment}`;
  }
  return name;
}

function child(parent: string, key: unknown): string {
  return parent === '' ? String(key) : `${parent}.${String(key)}`;
}

export function describeSchemaError(error: SchemaError, part: string): string {
  const at = fieldName(error.instancePath);
  // An empty path means the whole input, so with `part` "body" the message starts "request body".
  const subject = at === '' ? `request ${part}` : at;
  switch (error.keyword) {
    case 'required':
      return `${child(at, error.params.missingProperty)} is missing`;
    case 'additionalProperties':
      return `${child(at, error.params.additionalProperty)} is not a known field`;
    case 'type': {
      const type = error.params.type;
      return `${subject} must be ${Array.isArray(type) ? type.join(' or ') : String(type)}`;
    }
    case 'discriminator':
      return `${child(at, error.params.tag)} must be one of ${ANSWER_KINDS.join(', ')}`;
    default:
      return `${subject} ${error.message ?? 'is not valid'}`;
  }
}
