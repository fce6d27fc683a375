/*
 * Edits the native settings that the simulated host hands to the module: stores with their roles,
 * the source of the server's address and two switches. The components keep no state of their own.
 * A keystroke in a role row makes a new role, its card makes a new store around it, and the panel
 * makes a new list and passes it to `simulator.update`; the result comes back down as props. The
 * preview at the end runs the same settings through `nativePreferencesMap`.
 */
import { STORAGE_KEYS } from '../../../src/contract/storage_keys.ts';
import {
  type BaseUrlSetting,
  nativePreferencesMap,
  type RoleEntry,
  STORE_PRESETS,
  type StoreEntry,
} from '../native_preferences.ts';
import type { Simulator } from '../simulator.ts';

/**
 * Leaves the given list alone and returns a new one, with the other entries kept by reference.
 * `replaceAt(['a', 'b', 'c'], 1, 'x')` gives `['a', 'x', 'c']`; an index outside the list matches
 * nothing and gives a plain copy.
 */
function replaceAt<T>(list: readonly T[], index: number, item: T): T[] {
  return list.map((existing, at) => (at === index ? item : existing));
}

/**
 * Removes by position, not by value, so of two equal entries only the one at `index` goes.
 */
function removeAt<T>(list: readonly T[], index: number): T[] {
  return list.filter((_, at) => at !== index);
}

/**
 * Sends the whole changed role up on each keystroke and shows what comes back in `role`. The texts
 * are passed on as typed, an empty one included.
 */
function RoleRow({
  role,
  label,
  onChange,
  onRemove,
}: {
  role: RoleEntry;
  /**
   * Start of the accessible names: "Store 2 role 1" gives "Store 2 role 1 id" and "Store 2 role 1
   * name".
   */
  label: string;
  onChange: (role: RoleEntry) => void;
  onRemove: () => void;
}) {
  return (
    <li className="row">
      <input
        type="text"
        aria-label={`${label} id`}
        className="id-field"
        value={role.roleId}
        onInput={(event) => onChange({ ...role, roleId: event.currentTarget.value })}
      />
      <input
        type="text"
        aria-label={`${label} name`}
        value={role.roleName}
        onInput={(event) => onChange({ ...role, roleName: event.currentTarget.value })}
      />
      <button type="button" aria-label={`Remove ${label}`} onClick={onRemove}>
        ×
      </button>
    </li>
  );
}

/**
 * Reports a change to a role as a change to the whole store, so the panel has one way to take an
 * edit. The rows are keyed by index because the ids are edited in place: an id used as key would
 * change with each keystroke, and the field would be mounted anew and lose the focus.
 */
function StoreCard({
  store,
  position,
  onChange,
  onRemove,
}: {
  store: StoreEntry;
  /**
   * Counted from 1 and used for labels only; the panel's callbacks keep the index counted from 0.
   */
  position: number;
  onChange: (store: StoreEntry) => void;
  onRemove: () => void;
}) {
  const label = `Store ${position}`;
  return (
    <li className="store-card">
      <div className="row">
        <input
          type="text"
          aria-label={`${label} id`}
          className="id-field"
          value={store.storeId}
          onInput={(event) => onChange({ ...store, storeId: event.currentTarget.value })}
        />
        <input
          type="text"
          aria-label={`${label} name`}
          value={store.storeName}
          onInput={(event) => onChange({ ...store, storeName: event.currentTarget.value })}
        />
        <button type="button" aria-label={`Remove ${label}`} onClick={onRemove}>
          ×
        </button>
      </div>
      <ul className="roles">
        {store.roles.map((role, index) => (
          <RoleRow
            key={index}
            role={role}
            label={`${label} role ${index + 1}`}
            onChange={(changed) =>
              onChange({ ...store, roles: replaceAt(store.roles, index, changed) })
            }
            onRemove={() => onChange({ ...store, roles: removeAt(store.roles, index) })}
          />
        ))}
      </ul>
      <button
        type="button"
        className="small"
        onClick={() =>
          onChange({
            ...store,
            roles: [...store.roles, { roleId: String(store.roles.length + 1), roleName: 'Role' }],
          })
        }
      >
        Add a role to {label.toLowerCase()}
      </button>
    </li>
  );
}

