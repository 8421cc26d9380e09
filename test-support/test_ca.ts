// A certificate authority made with openssl at test time, and server
// certificates it signs with chosen validity and names. Code under test
// trusts it only through an injected CA (the routing option's extraCaCertificates), never by
// turning verification off.

import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface IssuedCertificate {
  key: string;
  cert: string;
  /** The end of validity as the certificate carries it (whole seconds). */
  validTo: Date;
}

export interface IssueOptions {
  /** DNS names and IP addresses of the subjectAltName. */
  dnsNames?: string[];
  ipAddresses?: string[];
  notBefore: Date;
  notAfter: Date;
}

export interface TestCertificateAuthority {
  /** The CA certificate (PEM) to inject as trusted. */
  readonly cert: string;
  issue(options: IssueOptions): Promise<IssuedCertificate>;
  /** A certificate for 127.0.0.1 and localhost that ends `days` days from now (negative: already expired). */
  issueForLoopback(days: number): Promise<IssuedCertificate>;
}

function openssl(args: string[]): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    execFile('openssl', args, (err, _stdout, stderr) => (err ? reject(new Error(`openssl failed: ${stderr || err.message}`)) : resolve()));
  });
}

/** openssl's GeneralizedTime form, YYYYMMDDHHMMSSZ. */
function generalizedTime(instant: Date): string {
  return instant.toISOString().replace(/[-:T]/g, '').replace(/\.\d{3}Z$/, 'Z');
}

const kDayMs = 86_400_000;
const kEc = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

let shared: Promise<TestCertificateAuthority> | null = null;

/** One CA per test process; its files live in a temporary folder removed after each issue. */
export function testCertificateAuthority(): Promise<TestCertificateAuthority> {
  shared ??= (async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumivane-ca-'));
    try {
      const keyPath = path.join(dir, 'ca.key');
      const certPath = path.join(dir, 'ca.pem');
      await openssl([
        'req', '-x509', ...kEc, '-days', '2', '-subj', '/CN=Lumivane Monitor Test CA',
        '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
        '-keyout', keyPath, '-out', certPath,
      ]);
      const [caKey, caCert] = await Promise.all([readFile(keyPath, 'utf8'), readFile(certPath, 'utf8')]);
      let serial = 1;
      const issue = async (options: IssueOptions): Promise<IssuedCertificate> => {
        const work = await mkdtemp(path.join(os.tmpdir(), 'lumivane-leaf-'));
        const at = (name: string): string => path.join(work, name);
        try {
          const names = [...(options.dnsNames ?? []).map((n) => `DNS:${n}`), ...(options.ipAddresses ?? []).map((a) => `IP:${a}`)];
          const subject = options.dnsNames?.[0] ?? options.ipAddresses?.[0] ?? 'test';
          await writeFile(at('ca.key'), caKey);
          await writeFile(at('ca.pem'), caCert);
          await writeFile(at('index.txt'), '');
          await writeFile(at('serial'), `${(serial++).toString(16).padStart(4, '0')}\n`);
          await writeFile(
            at('ca.cnf'),
            [
              '[ca]', 'default_ca = test',
              '[test]', `database = ${at('index.txt')}`, `new_certs_dir = ${work}`, `serial = ${at('serial')}`,
              'default_md = sha256', 'policy = any', 'unique_subject = no', 'email_in_dn = no',
              '[any]', 'commonName = supplied',
            ].join('\n'),
          );
          await writeFile(at('leaf.ext'), `basicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\nsubjectAltName=${names.join(',')}\n`);
          await openssl(['req', '-new', ...kEc, '-subj', `/CN=${subject}`, '-keyout', at('leaf.key'), '-out', at('leaf.csr')]);
          await openssl([
            'ca', '-batch', '-notext', '-config', at('ca.cnf'), '-cert', at('ca.pem'), '-keyfile', at('ca.key'),
            '-in', at('leaf.csr'), '-out', at('leaf.pem'), '-extfile', at('leaf.ext'),
            '-startdate', generalizedTime(options.notBefore), '-enddate', generalizedTime(options.notAfter),
          ]);
          const [key, cert] = await Promise.all([readFile(at('leaf.key'), 'utf8'), readFile(at('leaf.pem'), 'utf8')]);
          return { key, cert, validTo: new Date(new X509Certificate(cert).validTo) };
        } finally {
          await rm(work, { recursive: true, force: true });
        }
      };
      return {
        cert: caCert,
        issue,
        issueForLoopback: (days: number) => {
          const notAfter = Date.now() + days * kDayMs;
          return issue({
            dnsNames: ['localhost'],
            ipAddresses: ['127.0.0.1'],
            notBefore: new Date(Math.min(Date.now(), notAfter) - kDayMs),
            notAfter: new Date(notAfter),
          });
        },
      };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  })();
  return shared;
}
