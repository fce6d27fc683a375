import {
  type ClientHttp2Session,
  connect,
  constants,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
} from 'node:http2';

export interface Http2Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface Http2Call {
  method: string;
  /** Path and query on the client's origin. */
  path: string;
  headers?: Record<string, string>;
  body?: string | null;
  timeoutMs: number;
}

/** Headers of one HTTP/1.1 connection, which HTTP/2 forbids; a native stack drops them too. */
const CONNECTION_HEADERS = new Set([
  'connection',
  'host',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
]);

function answerHeaders(received: IncomingHttpHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(received)) {
    if (name.startsWith(':') || value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return headers;
}

/**
 * HTTP/2 to one origin over one TLS connection, as a phone's own HTTP stack speaks to a server
 * that offers it: every request is a stream of the same connection, none waits for another.
 * `ca` is the only certificate trusted.
 */
export class Http2Client {
  private session: ClientHttp2Session | null = null;

  constructor(
    readonly origin: string,
    private readonly ca: string,
  ) {}

  private connection(): ClientHttp2Session {
    const current = this.session;
    if (current !== null && !current.closed && !current.destroyed) return current;
    const session = connect(this.origin, { ca: this.ca });
    // A failed connection fails the streams opened on it; the next call opens a new one.
    session.on('error', () => undefined);
    session.once('close', () => {
      if (this.session === session) this.session = null;
    });
    this.session = session;
    return session;
  }

  request(call: Http2Call): Promise<Http2Answer> {
    const headers: OutgoingHttpHeaders = { ':method': call.method, ':path': call.path };
    for (const [name, value] of Object.entries(call.headers ?? {})) {
      const lower = name.toLowerCase();
      if (!CONNECTION_HEADERS.has(lower)) headers[lower] = value;
    }
    return new Promise((resolve, reject) => {
      let stream: ReturnType<ClientHttp2Session['request']>;
      try {
        stream = this.connection().request(headers);
      } catch (error) {
        reject(error);
        return;
      }
      let status = 0;
      let received: Record<string, string> = {};
      const chunks: Buffer[] = [];
      stream.setTimeout(call.timeoutMs, () => {
        stream.close(constants.NGHTTP2_CANCEL);
        reject(new Error(`no answer within ${call.timeoutMs} ms`));
      });
      stream.on('response', (head) => {
        status = Number(head[':status']);
        received = answerHeaders(head);
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', reject);
      stream.on('close', () => {
        if (status === 0) {
          reject(new Error(`the stream closed without an answer (code ${stream.rstCode})`));
          return;
        }
        resolve({ status, headers: received, body: Buffer.concat(chunks).toString('utf8') });
      });
      stream.end(call.body ?? undefined);
    });
  }

  /** Closes the connection once its streams are done. */
  close(): Promise<void> {
    const session = this.session;
    this.session = null;
    if (session === null || session.closed) return Promise.resolve();
    return new Promise((resolve) => session.close(() => resolve()));
  }
}
