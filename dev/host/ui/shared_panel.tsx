/*
 * Shows and edits the key-value store that host and module share. Values are read with `get` while
 * rendering, and edits go straight to `preferences.edit`, where `undefined` removes a key and an
 * empty string is a value like others. The offline shifts appear twice: decoded for reading, and
 * as raw text to edit. That raw editor alone keeps a local draft; the other fields store each
 * keystroke.
 */
import { useEffect, useState } from 'preact/hooks';
import type { PreferenceValue } from '../../../src/contract/channels.ts';
import { useListenable } from '../../../src/platform/provision.tsx';
import { maskSecrets, maskToken } from '../mask.ts';
import {
  OFFLINE_SHIFTS_KEY,
  SESSION_TOKEN_KEY,
  type SharedPreferences,
  USER_ID_KEY,
  type WriteMode,
} from '../shared_preferences.ts';
import {
  type BreakView,
  decodeOfflineShifts,
  formatLocalTime,
  type ShiftView,
  type UserShiftsView,
} from '../shifts_view.ts';
import type { Simulator } from '../simulator.ts';

/**
 * The `Record` type makes the compiler demand a text for each `WriteMode`. The order of the keys
 * is the order of the options in the select.
 */
const WRITE_MODE_LABELS: Readonly<Record<WriteMode, string>> = {
  store: 'store them and answer true',
  refuse: 'store nothing and answer false',
  fail: 'store nothing and answer an error',
};

/**
 * Only null gives the dash; 0 is formatted as a time like others. Where a missing end has a
 * meaning, the callers test for null themselves and print "open" or "ongoing".
 */
function time(ms: number | null): string {
  return ms === null ? '—' : formatLocalTime(ms);
}

/**
 * "Bar" and "7" give "Bar (7)", no name and "7" give "(no name) (7)", "Bar" without an id gives
 * "Bar". After the first test a null id implies a name, but the compiler does not connect the two,
 * hence the `?? ''`.
 */
function named(name: string | null, id: string | null): string {
  if (name === null && id === null) return '(none)';
  return id === null ? (name ?? '') : `${name ?? '(no name)'} (${id})`;
}

/**
 * Null is a case of its own in each field: a null `end` prints "open", a null `duration` or `paid`
 * prints nothing. A duration of 0 does print ", 0 min", and `paid` false prints ", unpaid".
 */
function Breaks({ breaks }: { breaks: readonly BreakView[] }) {
  if (breaks.length === 0) return <span className="hint">no breaks</span>;
  return (
    <ul className="breaks">
      {breaks.map((item, index) => (
        <li key={index}>
          break {time(item.start)} – {item.end === null ? 'open' : time(item.end)}
          {item.duration === null ? '' : `, ${item.duration} min`}
          {item.paid === null ? '' : item.paid ? ', paid' : ', unpaid'}
        </li>
      ))}
    </ul>
  );
}

function Shift({ shift }: { shift: ShiftView }) {
  return (
    <div className="shift">
      <span>
        {named(shift.storeName, shift.storeId)} · {named(shift.roleName, shift.roleId)}
      </span>
      <span>
        {time(shift.start)} – {shift.end === null ? 'ongoing' : time(shift.end)}
      </span>
      <Breaks breaks={shift.breaks} />
    </div>
  );
}

/**
 * An unreadable user shows only the reason, and the other users are still listed. A readable one
 * may have `problems` too, shown below its shifts; their texts are the keys, so they should differ
 * within one user.
 */
