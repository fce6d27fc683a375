import type { ReplyOutcome } from '../../src/contract/envelope.ts';

/** One line about a reply's outcome: "result null", "error timeout: …", "not implemented". */
export function describeOutcome(outcome: ReplyOutcome): string {
  if ('result' in outcome) return `result ${JSON.stringify(outcome.result) ?? 'null'}`;
  if ('error' in outcome) {
    const { code, message } = outcome.error;
    return message === null ? `error ${code}` : `error ${code}: ${message}`;
  }
  return 'not implemented';
}
