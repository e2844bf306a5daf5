// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { gateProfile, ProfileRefusal } from './openvpn_profile_gate';

const BASE = 'client\ndev tun\nremote 10.0.0.1 1194\n<ca>\n-----BEGIN CERTIFICATE-----\n</ca>\n';
const refused = (option: string) => `OpenVPN profile option "${option}" is not allowed on this device`;

/**
 * Gives the refusal itself so that a test can compare both message and why. Any other error is
 * thrown on, so a crash in the reader can't pass for a refusal.
 */
function refusal(profile: string): ProfileRefusal | null {
  try {
    gateProfile(profile);
    return null;
  } catch (e) {
    if (e instanceof ProfileRefusal) return e;
    throw e;
  }
}

describe('what the host hands to openvpn', () => {
  // The line after BASE (on line 7), the host's reason and why, as it logs it.
  it.each([
    ['up "/bin/touch /tmp/x"', refused('up'), 'it runs a program'],
    ['"up" "/bin/touch /tmp/x"', refused('up'), 'it runs a program'],
    ["'up' '/bin/touch /tmp/x'", refused('up'), 'it runs a program'],
    ['\\ up "/bin/touch /tmp/x"', refused('up'), 'it runs a program'],
    ['  --plugin /usr/lib/x.so "rm -rf /"', refused('plugin'), 'it runs a program'],
    ['"script-security" 2', refused('script-security'), 'it runs a program'],
    ['script-security 2x', refused('script-security'), 'it runs a program'],
    ['script-security 1', refused('script-security'), 'it runs a program'],
    ['down "/bin/x"', refused('down'), 'it runs a program'],
    ['setenv opt up /bin/x', refused('setenv'), 'it sets a name other than opt-verify or CLIENT_CERT'],
    [
      'setenv opt block-outside-dns',
      refused('setenv'),
      'it sets a name other than opt-verify or CLIENT_CERT',
    ],
    ['"log" /etc/passwd', refused('log'), 'it reads or writes a file of the device'],
    ['"writepid" /run/x.pid', refused('writepid'), 'it reads or writes a file of the device'],
    ['status /tmp/s 1', refused('status'), 'it reads or writes a file of the device'],
    ['config /etc/other.conf', refused('config'), 'it reads or writes a file of the device'],
    ['management 0.0.0.0 7505', refused('management'), 'the device runs the engine'],
    ['user nobody', refused('user'), 'the device runs the engine'],
    ['route 0.0.0.0 0.0.0.0 net_gateway', refused('route'), 'the device sets up routes and DNS'],
    ['route-nopull', refused('route-nopull'), 'the device sets up routes and DNS'],
    ['pull-filter ignore "dhcp-option"', refused('pull-filter'), 'the device sets up routes and DNS'],
    ['redirect-gateway def1', refused('redirect-gateway'), 'the device sets up routes and DNS'],
    ['dhcp-option DNS 9.9.9.9', refused('dhcp-option'), 'the device sets up routes and DNS'],
    ['http-proxy 10.0.0.2 8080 /root/proxy-auth', refused('http-proxy'), 'the device sets up routes and DNS'],
    [
      'ca /etc/ssl/private/ca.pem',
      'OpenVPN profile option "ca" must be inline on this device',
      'it names a file of the device',
    ],
    ['auth-user-pass /root/creds', refused('auth-user-pass'), 'it names a file of the device'],
    [
      'u"p" /bin/x',
      'OpenVPN profile line 7 is not allowed on this device',
      'it is not a known client option',
    ],
    ['\\up /bin/x', 'OpenVPN profile line 7 cannot be read', 'the engine would not read it as written'],
    [
      '<plugin>\nx\n</plugin>',
      'OpenVPN profile block <plugin> is not allowed on this device',
      'it is not an inline block a profile needs',
    ],
    [
      '<auth-user-pass>\nu\np\n</auth-user-pass>',
      'OpenVPN profile block <auth-user-pass> is not allowed on this device',
      'it is not an inline block a profile needs',
    ],
    ['--<ca>\nx\n</ca>\nup /bin/x', refused('up'), 'it runs a program'],
    [
      '<secret>\nk\n</secret>#\nup /bin/x',
      'OpenVPN profile block <secret> is not allowed on this device',
      'it is not an inline block a profile needs',
    ],
    ['<extra-certs>\nc\n</extra-certs>#\nup /bin/x', refused('up'), 'it runs a program'],
    ['--<connection>\nremote 10.0.0.1 443 tcp\nup /bin/x\n</connection>', refused('up'), 'it runs a program'],
    [
      '<connection>\nremote 10.0.0.1 443 tcp\n<ca>\nx\n</ca>\n</connection>',
      'OpenVPN profile block <ca> is not allowed in a <connection> block',
      'the engine refuses it there',
    ],
    ['<tls-crypt>\nk\n', 'OpenVPN profile block <tls-crypt> has no end', 'no line begins with </tls-crypt>'],
  ])('refuses %j', (line, message, why) => {
    const error = refusal(`${BASE}${line}\n`);
    // An accepted profile gives null, so the optional chaining yields undefined and the comparison
    // fails. Message and why are checked apart because the message names just the option, block or
    // line, while the reason travels separately in why.
    expect(error?.message).toBe(message);
    expect(error?.why).toBe(why);
  });

  // Cases near to refused ones: comment lines are no directives, an up line inside <tls-crypt> is
  // key material and not an option, CLIENT_CERT is one of the names setenv may set, and a block
  // may open with leading dashes.
  it.each([
    '# up /bin/sh',
    '; plugin x',
    'setenv CLIENT_CERT 0',
    '<tls-crypt>\nup /bin/sh\n</tls-crypt>',
    '<connection>\nremote 10.0.0.1 443 tcp\n</connection>',
    '--<tls-auth>\nk\n</tls-auth>\nkey-direction 1',
  ])('accepts %j', (line) => {
    expect(refusal(`${BASE}${line}\n`)).toBeNull();
  });

  it('reads the tun kind, the remote, the CA and whether credentials are asked for', () => {
    // The <ca> block sets hasCa through its opening entry alone; the gate never looks at the
    // certificate text, which is why BASE can do with a stub.
    expect(gateProfile(BASE)).toEqual({
      devType: 'tun',
      hasRemote: true,
      hasCa: true,
      asksCredentials: false,
    });
    // The kind comes from the start of the device name, so tap0 counts as tap. A missing remote is
    // reported as a fact and not refused here; the engine's create turns it into an error. A bare
    // auth-user-pass asks for credentials, whereas one with a file path is refused above.
    expect(gateProfile('dev tap0\nauth-user-pass\n')).toEqual({
      devType: 'tap',
      hasRemote: false,
      hasCa: false,
      asksCredentials: true,
    });
    // An explicit dev-type wins over a dev line after it: the first line sets tap and marks the
    // type as explicit, so "dev tun" changes nothing. The remote counts although it stands inside
    // a <connection> block, since directives there pass through the same loop.
    expect(
      gateProfile('dev-type tap\ndev tun\n<connection>\nremote 10.0.0.1\n</connection>\n'),
    ).toMatchObject({
      devType: 'tap',
      hasRemote: true,
    });
  });
});