function UserShifts({ user }: { user: UserShiftsView }) {
  return (
    <li className="user-shifts">
      <h4>User {user.userId}</h4>
      {!user.readable ? (
        <p className="problem">Unreadable: {user.problem}</p>
      ) : (
        <>
          <p className="label">Ongoing shift</p>
          {user.ongoing === null ? <p className="hint">none</p> : <Shift shift={user.ongoing} />}
          <p className="label">Recorded shifts ({user.recorded.length})</p>
          {user.recorded.length === 0 ? (
            <p className="hint">none</p>
          ) : (
            <ol>
              {user.recorded.map((shift, index) => (
                <li key={index}>
                  <Shift shift={shift} />
                </li>
              ))}
            </ol>
          )}
          {user.problems.length > 0 && (
            <ul className="problem">
              {user.problems.map((problem) => (
                <li key={problem}>{problem}</li>
              ))}
            </ul>
          )}
        </>
      )}
    </li>
  );
}

/**
 * Decodes the stored value again at each render. An absent key and an empty map are told apart,
 * since they are different states of the store. The raw editor is drawn in every case, so
 * unreadable text can be replaced or removed.
 */
function OfflineShifts({ preferences }: { preferences: SharedPreferences }) {
  const stored = preferences.get(OFFLINE_SHIFTS_KEY);
  const view = decodeOfflineShifts(stored);
  return (
    <section aria-labelledby="offline-shifts-heading">
      <h3 id="offline-shifts-heading">
        <code>{OFFLINE_SHIFTS_KEY}</code>
      </h3>
      {view.kind === 'missing' && <p className="hint">Nothing stored yet.</p>}
      {view.kind === 'unreadable' && <p className="problem">Unreadable: {view.problem}</p>}
      {view.kind === 'users' &&
        (view.users.length === 0 ? (
          <p className="hint">An empty map: no user has data.</p>
        ) : (
          <ul className="users">
            {view.users.map((user) => (
              <UserShifts key={user.userId} user={user} />
            ))}
          </ul>
        ))}
      <RawShiftsEditor preferences={preferences} stored={stored} />
    </section>
  );
}

/** The stored text itself, editable, to hand the module data it did not write. */
function RawShiftsEditor({
  preferences,
  stored,
}: {
  preferences: SharedPreferences;
  stored: PreferenceValue | undefined;
}) {
  // A stored value that is not text looks the same here as an absent key: both give an empty
  // draft.
  const storedText = typeof stored === 'string' ? stored : '';
  const [draft, setDraft] = useState(storedText);
  // Follows the open state of the `details` element, so opened counts as editing even before the
  // first keystroke.
  const [editing, setEditing] = useState(false);
  // Copies the stored text into the draft only while the editor is closed, so a write by the
  // module cannot replace what is being typed. With "a" stored and "ax" typed, a write of "b"
  // leaves "ax" in place. Closing runs the effect again because `editing` is a dependency; the
  // draft becomes "b", and an unsaved text is dropped.
  useEffect(() => {
    if (!editing) setDraft(storedText);
  }, [storedText, editing]);
  return (
    <details onToggle={(event) => setEditing(event.currentTarget.open)}>
      <summary>Stored text</summary>
      <textarea
        aria-label="Stored offline shifts text"
        rows={6}
        spellcheck={false}
        value={draft}
        onInput={(event) => setDraft(event.currentTarget.value)}
      />
      <div className="actions">
        <button type="button" onClick={() => preferences.edit(OFFLINE_SHIFTS_KEY, draft)}>
          Store this text
        </button>
        <button type="button" onClick={() => preferences.edit(OFFLINE_SHIFTS_KEY, undefined)}>
          Remove the key
        </button>
      </div>
    </details>
  );
}

/**
 * Stores each keystroke at once. Emptying the field stores an empty string and keeps the key; only
 * "Remove" takes the key away, after which the placeholder says "not stored".
 */
