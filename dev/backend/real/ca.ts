// The operator's certificate authority: a P-256 CA made with openssl, and the certificates it issues.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const KEY_ARGS = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-noenc'];

/** A new P-256 key and a two-day certificate for it: self-signed unless `signing` names the CA's options. */
function makeCert(
  keyFile: string,
  certFile: string,
  commonName: string,
  extensions: string[],
  signing: string[] = [],
) {
  return run('openssl', [
    'req',
    '-x509',
    ...KEY_ARGS,
    '-keyout',
    keyFile,
    '-out',
    certFile,
    '-days',
    '2',
    '-subj',
    `/O=Sylvaro development/CN=${commonName}`,
    ...signing,
    ...extensions.flatMap((e) => ['-addext', e]),
  ]);
}

export interface IssuedCert {
  certFile: string;
  keyFile: string;
  cert: string;
  key: string;
}

export interface CertRequest {
  /** File stem and common name. */
  name: string;
  usage: 'server' | 'client';
  /** subjectAltName entries, e.g. "IP:10.213.57.12", "DNS:vpn.example". */
  altNames?: string[];
}

/**
 * The operator's certificate authority for one run: made fresh, valid for two days, kept in the run's folder. Tests
 * make theirs (and strangers' under other names) with the same maker.
 */
export class OperatorCa {
  private constructor(
    private readonly dir: string,
    readonly certFile: string,
    private readonly keyFile: string,
    readonly pem: string,
  ) {}

  static async create(dir: string, commonName = 'Sylvaro development operator CA'): Promise<OperatorCa> {
    const certFile = path.join(dir, 'ca.pem');
    const keyFile = path.join(dir, 'ca.key');
    await makeCert(keyFile, certFile, commonName, [
      'basicConstraints=critical,CA:TRUE',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    return new OperatorCa(dir, certFile, keyFile, await readFile(certFile, 'utf8'));
  }

  async issue(request: CertRequest): Promise<IssuedCert> {
    if (!/^[a-z0-9-]+$/.test(request.name)) throw new Error(`Bad certificate name "${request.name}"`);
    const certFile = path.join(this.dir, `${request.name}.pem`);
    const keyFile = path.join(this.dir, `${request.name}.key`);
    const extensions = [
      'basicConstraints=critical,CA:FALSE',
      `keyUsage=critical,digitalSignature${request.usage === 'server' ? ',keyEncipherment' : ''}`,
      `extendedKeyUsage=${request.usage === 'server' ? 'serverAuth' : 'clientAuth'}`,
    ];
    if (request.altNames?.length) extensions.push(`subjectAltName=${request.altNames.join(',')}`);
    await makeCert(keyFile, certFile, request.name, extensions, [
      '-CA',
      this.certFile,
      '-CAkey',
      this.keyFile,
    ]);
    const [cert, key] = await Promise.all([readFile(certFile, 'utf8'), readFile(keyFile, 'utf8')]);
    return { certFile, keyFile, cert, key };
  }
}
