/*
 * Lists the logged messages between host and module, with a choice of channel and order. The log
 * is the source of the entries, while the two choices are local state; each render selects from
 * the log again and draws one `Entry` per result. Message content arrives already split into
 * parts, which `Shown` draws recursively.
 */
import { useState } from 'preact/hooks';
import { useListenable } from '../../../src/platform/provision.tsx';
import {
  channelsOf,
  type LogEntry,
  type LogOrder,
  selectEntries,
  type TrafficLog,
} from '../traffic_log.ts';
import type { ShownPart } from '../traffic_log_format.ts';

function clock(ms: number): string {
  const date = new Date(ms);
  // Two digits unless told otherwise; milliseconds need three, so 7 ms reads ".007" and not ".07",
  // which would look like 70.
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

/** Pretty-printed JSON; a JSON text inside a value is decoded, folded under one line. */
function Shown({ parts }: { parts: readonly ShownPart[] }) {
  // Text parts are printed as they are. Any other part carries its own list and goes through
  // `Shown` again, so JSON nested in JSON folds level by level until a list holds text alone.
  return (
    <>
      {parts.map((part, index) =>
        part.kind === 'text' ? (
          part.text
        ) : (
          <details key={index} className="json-text">
            <summary>JSON text ({part.length} characters)</summary>
            <Shown parts={part.parts} />
          </details>
        ),
      )}
    </>
  );
}

function Entry({ entry }: { entry: LogEntry }) {
  const toModule = entry.direction === 'to-module';
  return (
    <li className={`log-entry ${entry.direction}`}>
      <div className="log-head">
        <time>{clock(entry.time)}</time>
        <span className="direction">{toModule ? 'host → module' : 'module → host'}</span>
        <span className="channel">{entry.channel ?? '—'}</span>
        <strong className="method">{entry.method ?? ''}</strong>
        <span className="summary">{entry.summary}</span>
      </div>
      {entry.shown.length > 0 && (
        <pre className="log-text">
          <Shown parts={entry.shown} />
        </pre>
      )}
    </li>
  );
}

/**
 * Option values are strings, so null cannot stand for "no filter" in the select. This value does,
 * and is turned into null where the entries are selected.
 */
const ALL_CHANNELS = '';

/** Every envelope both ways, every token masked; one channel or all, either order. */
export function TrafficLogPanel({ log }: { log: TrafficLog }) {
  useListenable(log);
  const [channel, setChannel] = useState(ALL_CHANNELS);
  const [order, setOrder] = useState<LogOrder>('newest-first');
  // Taken from the whole log, not from the selected entries; otherwise choosing one channel would
  // remove the others from the list.
  const channels = channelsOf(log.entries);
  const entries = selectEntries(log.entries, channel === ALL_CHANNELS ? null : channel, order);
  return (
    <section className="panel log" aria-labelledby="log-heading">
      <div className="panel-head">
        <h2 id="log-heading">Traffic</h2>
        <button type="button" className="small" onClick={() => log.clear()}>
          Clear
        </button>
      </div>
      <div className="log-controls">
        <label>
          Channel{' '}
          <select value={channel} onChange={(event) => setChannel(event.currentTarget.value)}>
            <option value={ALL_CHANNELS}>All channels</option>
            {/* A channel chosen before a "Clear" stays a choice until another is made. */}
            {[...new Set([...channels, ...(channel === ALL_CHANNELS ? [] : [channel])])].map(
              (name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ),
            )}
          </select>
        </label>
        <label>
          Order{' '}
          <select
            value={order}
            onChange={(event) => setOrder(event.currentTarget.value as LogOrder)}
          >
            <option value="newest-first">Newest first</option>
            <option value="oldest-first">Oldest first</option>
          </select>
        </label>
      </div>
      {entries.length === 0 ? (
        <p className="hint">No messages yet.</p>
      ) : (
        <ol
          className="log-entries"
          aria-label={
            order === 'newest-first' ? 'Messages, newest first' : 'Messages, oldest first'
          }
        >
          {entries.map((entry) => (
            <Entry key={entry.seq} entry={entry} />
          ))}
        </ol>
      )}
    </section>
  );
}
