/**
 * HTTPS on loopback as a station's hosts have it: a self-signed certificate made for the run,
 * and TLS terminated in Node in front of a plain server, as a CDN or a reverse proxy does in
 * front of Icecast.
 */
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type TLSSocket } from 'node:tls';

export interface Certificate {
  readonly key: Buffer;
  readonly cert: Buffer;
  /** base64 SHA-256 of its public key, as Chromium's `--ignore-certificate-errors-spki-list` takes it. */
  readonly spkiHash: string;
}

/** A key and a certificate for `names` (and 127.0.0.1), valid for a day, made by openssl. */
export function makeCertificate(names: readonly string[]): Certificate {
  const dir = mkdtempSync(join(tmpdir(), 'vuviv-tls-'));
  try {
    const keyFile = join(dir, 'key.pem');
    const certFile = join(dir, 'cert.pem');
    const alt = [...names.map((n) => `DNS:${n}`), 'IP:127.0.0.1'].join(',');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        `/CN=${names[0] ?? '127.0.0.1'}`,
        '-addext',
        `subjectAltName=${alt}`,
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { stdio: 'ignore' },
    );
    const cert = readFileSync(certFile);
    const spki = createPublicKey(cert).export({ type: 'spki', format: 'der' });
    return {
      key: readFileSync(keyFile),
      cert,
      spkiHash: createHash('sha256').update(spki).digest('base64'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface TlsFront {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * TLS in front of a plain TCP server on loopback. No ALPN is offered, so the browser speaks
 * HTTP/1.1, which is what Icecast speaks.
 */
export async function startTlsFront(
  target: { host: string; port: number },
  certificate: Certificate,
): Promise<TlsFront> {
  const sockets = new Set<Socket>();
  const server = createServer(
    { key: certificate.key, cert: certificate.cert },
    (client: TLSSocket) => {
      const upstream = connect(target.port, target.host);
      sockets.add(client).add(upstream);
      client.pipe(upstream).pipe(client);
      const end = (): void => {
        sockets.delete(client);
        sockets.delete(upstream);
        client.destroy();
        upstream.destroy();
      };
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
    },
  );
  // A browser that hangs up mid-handshake is not the run's concern.
  server.on('tlsClientError', () => {});
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('TLS front did not listen');
  return {
    port: address.port,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
