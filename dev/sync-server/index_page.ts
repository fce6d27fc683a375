/*
 * Builds the HTML page that tells a visitor what the server offers. A fixed table of endpoints
 * becomes the rows, an optional simulator address becomes a link or a hint on how to start it, and
 * both are placed in one template string. Text is escaped while these fragments are built, not
 * when they are joined.
 */
import { SYNC_PATH } from './sync_route.ts';

/** What the server answers, one line each, for the page at its root. */
export const ENDPOINTS: readonly { method: string; path: string; does: string }[] = [
  {
    method: 'POST',
    path: SYNC_PATH,
    does: 'the offline sync: one store’s shifts, with a bearer token',
  },
  { method: 'GET', path: '/control/state', does: 'what arrived, the tokens and the answer modes' },
  { method: 'PUT', path: '/control/tokens', does: 'the bearer tokens accepted: {"tokens": […]}' },
  { method: 'PUT', path: '/control/default-mode', does: 'how stores are answered by default' },
  {
    method: 'PUT, DELETE',
    path: '/control/stores/:storeId/mode',
    does: 'how one store is answered, or the default again',
  },
  {
    method: 'POST',
    path: '/control/reset',
    does: 'forget what arrived: {"scope": "received" | "all"}',
  },
];

/**
 * Replaces each character by its numeric reference, `<` by `&#60;` and `&` by `&#38;`. One pass
 * matters: a second would escape the ampersands just written. Quotes are included because the
 * result is also used inside an `href` attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * The page at `/`: someone who opens the server's address in a browser learns what it serves
 * and where the simulator that drives it is.
 */
export function indexPage(simulatorUrl: string | undefined): string {
  const rows = ENDPOINTS.map(
    (endpoint) =>
      `<tr><td>${escapeHtml(endpoint.method)}</td><td><code>${escapeHtml(endpoint.path)}</code></td><td>${escapeHtml(endpoint.does)}</td></tr>`,
  ).join('\n');
  // Only undefined selects the hint; any string is taken as an address and appears twice, as link
  // target and as link text.
  const simulator =
    simulatorUrl === undefined
      ? '<p>The host simulator that uses this server is started by <code>npm start</code>.</p>'
      : `<p>The host simulator that uses this server: <a href="${escapeHtml(simulatorUrl)}">${escapeHtml(simulatorUrl)}</a> (set each store’s answer in its “Reference server” panel).</p>`;
  // `simulator` and `rows` are already HTML and go in as they are; escaping them here would show
  // their tags as text. Any new value placed in the template needs `escapeHtml` first.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Reference sync server</title>
</head>
<body>
<h1>Reference sync server</h1>
<p>A local server for the offline sync: it checks every request, keeps what it accepted and answers each store as it is told.</p>
${simulator}
<h2>Endpoints</h2>
<table>
<thead><tr><th>method</th><th>path</th><th>does</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
</body>
</html>
`;
}