/** The host's own settings the module reads: stores and roles, the server, the HTTP path. */
export function NativePreferencesPanel({ simulator }: { simulator: Simulator }) {
  const native = simulator.settings.native;
  // Spreads the present settings first, so a change to one field keeps the others: `setNative({
  // stores })` leaves `baseUrl` and both switches as they are.
  const setNative = (change: Partial<typeof native>) =>
    simulator.update({ native: { ...native, ...change } });
  // Replaces the whole list. A preset's stores are copied one level deep, so their `roles` arrays
  // are still those of `STORE_PRESETS`. Edits must therefore build new arrays, as `replaceAt`,
  // `removeAt` and the add button do; a `push` onto `roles` would change the preset too.
  const setStores = (stores: StoreEntry[]) => setNative({ stores });
  const setBaseUrl = (baseUrl: BaseUrlSetting) => setNative({ baseUrl });
  // Null when no reference server runs. Its radio button is then disabled, but can still be the
  // checked one if the settings name that source.
  const serverUrl = simulator.config.syncServerUrl;
  const customValue = native.baseUrl.source === 'custom' ? native.baseUrl.value : '';
  return (
    <section className="panel" aria-labelledby="native-heading">
      <h2 id="native-heading">Native preferences</h2>
      <p className="hint">
        Read by the module at start and by the store and role selection. Restart the module to make
        it read them again at start.
      </p>
      <h3>Stores and roles</h3>
      <fieldset className="actions">
        <legend className="visually-hidden">Store presets</legend>
        {STORE_PRESETS.map((preset) => (
          <button
            key={preset.name}
            type="button"
            className="small"
            onClick={() => setStores(preset.stores.map((store) => ({ ...store })))}
          >
            {preset.name}
          </button>
        ))}
      </fieldset>
      {native.stores.length === 0 ? (
        <p className="hint">No stores: the list is empty.</p>
      ) : (
        <ul className="stores">
          {native.stores.map((store, index) => (
            <StoreCard
              key={index}
              store={store}
              position={index + 1}
              onChange={(changed) => setStores(replaceAt(native.stores, index, changed))}
              onRemove={() => setStores(removeAt(native.stores, index))}
            />
          ))}
        </ul>
      )}
      <button
        type="button"
        className="small"
        onClick={() =>
          setStores([
            ...native.stores,
            { storeId: String(100 + native.stores.length), storeName: 'New store', roles: [] },
          ])
        }
      >
        Add a store
      </button>
      <h3>
        <code>{STORAGE_KEYS.native.baseUrlOverride}</code>
      </h3>
      <fieldset className="choices">
        <legend className="visually-hidden">Where the server's address comes from</legend>
        <label>
          <input
            type="radio"
            name="base-url"
            checked={native.baseUrl.source === 'reference-server'}
            disabled={serverUrl === null}
            onChange={() => setBaseUrl({ source: 'reference-server' })}
          />
          The reference server {serverUrl === null ? '(none runs)' : <code>{serverUrl}</code>}
        </label>
        <label>
          <input
            type="radio"
            name="base-url"
            checked={native.baseUrl.source === 'custom'}
            onChange={() => setBaseUrl({ source: 'custom', value: customValue || 'https://' })}
          />
          This address{' '}
          <input
            type="text"
            aria-label="Custom base URL"
            spellcheck={false}
            value={customValue}
            disabled={native.baseUrl.source !== 'custom'}
            onInput={(event) => setBaseUrl({ source: 'custom', value: event.currentTarget.value })}
          />
        </label>
        <label>
          <input
            type="radio"
            name="base-url"
            checked={native.baseUrl.source === 'none'}
            onChange={() => setBaseUrl({ source: 'none' })}
          />
          Left out (the module's built-in default)
        </label>
      </fieldset>
      <label className="check">
        <input
          type="checkbox"
          checked={native.httpViaHost}
          onChange={(event) => setNative({ httpViaHost: event.currentTarget.checked })}
        />
        <code>{STORAGE_KEYS.native.httpViaHost}</code>: send the sync requests through the host
      </label>
      <label className="check">
        <input
          type="checkbox"
          checked={native.idempotencyKeys}
          onChange={(event) => setNative({ idempotencyKeys: event.currentTarget.checked })}
        />
        <code>{STORAGE_KEYS.native.idempotencyKeys}</code>: name each sync request by an
        Idempotency-Key
      </label>
      <details>
        <summary>
          What <code>getAll</code> answers
        </summary>
        <pre>{JSON.stringify(nativePreferencesMap(native, serverUrl), null, 2)}</pre>
      </details>
    </section>
  );
}