function TextPreference({
  preferences,
  prefKey,
  label,
  secret,
}: {
  preferences: SharedPreferences;
  /**
   * Not called `key`, because Preact keeps a prop of that name to itself and does not pass it to
   * the component.
   */
  prefKey: string;
  label: string;
  secret: boolean;
}) {
  const value = preferences.get(prefKey);
  // Ties the label to its input. Dots become dashes, since a dot in a CSS selector starts a class
  // name: "a.b" gives "pref-a-b". Keys that differ only in a dot or dash would share an id.
  const id = `pref-${prefKey.replaceAll('.', '-')}`;
  // Shared by both inputs. A value that is not text leaves the field blank and is named beside it,
  // as in "stored as number"; typing then replaces it with text.
  const fieldProps = {
    autocomplete: 'off',
    placeholder: value === undefined ? 'not stored' : '',
    value: typeof value === 'string' ? value : '',
    onInput: (event: { currentTarget: HTMLInputElement }) => {
      preferences.edit(prefKey, event.currentTarget.value);
    },
  };
  return (
    <>
      <label htmlFor={id}>{label}</label>
      <span className="secret-field">
        {secret ? (
          // A password field: the token is never on the page in full.
          <input id={id} type="password" {...fieldProps} />
        ) : (
          <input id={id} type="text" spellcheck={false} {...fieldProps} />
        )}
        {secret && typeof value === 'string' && value !== '' && (
          <span className="masked">{maskToken(value)}</span>
        )}
        {value !== undefined && typeof value !== 'string' && (
          <span className="problem">stored as {typeof value}</span>
        )}
        <button
          type="button"
          className="small"
          disabled={value === undefined}
          onClick={() => preferences.edit(prefKey, undefined)}
          aria-label={`Remove ${label}`}
        >
          Remove
        </button>
      </span>
    </>
  );
}

/**
 * Keys that have an editor of their own in this panel. One that gets its own field must be added
 * here too, or it is also listed under "Other entries".
 */
const SHOWN_KEYS = new Set([OFFLINE_SHIFTS_KEY, SESSION_TOKEN_KEY, USER_ID_KEY]);

/** The key-value store host and module share, kept in this page's localStorage. */
export function SharedPreferencesPanel({ simulator }: { simulator: Simulator }) {
  // The write mode is read from this store but changed through `simulator.update`, as the other
  // settings are.
  const preferences = simulator.sharedPreferences;
  // Serves the whole panel: the components above read the store without subscribing.
  useListenable(preferences);
  // Each remaining entry is masked as a one-entry object, so `maskSecrets` sees the key along with
  // the value, and the page shows both as JSON.
  const others = [...preferences.entries].filter(([key]) => !SHOWN_KEYS.has(key));
  return (
    <section className="panel" aria-labelledby="shared-heading">
      <h2 id="shared-heading">Shared preferences</h2>
      <p className="hint">
        Kept in this page's storage: reloading the simulator restarts the phone and keeps them.
      </p>
      <form className="form-grid" onSubmit={(event) => event.preventDefault()}>
        <TextPreference
          preferences={preferences}
          prefKey={USER_ID_KEY}
          label="user_id"
          secret={false}
        />
        <TextPreference
          preferences={preferences}
          prefKey={SESSION_TOKEN_KEY}
          label="session_token"
          secret={true}
        />
        <label htmlFor="write-mode">The module's writes</label>
        <select
          id="write-mode"
          value={preferences.writeMode}
          onChange={(event) =>
            simulator.update({ writeMode: event.currentTarget.value as WriteMode })
          }
        >
          {(Object.keys(WRITE_MODE_LABELS) as WriteMode[]).map((mode) => (
            <option key={mode} value={mode}>
              {WRITE_MODE_LABELS[mode]}
            </option>
          ))}
        </select>
      </form>
      <OfflineShifts preferences={preferences} />
      {others.length > 0 && (
        <>
          <h3>Other entries</h3>
          <dl className="entries">
            {others.map(([key, value]) => (
              <div key={key}>
                <dt>
                  <code>{key}</code>
                </dt>
                <dd>
                  <code>{JSON.stringify(maskSecrets({ [key]: value }, simulator.secrets()))}</code>
                </dd>
              </div>
            ))}
          </dl>
        </>
      )}
    </section>
  );
}
