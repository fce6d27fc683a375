import { readFileSync } from 'node:fs';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import { SYNC_CHANNEL_SUFFIX } from '../contract/channels.ts';

/**
 * Checks bridge traffic against the machine-readable contract, `docs/host-contract.schema.json`:
 * each envelope's shape, each call's arguments by its method, and each reply's result by the
 * method of the call it answers. It follows one conversation, so it sees both sides: what the
 * module writes and what the host answers. Every mismatch is kept in `problems` as one line.
 */

export const CONTRACT_SCHEMA_PATH = new URL(
  '../../docs/host-contract.schema.json',
  import.meta.url,
);

export type Side = 'module' | 'host';

export interface ContractMethod {
  readonly channel: string;
  readonly method: string;
  readonly direction: 'moduleToHost' | 'hostToModule';
  readonly timeoutMs?: number;
  readonly args: string;
  readonly result: string;
}

export interface ContractSchema {
  readonly 'x-contractVersion': string;
  readonly 'x-timeLimitsMs': Record<string, number>;
  readonly 'x-methods': readonly ContractMethod[];
}

export function readContractSchema(): ContractSchema & Record<string, unknown> {
  return JSON.parse(readFileSync(CONTRACT_SCHEMA_PATH, 'utf8')) as ContractSchema &
    Record<string, unknown>;
}

interface Compiled {
  readonly schema: ContractSchema;
  readonly envelope: ValidateFunction;
  readonly moduleCall: ValidateFunction;
  readonly hostCall: ValidateFunction;
  readonly reply: ValidateFunction;
  readonly byRef: (ref: string) => ValidateFunction;
}

let compiled: Compiled | undefined;

function compile(): Compiled {
  if (compiled !== undefined) return compiled;
  const schema = readContractSchema();
  const ajv = new Ajv2020({ allErrors: true, strict: true, strictTypes: false });
  ajv.addVocabulary(['x-contractVersion', 'x-timeLimitsMs', 'x-methods']);
  ajv.addSchema(schema);
  const id = schema.$id as string;
  const byRef = (ref: string) => {
    const validate = ajv.getSchema(`${id}${ref}`);
    if (validate === undefined) throw new Error(`the schema has no ${ref}`);
    return validate;
  };
  compiled = {
    schema,
    envelope: byRef('#/$defs/envelope'),
    moduleCall: byRef('#/$defs/moduleCall'),
    hostCall: byRef('#/$defs/hostCall'),
    reply: byRef('#/$defs/reply'),
    byRef,
  };
  return compiled;
}

/** The table entry of `method` on `channel`, called by `caller`. */
export function contractMethod(
  channel: string,
  method: string,
  caller: Side,
): ContractMethod | undefined {
  const direction = caller === 'module' ? 'moduleToHost' : 'hostToModule';
  return compile().schema['x-methods'].find(
    (entry) =>
      entry.method === method &&
      entry.direction === direction &&
      (entry.channel === channel ||
        (entry.channel.endsWith(SYNC_CHANNEL_SUFFIX) && channel.endsWith(SYNC_CHANNEL_SUFFIX))),
  );
}

function describeErrors(validate: ValidateFunction): string {
  return (validate.errors ?? [])
    .slice(0, 3)
    .map((error) => `${error.instancePath || '/'} ${error.message ?? ''}`.trim())
    .join('; ');
}

export class ContractChecker {
  readonly problems: string[] = [];
  /** Calls waiting for their reply, by caller and id: the method that fixes the result. */
  private readonly pending = new Map<string, ContractMethod | undefined>();
  private checkedCount = 0;

  /** How many envelopes have been checked. */
  get checked(): number {
    return this.checkedCount;
  }

  /**
   * Checks one message written by `sender`. `calls` false leaves its calls unchecked (a test
   * host that sends malformed calls on purpose), `replies` false its replies (a test host that
   * answers malformed on purpose); either way the call is still followed, so that the other
   * side's reply to it is checked by its method.
   */
  check(sender: Side, text: string, options: { calls?: boolean; replies?: boolean } = {}): void {
    const { envelope, moduleCall, hostCall, reply, byRef } = compile();
    this.checkedCount++;
    const unchecked = options.calls === false && options.replies === false;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      if (!unchecked) this.problems.push(`${sender}: not JSON: ${text.slice(0, 80)}`);
      return;
    }
    const where = `${sender} ${text.slice(0, 120)}`;
    if (!envelope(value)) {
      if (unchecked) return;
      this.problems.push(`${where}: not an envelope: ${describeErrors(envelope)}`);
      return;
    }
    const record = value as Record<string, unknown>;
    const channel = String(record.channel);
    if ('method' in record) {
      const method = contractMethod(channel, String(record.method), sender);
      this.pending.set(`${sender} ${String(record.id)}`, method);
      if (options.calls === false) return;
      const validate = sender === 'module' ? moduleCall : hostCall;
      if (validate(value)) return;
      // The table's own schema of the arguments says more than the union of every method's.
      const args = method === undefined ? undefined : byRef(method.args);
      this.problems.push(
        method === undefined
          ? `${where}: the contract has no such method for the ${sender} to call`
          : args !== undefined && !args(record.args)
            ? `${where}: the args of ${method.method}: ${describeErrors(args)}`
            : `${where}: ${describeErrors(validate)}`,
      );
      return;
    }
    const caller: Side = sender === 'module' ? 'host' : 'module';
    const key = `${caller} ${String(record.replyTo)}`;
    const method = this.pending.get(key);
    this.pending.delete(key);
    if (options.replies === false) return;
    if (!reply(value)) {
      this.problems.push(`${where}: ${describeErrors(reply)}`);
      return;
    }
    if (method === undefined || !('result' in record)) return;
    const result = byRef(method.result);
    if (!result(record.result)) {
      this.problems.push(`${where}: the result of ${method.method}: ${describeErrors(result)}`);
    }
  }
}
