/*
 * Edits the session that the simulated host reports, picks the contract version it answers with,
 * and sends `reportSync` by hand. What is typed goes to the simulator at once and comes back from
 * its settings at the next render. The component keeps no state and does not subscribe, so its
 * parent has to draw it again. The outcome of a send is read from `simulator.reportStatus`, one
 * status for all three buttons.
 */
import { CONTRACT_VERSION } from '../../../src/contract/channels.ts';
import { type ContractAnswer, OTHER_MAJOR_VERSION } from '../host_services.ts';
import { maskToken } from '../mask.ts';
import type { AdminMode } from '../phone_storage.ts';
import type { Simulator } from '../simulator.ts';
import { CallStatusLine } from './call_status.tsx';

/** The signed-in user as the host reports it with "reportSync". */
export function SessionPanel({ simulator }: { simulator: Simulator }) {
  // Session fields go through `updateSession` with just the field that changed; the contract
  // choice lies beside the session in the settings and goes through `update`. Texts are not
  // trimmed, so a single space already counts as a filled field. The admin mode is text, not a
  // boolean: "false" and "true" are sent as strings, and the empty string is the third choice that
  // leaves the field out. `preventDefault` keeps a submit of the form from loading the page anew.
  const { session } = simulator.settings;
  return (
    <section className="panel" aria-labelledby="session-heading">
      <h2 id="session-heading">Session</h2>
      <p className="hint">
        Sent with <code>reportSync</code> on <code>{simulator.syncChannel}</code>. An empty field is
        left out of the call.
      </p>
      <form className="form-grid" onSubmit={(event) => event.preventDefault()}>
        <label htmlFor="session-user-id">User id</label>
        <input
          id="session-user-id"
          type="text"
          value={session.userId}
          spellcheck={false}
          onInput={(event) => simulator.updateSession({ userId: event.currentTarget.value })}
        />
        <label htmlFor="session-access-token">Access token</label>
        <span className="secret-field">
          {/* A password field: the token is never on the page in full. */}
          <input
            id="session-access-token"
            type="password"
            autocomplete="off"
            value={session.accessToken}
            onInput={(event) => simulator.updateSession({ accessToken: event.currentTarget.value })}
          />
          <span className="masked">
            {session.accessToken === '' ? '' : maskToken(session.accessToken)}
          </span>
        </span>
        <label htmlFor="session-admin-mode">Admin mode</label>
        <select
          id="session-admin-mode"
          value={session.adminMode}
          onChange={(event) =>
            simulator.updateSession({ adminMode: event.currentTarget.value as AdminMode })
          }
        >
          <option value="false">"false"</option>
          <option value="true">"true"</option>
          <option value="">left out</option>
        </select>
        <label htmlFor="session-contract">Host contract</label>
        <select
          id="session-contract"
          value={simulator.settings.contractAnswer}
          onChange={(event) =>
            simulator.update({ contractAnswer: event.currentTarget.value as ContractAnswer })
          }
        >
          <option value="current">{CONTRACT_VERSION}: answers hello</option>
          <option value="legacy">1.0: lifecycle not implemented</option>
          <option value="other-major">{OTHER_MAJOR_VERSION}: another major version</option>
        </select>
      </form>
      <label className="check">
        <input
          type="checkbox"
          checked={session.autoReport}
          onChange={(event) => simulator.updateSession({ autoReport: event.currentTarget.checked })}
        />
        Answer <code>requestSync</code> with <code>reportSync</code> automatically
      </label>
      <div className="actions">
        <button type="button" onClick={() => void simulator.sendReport('session')}>
          Send reportSync
        </button>
        <button type="button" onClick={() => void simulator.sendReport('number-user-id')}>
          Send with a number as user id
        </button>
        <button type="button" onClick={() => void simulator.sendReport('no-argument')}>
          Send without an argument
        </button>
      </div>
      <CallStatusLine status={simulator.reportStatus} />
    </section>
  );
}
