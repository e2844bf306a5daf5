// The operator's IKEv2 responder: strongSwan in the operator namespace, EAP-MSCHAPv2 against the accounts, and PSK.
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { execFile } from 'node:child_process';
import { startCharon, waitForFile } from '../../../native/linux/engines/strongswan';
import {
  RESPONDER_PLUGINS,
  secretValue,
  strongswanConf,
} from '../../../native/linux/engines/strongswan_config';
import { addLoopbackAddr, operatorServer, type ServerKit, type StartedServer } from './server_kit';

const run = promisify(execFile);
/**
 * These ids must differ from those of the other servers, since startRealMode refuses to start when
 * two records share one.
 */
export const IKEV2_EAP_RAS_ID = 9110;
export const IKEV2_PSK_RAS_ID = 9111;

function poolRange(pool: string): string {
  const base = pool.split('/')[0]!.split('.').map(Number);
  const at = (n: number) => [...base.slice(0, 3), base[3]! + n].join('.');
  return `${at(2)}-${at(30)}`;
}

/**
 * Builds the whole swanctl file as text, with one connection for EAP and one for the pre-shared
 * key. Both use the same address and client pool and differ in how the two sides authenticate.
 */
export function responderSwanctlConf(kit: Pick<ServerKit, 'plan' | 'accounts'>, psk: string): string {
  const { plan } = kit;
  const addr = plan.serverAddr.ikev2;
  const common = `    version = 2
    local_addrs = ${addr}
    encap = yes
    pools = clients
`;
  const child = `    children {
      net {
        local_ts = 0.0.0.0/0
      }
    }
`;
  // The user name is written into the file unquoted, so a name with characters outside this
  // pattern is left out and gets no EAP secret. Numbering happens after the filter, which keeps
  // the section names distinct and without gaps.
  const eapSecrets = kit.accounts
    .filter((a) => /^[A-Za-z0-9_][A-Za-z0-9._@+-]*$/.test(a.username))
    .map((a, i) => `  eap-${i} {\n    id = ${a.username}\n    secret = ${secretValue(a.password)}\n  }\n`)
    .join('');
  return `connections {
  eap {
${common}    local {
      auth = pubkey
      certs = server.pem
      id = ${addr}
    }
    remote {
      auth = eap-mschapv2
      eap_id = %any
    }
${child}  }
  psk {
${common}    local {
      auth = psk
      id = ${addr}
    }
    remote {
      auth = psk
    }
${child}  }
}
pools {
  clients {
    addrs = ${poolRange(plan.pool.ikev2)}
    dns = ${plan.serverTunnelAddr.ikev2}
  }
}
secrets {
${eapSecrets}  ike-psk {
    secret = ${secretValue(psk)}
  }
}
`;
}

export async function startStrongswanServer(kit: ServerKit): Promise<StartedServer> {
  const { plan } = kit;
  const addr = plan.serverAddr.ikev2;
  const confDir = path.join(kit.dir, 'swanctl');
  // These are the folder names swanctl reads certificates and private keys from.
  for (const sub of ['x509', 'private'])
    await mkdir(path.join(confDir, sub), { recursive: true, mode: 0o700 });
  // The address goes in as an alternative name because the EAP connection presents it as its
  // identity, and a client checks that identity against the certificate.
  const cert = await kit.ca.issue({ name: 'ikev2-server', usage: 'server', altNames: [`IP:${addr}`] });
  await copyFile(cert.certFile, path.join(confDir, 'x509', 'server.pem'));
  await copyFile(cert.keyFile, path.join(confDir, 'private', 'server.key'));
  // Made anew at each start: 18 random bytes become 24 characters without padding. The same value
  // goes into the configuration and the PSK record, so a record from an earlier start no longer
  // works.
  const psk = randomBytes(18).toString('base64url');
  const swanctlConf = path.join(confDir, 'swanctl.conf');
  // Owner only, as the file holds the account passwords and the pre-shared key.
  await writeFile(swanctlConf, responderSwanctlConf(kit, psk), { mode: 0o600 });
  const vici = path.join(kit.dir, 'charon.vici');
  const conf = path.join(kit.dir, 'strongswan.conf');
  await writeFile(conf, strongswanConf(vici, RESPONDER_PLUGINS), { mode: 0o600 });

  // This address is handed to clients as their DNS server and returned in tunnelAddrs, so it has
  // to exist for as long as the responder runs.
  const removeTunnelAddr = await addLoopbackAddr(plan.opNs, plan.serverTunnelAddr.ikev2);
  const charon = startCharon('IKEv2 responder', plan.opNs, conf);
  const close = async () => {
    await charon.stop();
    await removeTunnelAddr();
  };
  try {
    // The control socket must exist before swanctl can connect to it. Until the load below
    // succeeds, charon knows none of the connections, pools or secrets.
    await waitForFile(vici, charon, 10_000);
    // Runs outside the namespace, which works because a Unix socket with a path is reached through
    // the file system.
    await run('swanctl', ['--load-all', '--file', swanctlConf, '--uri', `unix://${vici}`]);
  } catch (error) {
    await close();
    throw error;
  }
  kit.log(`✅ IKEv2 responder on ${addr} (EAP and PSK)`);

  const common = {
    RasIP: addr,
    RasDomain: addr,
    ServiceRemotePort: 500,
    remoteId: addr,
    dnsServers: [plan.serverTunnelAddr.ikev2],
  };
  return {
    records: [
      {
        RasID: IKEV2_EAP_RAS_ID,
        RasTitle: 'IKEv2 Operator Zurich',
        RasLocation: 'Switzerland',
        countryCode: 'ch',
        Lat: 47.3769,
        Lng: 8.5417,
        ServiceName: 'IKEv2',
        authType: 'eap',
        ...common,
      },
      {
        RasID: IKEV2_PSK_RAS_ID,
        RasTitle: 'IKEv2 PSK Operator Vienna',
        RasLocation: 'Austria',
        countryCode: 'at',
        Lat: 48.2082,
        Lng: 16.3738,
        ServiceName: 'IKEv2',
        authType: 'psk',
        preSharedKey: psk,
        ...common,
      },
    ],
    tunnelAddrs: [plan.serverTunnelAddr.ikev2],
    tcpTaken: [],
    close,
  };
}

/**
 * The name is also the folder name, so kit.dir is "ikev2" inside the work folder. The wrapper adds
 * the common record fields and turns countryCode into a flag address.
 */
export const strongswanServer = operatorServer('ikev2', startStrongswanServer);
