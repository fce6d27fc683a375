import type { CallStatus } from '../simulator.ts';

/** What came back for the host's last call of one kind; announced to assistive tech. */
export function CallStatusLine({ status }: { status: CallStatus }) {
  let text = '';
  if (status.state === 'waiting') text = `${status.label}: waiting for the module…`;
  else if (status.state === 'answered')
    text = `${status.label}: the module answered ${status.text}`;
  else if (status.state === 'failed') text = `${status.label}: ${status.text}`;
  return (
    <output className={`call-status ${status.state}`} aria-live="polite">
      {text}
    </output>
  );
}
