/*
 * Shows what the reference server last reported and sends it commands. The report comes from
 * `simulator.serverState`; without one, the parts that need it are not drawn, while the token
 * controls and "Refresh" stay. Changes to the answers and to what is recorded go through
 * `simulator.controlServer`, which takes a callback that works on a client. An answer mode is
 * edited as text in a local form, becomes a mode on "Apply", and is shown as current once a report
 * carries it.
 */
import { useState } from 'preact/hooks';
import {
  ANSWER_KIND_LABELS,
  type AnswerKind,
  describeMode,
  EMPTY_MODE_FORM,
  formOf,
  type ModeForm,
  modeOf,
} from '../answer_modes.ts';
import { formatLocalTime } from '../shifts_view.ts';
import type { Simulator } from '../simulator.ts';
import type { AnswerMode, LedgerState } from '../sync_server_client.ts';

/** Picks an answer mode and its parameters; `onApply` gets the mode once it is valid. */
function ModeEditor({
  label,
  current,
  onApply,
  onClear,
}: {
  label: string;
  /**
   * The mode in force according to the report. Null stands for a store without a mode of its own,
   * and the form then starts from `EMPTY_MODE_FORM`.
   */
  current: AnswerMode | null;
  onApply: (mode: AnswerMode) => void;
  /**
   * Left out for the default answer, which has nothing to fall back to; the "Use the default"
   * button is then not drawn.
   */
  onClear?: () => void;
}) {
  // `useState` looks at `current` only when the editor is mounted. The callers therefore put the
  // mode's JSON into the `key`: a changed mode mounts a new editor with the new values, while a
  // redraw with an equal mode keeps the text being typed. Without that key the form would go on
  // showing the old mode.
  const [form, setForm] = useState<ModeForm>(current === null ? EMPTY_MODE_FORM : formOf(current));
  // Set by "Apply" alone. Typing does not clear it, so the message stays in view during the
  // correction, until an "Apply" succeeds or the editor is mounted anew.
  const [problem, setProblem] = useState<string | null>(null);
  // A function that returns markup, not a component. As a component defined in here it would be a
  // new type at each render, and the input would be replaced and lose the focus at every
  // keystroke. `numeric` only suggests an on-screen keyboard; the value stays text until `modeOf`
  // reads it.
  const field = (name: keyof Omit<ModeForm, 'kind'>, text: string, numeric = false) => (
    <label>
      {text}{' '}
      <input
        type="text"
        inputMode={numeric ? 'decimal' : 'text'}
        value={form[name]}
        onInput={(event) => setForm({ ...form, [name]: event.currentTarget.value })}
      />
    </label>
  );
  // All kinds share one form object, and the select changes just `kind`. A message typed for
  // `error` is thus still there after a change to `http_error`.
  return (
    <fieldset className="mode-editor">
      <legend className="visually-hidden">{label}</legend>
      <select
        aria-label={`${label}: answer`}
        value={form.kind}
        onChange={(event) => setForm({ ...form, kind: event.currentTarget.value as AnswerKind })}
      >
        {(Object.keys(ANSWER_KIND_LABELS) as AnswerKind[]).map((kind) => (
          <option key={kind} value={kind}>
            {ANSWER_KIND_LABELS[kind]}
          </option>
        ))}
      </select>
      {form.kind === 'error' && (
        <>
          {field('message', 'message')}
          {field('code', 'code', true)}
        </>
      )}
      {form.kind === 'http_error' && (
        <>
          {field('status', 'status', true)}
          {field('message', 'message')}
        </>
      )}
      {form.kind === 'non_json' && field('body', 'body')}
      {form.kind === 'slow' && field('seconds', 'seconds', true)}
      <button
        type="button"
        className="small"
        onClick={() => {
          // Gives either a mode or an object with a `problem`; the `in` test tells them apart and
          // narrows the type for `onApply`.
          const mode = modeOf(form);
          if ('problem' in mode) {
            // An invalid form goes no further than this: nothing is sent, and the fields keep
            // their text.
            setProblem(mode.problem);
            return;
          }
          setProblem(null);
          onApply(mode);
        }}
      >
        Apply
      </button>
      {onClear !== undefined && (
        <button type="button" className="small" onClick={onClear}>
          Use the default
        </button>
      )}
      {problem !== null && <span className="problem">{problem}</span>}
    </fieldset>
  );
}

/**
 * Goes from store to user to request to shift. For one request, `shiftCount` 3, `duplicateCount` 1
 * and `repeats` 2 read "3 shifts · 1 duplicate · sent again 2 times". The shifts' times are in
 * seconds and `formatLocalTime` takes milliseconds, hence the factor: 1700000000 is passed as
 * 1700000000000.
 */
function Received({ report }: { report: LedgerState }) {
  // Looks at the stores, not the requests: a store that is listed without users still gets its
  // heading, its mode if it has one, and "no requests".
  if (report.stores.length === 0) return <p className="hint">Nothing received yet.</p>;
  return (
    <ul className="received">
      {report.stores.map((store) => (
        <li key={store.storeId}>
          <h4>
            Store {store.storeId}
            {store.mode !== null && (
              <span className="hint"> · answers {describeMode(store.mode)}</span>
            )}
          </h4>
          {store.users.length === 0 && <p className="hint">no requests</p>}
          {store.users.map((user) => (
            <div key={user.userId} className="received-user">
              <p className="label">User {user.userId}</p>
              <ol>
                {user.requests.map((request) => (
                  <li key={request.requestId}>
                    request #{request.requestId} · {request.answer}
                    {request.accepted ? ' · accepted' : ' · not accepted'} · {request.shiftCount}{' '}
                    shift{request.shiftCount === 1 ? '' : 's'}
                    {request.duplicateCount > 0 && (
                      <strong className="duplicate"> · {request.duplicateCount} duplicate</strong>
                    )}
                    {request.repeats > 0 && (
                      <strong className="duplicate">
                        {' '}
                        · sent again {request.repeats === 1 ? 'once' : `${request.repeats} times`}{' '}
                        with its idempotency key, answered from this request
                      </strong>
                    )}
                    <ul>
                      {request.shifts.map((shift, index) => (
                        <li key={index} className={shift.duplicate ? 'duplicate' : ''}>
                          {shift.role_name ?? '(no role)'} ·{' '}
                          {formatLocalTime(shift.start_time_ts * 1000)} –{' '}
                          {formatLocalTime(shift.end_time_ts * 1000)} · {shift.breaks.length} break
                          {shift.breaks.length === 1 ? '' : 's'}
                          {shift.duplicate && <strong> · duplicate</strong>}
                        </li>
                      ))}
                    </ul>
                  </li>
                ))}
              </ol>
            </div>
          ))}
        </li>
      ))}
    </ul>
  );
}

