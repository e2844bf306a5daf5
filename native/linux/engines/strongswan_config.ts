// What a charon of the Linux side is given: its strongswan.conf and the swanctl.conf of one IKEv2 tunnel.
import { hostAndPort, identityArg, portArg, secretArg, textArg, type ArgMap } from './engine_args';
import { EngineInputError } from './engine';

export type IkeAuth =
  { kind: 'eap'; username: string; password: string } | { kind: 'psk'; identity: string; psk: string };

export interface IkeParams {
  server: string;
  port: number;
  /** The server's identity, checked against its certificate (EAP) or its pre-shared-key proof. */
  remoteId: string;
  auth: IkeAuth;
}

/** Plug-ins an IKEv2 client needs here: no resolve (the machine's resolver stays as it is), libipsec for ESP. */
export const CHARON_PLUGINS = [
  'random',
  'nonce',
  'openssl',
  'pem',
  'pkcs1',
  'pkcs8',
  'x509',
  'pubkey',
  'constraints',
  'kdf',
  'kernel-libipsec',
  'kernel-netlink',
  'socket-default',
  'vici',
  'eap-identity',
  'eap-mschapv2',
];

/** The responder also hands out addresses from its pool. */
export const RESPONDER_PLUGINS = [...CHARON_PLUGINS, 'attr'];

/**
 * A client's charon routes nothing itself (the host routes all of the phone's traffic into ipsec0) and writes the
 * resolvers the server pushed to a file of the tunnel's own.
 */
export interface ClientCharon {
  resolvFile: string;
}

export function strongswanConf(
  viciSocket: string,
  plugins: readonly string[],
  client?: ClientCharon,
): string {
  const load = client ? [...plugins, 'resolve'] : plugins;
  const clientPlugins = client ? `    resolve {\n      file = ${client.resolvFile}\n    }\n` : '';
  return `charon {
  load = ${load.join(' ')}
  install_virtual_ip = yes
  install_routes = ${client ? 'no' : 'yes'}
  retransmit_tries = 3
  retransmit_timeout = 2.0
  retransmit_base = 1.4
  filelog {
    stderr {
      default = 1
      ike = 1
      cfg = 1
    }
  }
  plugins {
    vici {
      socket = unix://${viciSocket}
    }
${clientPlugins}  }
}
`;
}

/** Secrets go in Base64 ("0s…"), so no text of a password is ever read as hex, as syntax or as an escape. */
export function secretValue(secret: string): string {
  return `0s${Buffer.from(secret, 'utf8').toString('base64')}`;
}

/** The client's swanctl.conf: one connection "vpn" to the server, asking for an address and all traffic. */
export function clientSwanctlConf(params: IkeParams): string {
  const { auth } = params;
  const local =
    auth.kind === 'eap'
      ? `      auth = eap-mschapv2\n      eap_id = ${auth.username}\n`
      : `      auth = psk\n      id = ${auth.identity}\n`;
  const remote = auth.kind === 'eap' ? `      auth = pubkey\n` : `      auth = psk\n`;
  const secret =
    auth.kind === 'eap'
      ? `  eap-user {\n    id = ${auth.username}\n    secret = ${secretValue(auth.password)}\n  }\n`
      : `  ike-psk {\n    id-1 = ${auth.identity}\n    id-2 = ${params.remoteId}\n    secret = ${secretValue(auth.psk)}\n  }\n`;
  return `connections {
  vpn {
    version = 2
    remote_addrs = ${params.server}
    remote_port = ${params.port}
    encap = yes
    vips = 0.0.0.0
    dpd_delay = 5s
    local {
${local}    }
    remote {
${remote}      id = ${params.remoteId}
    }
    children {
      vpn {
        remote_ts = 0.0.0.0/0
      }
    }
  }
}
secrets {
${secret}}
`;
}

/** IKEv2 parameters from an enhanced "connectIKEv2" configuration. */
export function ikeParamsFromConfig(config: ArgMap): IkeParams {
  const serverText = textArg(config, 'server', 'RasDomain', 'RasIP');
  if (!serverText) throw new EngineInputError('IKEv2: no server address in the configuration');
  const { host } = hostAndPort(serverText, 'IKEv2 server');
  const portText = textArg(config, 'port', 'ServiceRemotePort');
  const port = portText === undefined ? 500 : portArg(portText, 'IKEv2 server');
  const remoteId = identityArg(
    textArg(config, 'serverIdentifier', 'remoteId') ?? host,
    'IKEv2 server identity',
  );
  const authType = (textArg(config, 'authType') ?? 'eap').toLowerCase();
  if (authType === 'psk') {
    const identity = textArg(config, 'clientIdentifier', 'username');
    if (!identity) throw new EngineInputError('IKEv2: a pre-shared-key profile needs a client identity');
    const psk = textArg(config, 'psk', 'sharedSecret', 'preSharedKey');
    if (!psk) throw new EngineInputError('IKEv2: the pre-shared key is empty');
    return {
      server: host,
      port,
      remoteId,
      auth: {
        kind: 'psk',
        identity: identityArg(identity, 'IKEv2 identity'),
        psk: secretArg(psk, 'IKEv2 key'),
      },
    };
  }
  if (authType === 'certificate')
    throw new EngineInputError('IKEv2: certificate authentication is not available on this device');
  return {
    server: host,
    port,
    remoteId,
    auth: eapAuth(textArg(config, 'username'), textArg(config, 'password')),
  };
}

