// A certificate made at test start for the fake hosts, and the two ways tests trust it
// explicitly: an undici dispatcher with it as CA (the host's requests) and its SPKI hash
// (Chromium). Host names under the test TLD resolve to loopback only here, never system-wide.
import { createHash, X509Certificate } from 'node:crypto';
import { lookup } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { generate } from 'selfsigned';
import { Agent } from 'undici';

export const TEST_DOMAIN = 'quillory.test';

export interface TestCertificate {
  cert: string;
  key: string;
  /** base64 SHA-256 of the certificate's SubjectPublicKeyInfo. */
  spkiHash: string;
}

export async function makeTestCertificate(hosts: string[]): Promise<TestCertificate> {
  const pems = await generate([{ name: 'commonName', value: hosts[0]! }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 60_000),
    notAfterDate: new Date(Date.now() + 7 * 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: hosts.map((value) => ({ type: 2, value })) },
    ],
  });
  const der = new X509Certificate(pems.cert).publicKey.export({ type: 'spki', format: 'der' });
  return { cert: pems.cert, key: pems.private, spkiHash: createHash('sha256').update(der).digest('base64') };
}

/** Maps every host under the test domain to 127.0.0.1 and leaves the others to the system. */
export const testLookup: LookupFunction = (hostname, options, callback) => {
  const name = hostname.toLowerCase();
  if (name === TEST_DOMAIN || name.endsWith('.' + TEST_DOMAIN)) {
    if ((options as { all?: boolean }).all) (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  lookup(hostname, options, callback as never);
};

export function testDispatcher(cert: TestCertificate): Agent {
  return new Agent({ connect: { ca: cert.cert, lookup: testLookup } });
}

/** Chromium flags that resolve the test hosts to loopback and trust this one certificate. */
export function chromiumTestFlags(cert: TestCertificate): string[] {
  return [`--host-resolver-rules=MAP *.${TEST_DOMAIN} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${cert.spkiHash}`];
}
