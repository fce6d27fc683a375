import { useListenable } from '../../../src/platform/provision.tsx';
import type { LogEntry, TrafficLog } from '../traffic_log.ts';

function clock(ms: number): string {
  const date = new Date(ms);
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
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
      {entry.text !== '' && <code className="log-text">{entry.text}</code>}
    </li>
  );
}

/** Every envelope both ways, newest first, every token masked. */
export function TrafficLogPanel({ log }: { log: TrafficLog }) {
  useListenable(log);
  const entries = [...log.entries].reverse();
  return (
    <section className="panel log" aria-labelledby="log-heading">
      <div className="panel-head">
        <h2 id="log-heading">Traffic</h2>
        <button type="button" className="small" onClick={() => log.clear()}>
          Clear
        </button>
      </div>
      {entries.length === 0 ? (
        <p className="hint">No messages yet.</p>
      ) : (
        <ol className="log-entries" aria-label="Messages, newest first">
          {entries.map((entry) => (
            <Entry key={entry.seq} entry={entry} />
          ))}
        </ol>
      )}
    </section>
  );
}