/** IKEv2 parameters from the plug-in's calls: EAP {name, server, username, password}, PSK {…, psk}. */
export function ikeParamsFromPlugin(args: ArgMap, kind: 'eap' | 'psk'): IkeParams {
  const serverText = textArg(args, 'server');
  if (!serverText) throw new EngineInputError('IKEv2: no server address');
  const { host, port } = hostAndPort(serverText, 'IKEv2 server');
  const remoteId = identityArg(textArg(args, 'name') ?? host, 'IKEv2 server identity');
  if (kind === 'psk') {
    const identity = textArg(args, 'username');
    const psk = textArg(args, 'psk');
    if (!identity) throw new EngineInputError('IKEv2: a pre-shared-key profile needs a client identity');
    if (!psk) throw new EngineInputError('IKEv2: the pre-shared key is empty');
    return {
      server: host,
      port: port ?? 500,
      remoteId,
      auth: {
        kind: 'psk',
        identity: identityArg(identity, 'IKEv2 identity'),
        psk: secretArg(psk, 'IKEv2 key'),
      },
    };
  }
  return {
    server: host,
    port: port ?? 500,
    remoteId,
    auth: eapAuth(textArg(args, 'username'), textArg(args, 'password')),
  };
}

function eapAuth(username: string | undefined, password: string | undefined): IkeAuth {
  if (!username || !password) throw new EngineInputError('IKEv2: EAP needs a user name and a password');
  return {
    kind: 'eap',
    username: identityArg(username, 'IKEv2 user name'),
    password: secretArg(password, 'IKEv2 password'),
  };
}

export function ikeSecrets(params: IkeParams): string[] {
  return params.auth.kind === 'eap' ? [params.auth.password] : [params.auth.psk];
}

/** The virtual address the server gave the phone, from `swanctl --list-sas --raw`. */
export function localVip(raw: string): string | null {
  return /\blocal-vips=\[([0-9.]+)/.exec(raw)?.[1] ?? null;
}

/** The resolvers in the file charon's resolve plug-in wrote ("nameserver X # by strongSwan"). */
export function resolversIn(text: string): string[] {
  return [...text.matchAll(/^nameserver\s+([0-9.]+)/gm)].map((m) => m[1]!);
}

/** Counters of the established SAs in `swanctl --list-sas --raw`; null when no IKE SA is established. */
export function parseListSas(
  raw: string,
): { bytesIn: number; bytesOut: number; packetsIn: number; packetsOut: number } | null {
  if (!/\bstate=ESTABLISHED\b/.test(raw)) return null;
  const sum = (key: string) =>
    [...raw.matchAll(new RegExp(`\\b${key}=(\\d+)`, 'g'))].reduce((n, m) => n + Number(m[1]), 0);
  return {
    bytesIn: sum('bytes-in'),
    bytesOut: sum('bytes-out'),
    packetsIn: sum('packets-in'),
    packetsOut: sum('packets-out'),
  };
}

const REASONS = [
  /no trusted .* public key found.*/,
  /received AUTHENTICATION_FAILED.*/,
  /EAP[-_ ]\S* failed.*/,
  /giving up after \d+ retransmits.*/,
  /peer not responding.*/,
  /no (?:shared key|EAP key) found.*/,
  /received \S+ notify error.*/,
  /unable to .*/,
];

/** The engine's own reason among the lines an initiate printed. */
export function initiateFailure(lines: readonly string[]): string {
  for (const pattern of REASONS) {
    for (const line of lines) {
      const match = pattern.exec(line);
      if (match) return match[0].replace(/: '\(null\)'$/, '').trim();
    }
  }
  const last = [...lines].reverse().find((line) => /failed|error/i.test(line)) ?? lines[lines.length - 1];
  return (last ?? 'IKEv2 connect failed').replace(/^\[\w+\]\s*/, '').trim();
}
