// A throw-away CA for the engine tests, made with openssl into a temporary folder.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Shared by the CA request and the leaf requests, so both get a fresh P-256 key. -noenc writes the
 * key unencrypted; otherwise openssl would ask for a passphrase and the run would hang or fail.
 */
const KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-noenc'];

export interface TestCa {
  dir: string;
  certFile: string;
  issue(request: {
    name: string;
    usage: 'server' | 'client';
    altNames?: string[];
  }): Promise<{ certFile: string; keyFile: string }>;
  remove(): void;
}

export function makeTestCa(label = 'ca'): TestCa {
  const dir = mkdtempSync(path.join(tmpdir(), `sylvaro-${label}-`));
  const certFile = path.join(dir, 'ca.pem');
  const keyFile = path.join(dir, 'ca.key');
  // execFileSync throws on a non-zero exit, so a failed openssl step ends the caller at once.
  // Piping keeps openssl's progress output away from the test report.
  const openssl = (args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  openssl([
    'req',
    '-x509',
    ...KEY,
    '-keyout',
    keyFile,
    '-out',
    certFile,
    '-days',
    '1',
    '-subj',
    `/CN=Test ${label}`,
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  return {
    dir,
    certFile,
    // With -CA and -CAkey, `req -x509` signs with the CA's key instead of self-signing, so no
    // separate signing request is needed. The name becomes both the subject and the file stem:
    // issuing "server" twice overwrites server.pem and server.key. altNames entries need openssl's
    // typed form, such as "DNS:host".
    async issue({ name, usage, altNames }) {
      const out = path.join(dir, name);
      const ext = [
        'basicConstraints=critical,CA:FALSE',
        `extendedKeyUsage=${usage === 'server' ? 'serverAuth' : 'clientAuth'}`,
        ...(altNames?.length ? [`subjectAltName=${altNames.join(',')}`] : []),
      ];
      openssl([
        'req',
        '-x509',
        ...KEY,
        '-keyout',
        `${out}.key`,
        '-out',
        `${out}.pem`,
        '-days',
        '1',
        '-subj',
        `/CN=${name}`,
        '-CA',
        certFile,
        '-CAkey',
        keyFile,
        ...ext.flatMap((e) => ['-addext', e]),
      ]);
      return { certFile: `${out}.pem`, keyFile: `${out}.key` };
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
