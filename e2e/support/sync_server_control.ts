/**
 * One call to the reference server's `/control` routes at `serverUrl`, with a JSON body when
 * there is one; the JSON answer. An answer that is not 2xx fails the test with the server's text.
 */
export async function controlSyncServer(
  serverUrl: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const response = await fetch(`${serverUrl}${path}`, {
    method,
    ...(body === undefined
      ? {}
      : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  if (!response.ok) {
    throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  }
  return response.json();
}
