/*
 * Renders a traffic log as a list that can be narrowed by channel, method and preference reads,
 * and shown in either order. The panel's own state is just those four choices; the select options
 * and the visible entries are derived again from `log.entries` on each render. Entries pass first
 * through the filter and then through the ordering, and each one left becomes an `Entry`, which
 * hands its `shown` parts to the recursive `Shown`.
 */
import { useState } from 'preact/hooks';
import { useListenable } from '../../../src/platform/provision.tsx';
import {
  channelsOf,
  filterEntries,
  type LogEntry,
  type LogOrder,
  methodsOf,
  selectEntries,
  type TrafficLog,
} from '../traffic_log.ts';
import type { ShownPart } from '../traffic_log_format.ts';

/**
 * Formats in the local time zone of the browser. Milliseconds need a width of 3: 9:05:03 and 7 ms
 * gives `09:05:03.007`, where a width of 2 would give `.07` and read as 70 ms.
 */
function clock(ms: number): string {
  const date = new Date(ms);
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

/** Pretty-printed JSON; a JSON text inside a value is decoded, folded under one line. */
function Shown({ parts }: { parts: readonly ShownPart[] }) {
  // Text parts are returned as bare strings, so they run on inside the caller's `<pre>` with no
  // markup between them. Any other part calls `Shown` again one level down, which ends at parts
  // that are all text. Keys are positions, so a fold keeps its open state only while the parts
  // before it stay in place.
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

/**
 * A null channel shows a dash and a null method shows nothing, so the head keeps the same five
 * elements for every entry. The `<pre>` is left out altogether when there are no parts to show.
 */
function Entry({ entry }: { entry: LogEntry }) {
  return (
    <li className={`log-entry ${entry.direction}`}>
      <div className="log-head">
        <time>{clock(entry.time)}</time>
        <span className="direction">{DIRECTION_LABELS[entry.direction]}</span>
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
 * Declared below `Entry`, which works because it is read only when an entry renders, after the
 * module has been evaluated. The `Record` type makes a direction without a label a compile error;
 * the same keys also serve as CSS classes on the list item.
 */
const DIRECTION_LABELS: Readonly<Record<LogEntry['direction'], string>> = {
  'to-module': 'host → module',
  'from-module': 'module → host',
  'page-fetch': 'page’s fetch → server',
};

/**
 * Option values that stand for no filter. The panel turns them into null before filtering, so they
 * must differ from every real channel or method name.
 */
const ALL_CHANNELS = '';
const ALL_METHODS = '';

/** A choice that stays offered after a "Clear", until another is made. */
function withChosen(names: readonly string[], chosen: string, all: string): string[] {
  // The Set keeps a chosen name that is still listed from appearing twice: names a, b with b
  // chosen stay a, b, while c chosen gives a, b, c. Without the added name the select would have
  // no option matching its value although the filter still applied.
  return [...new Set([...names, ...(chosen === all ? [] : [chosen])])];
}

/** Every envelope both ways, every token masked; one channel or all, either order. */
export function TrafficLogPanel({ log }: { log: TrafficLog }) {
  // New traffic changes none of the state below, so a render on a change of the log has to come
  // from this hook.
  useListenable(log);
  const [channel, setChannel] = useState(ALL_CHANNELS);
  const [method, setMethod] = useState(ALL_METHODS);
  const [hidePreferenceReads, setHidePreferenceReads] = useState(false);
  const [order, setOrder] = useState<LogOrder>('newest-first');
  // Both lists come from the unfiltered entries, so choosing one channel does not remove the
  // others, or any method, from the selects.
  const channels = channelsOf(log.entries);
  const methods = methodsOf(log.entries);
  const filtered = filterEntries(log.entries, {
    channel: channel === ALL_CHANNELS ? null : channel,
    method: method === ALL_METHODS ? null : method,
    hidePreferenceReads,
  });
  // Sorting follows filtering. The list's aria-label below reads the same `order` and treats
  // anything but `newest-first` as oldest first, so a new order needs a label there too.
  const entries = selectEntries(filtered, null, order);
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
            {withChosen(channels, channel, ALL_CHANNELS).map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
        </label>
        <label>
          Method{' '}
          <select value={method} onChange={(event) => setMethod(event.currentTarget.value)}>
            <option value={ALL_METHODS}>All methods</option>
            {withChosen(methods, method, ALL_METHODS).map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
        </label>
        <label className="check">
          <input
            type="checkbox"
            checked={hidePreferenceReads}
            onChange={(event) => setHidePreferenceReads(event.currentTarget.checked)}
          />
          Hide preference reads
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