/** The reference sync server: what it received and how it answers, per store. */
export function ServerPanel({ simulator }: { simulator: Simulator }) {
  const status = simulator.serverState;
  const server = simulator.server;
  // No hook is called in this component, so it may return early. Past this point `server` is not
  // null.
  if (server === null) {
    return (
      <section className="panel" aria-labelledby="server-heading">
        <h2 id="server-heading">Reference server</h2>
        <p className="hint">No reference server was started with this page.</p>
      </section>
    );
  }
  // Null while loading and after an error, not the report from before, so the editors, the tokens
  // and the received list are absent in those states.
  const report = status.state === 'ok' ? status.report : null;
  // The stores of the settings first, then those that only the server knows, each id once because
  // a Set keeps the first of equal texts. Settings with 100 and 101 and a report with 101 and 7
  // give 100, 101, 7. The ids serve as keys below, so they must not repeat. A store that was
  // removed from the settings can still be edited while the report lists it.
  const storeIds = [
    ...new Set([
      ...simulator.settings.native.stores.map((store) => store.storeId),
      ...(report?.stores.map((store) => store.storeId) ?? []),
    ]),
  ];
  // The `slice(11)` below cuts a fixed number of characters off the formatted time, so it depends
  // on the layout that `formatLocalTime` gives.
  return (
    <section className="panel" aria-labelledby="server-heading">
      <h2 id="server-heading">Reference server</h2>
      <p className="hint">
        <code>{server.baseUrl}</code>{' '}
        {status.state === 'ok' && `· updated ${formatLocalTime(status.at).slice(11)}`}
        {status.state === 'loading' && '· asking…'}
      </p>
      {status.state === 'error' && <p className="problem">{status.message}</p>}
      <h3>Answers</h3>
      {report !== null && (
        <label className="check">
          <input
            type="checkbox"
            checked={report.recordsDuplicates}
            onChange={(event) => {
              // Read before the call, because `event.currentTarget` is null once the event has
              // been dispatched and the callback may run later than that.
              const record = event.currentTarget.checked;
              void simulator.controlServer((client) => client.setRecordsDuplicates(record));
            }}
          />
          Record a shift it already holds again (off: the same user, store, role, start and end is
          recorded once)
        </label>
      )}
      {report !== null && (
        <div className="modes">
          <p className="label">Default: {describeMode(report.defaultMode)}</p>
          <ModeEditor
            key={`default-${JSON.stringify(report.defaultMode)}`}
            label="Default answer"
            current={report.defaultMode}
            onApply={(mode) =>
              void simulator.controlServer((client) => client.setDefaultMode(mode))
            }
          />
          {storeIds.map((storeId) => {
            // Null both for a store the report does not list and for one listed without a mode.
            // Either way the label says "the default".
            const mode = report.stores.find((store) => store.storeId === storeId)?.mode ?? null;
            return (
              <div key={storeId}>
                <p className="label">
                  Store {storeId}: {mode === null ? 'the default' : describeMode(mode)}
                </p>
                <ModeEditor
                  key={`${storeId}-${JSON.stringify(mode)}`}
                  label={`Answer for store ${storeId}`}
                  current={mode}
                  onApply={(chosen) =>
                    void simulator.controlServer((client) => client.setStoreMode(storeId, chosen))
                  }
                  onClear={() =>
                    void simulator.controlServer((client) => client.setStoreMode(storeId, null))
                  }
                />
              </div>
            );
          })}
        </div>
      )}
      <h3>Tokens</h3>
      <label className="check">
        <input
          type="checkbox"
          checked={simulator.settings.registerTokens}
          onChange={(event) => simulator.update({ registerTokens: event.currentTarget.checked })}
        />
        Keep the session's tokens registered (off: the server drops this phone's tokens, every sync
        gets a 401)
      </label>
      <div className="actions">
        <button type="button" onClick={() => void simulator.registerTokens()}>
          Register the session's tokens
        </button>
        <button type="button" onClick={() => void simulator.refreshServer()}>
          Refresh
        </button>
        <button
          type="button"
          onClick={() => void simulator.controlServer((client) => client.reset('received'))}
        >
          Forget what arrived
        </button>
      </div>
      {report !== null && (
        <p>
          Accepted tokens:{' '}
          {report.tokens.length === 0 ? (
            <span className="hint">none</span>
          ) : (
            report.tokens.join(', ')
          )}
        </p>
      )}
      <h3>Received</h3>
      {report !== null && <Received report={report} />}
      {report !== null && report.rejected.length > 0 && (
        <>
          <h3>Refused</h3>
          <ul className="rejected">
            {report.rejected.map((rejected, index) => (
              <li key={index}>
                {rejected.receivedAt} · HTTP {rejected.status} · {rejected.message}
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}
