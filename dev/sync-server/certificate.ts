/**
 * A certificate for serving HTTPS on 127.0.0.1, made when the server starts: nothing is kept on
 * disk, and every start has a key of its own.
 */
import { generate } from 'selfsigned';
import type { SyncServerTls } from './server.ts';

/** Long enough for any session of the simulator; a new one is made at every start. */
const VALID_DAYS = 30;
/** Clocks a little behind this one still take the certificate as already valid. */
const BACKDATE_MS = 60 * 60 * 1000;

/** A self-signed P-256 key and certificate (PEM) naming the address 127.0.0.1 only. */
export async function loopbackCertificate(host = '127.0.0.1'): Promise<SyncServerTls> {
  const notBeforeDate = new Date(Date.now() - BACKDATE_MS);
  const notAfterDate = new Date(notBeforeDate.getTime() + VALID_DAYS * 24 * 60 * 60 * 1000);
  const pems = await generate([{ name: 'commonName', value: host }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: host }] },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}
