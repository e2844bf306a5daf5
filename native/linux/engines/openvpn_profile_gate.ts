// What the host hands to openvpn: the profile is run as sent, so it is read as the engine reads it (with the app's
// own reader) and any line outside the app's option table stops the connect instead.
import { readProfile } from '../../../src/services/openvpn_config_syntax';
import { blockFault, directiveFault } from '../../../src/services/openvpn_options';
import { EngineInputError } from './engine';

export interface ProfileFacts {
  /** The tun/tap kind the profile's own `dev`/`dev-type` asks for. */
  devType: 'tun' | 'tap';
  hasRemote: boolean;
  hasCa: boolean;
  /** `auth-user-pass`: the engine needs a user name and password from the connect. */
  asksCredentials: boolean;
}

/** A refusal of the profile; its message names what is refused and never a value of the profile. */
export class ProfileRefusal extends EngineInputError {
  constructor(message: string, why: string) {
    super(`OpenVPN profile ${message}`, why);
  }
}

/** Checks a profile and reads what the host needs from it; throws ProfileRefusal at the first line it refuses. */
export function gateProfile(profile: string): ProfileFacts {
  let devType: 'tun' | 'tap' = 'tun';
  let explicitType = false;
  let hasRemote = false;
  let hasCa = false;
  let asksCredentials = false;
  for (const entry of readProfile(profile)) {
    if (entry.kind === 'unreadable') {
      throw new ProfileRefusal(
        `line ${entry.line} cannot be read`,
        'the engine would not read it as written',
      );
    }
    if (entry.kind === 'open') {
      const { block } = entry;
      const fault = blockFault(block.tag, block.line, block.closed, block.within !== null);
      if (fault) throw new ProfileRefusal(fault.message, fault.why);
      if (block.tag === 'ca') hasCa = true;
      continue;
    }
    if (entry.kind !== 'directive') continue;
    const fault = directiveFault(entry.name, entry.args, entry.line, entry.within !== null);
    if (fault) throw new ProfileRefusal(fault.message, fault.why);
    const [value = ''] = entry.args;
    if (entry.name === 'auth-user-pass') asksCredentials = true;
    if (entry.name === 'remote') hasRemote = true;
    if (entry.name === 'dev-type') {
      explicitType = true;
      devType = value === 'tap' ? 'tap' : 'tun';
    }
    if (entry.name === 'dev' && !explicitType) devType = value.startsWith('tap') ? 'tap' : 'tun';
  }
  return { devType, hasRemote, hasCa, asksCredentials };
}
