// The icons the server views share: each protocol's own.
import VpnKeyIcon from '@mui/icons-material/VpnKey';
import SecurityIcon from '@mui/icons-material/Security';
import LockIcon from '@mui/icons-material/Lock';
import WifiTetheringIcon from '@mui/icons-material/WifiTethering';
import RouterIcon from '@mui/icons-material/Router';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import PublicIcon from '@mui/icons-material/Public';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { protocolIconKind } from './home_format';

/**
 * Keyed by the kinds protocolIconKind returns; a kind without an entry here fails to compile at
 * the lookup below.
 */
const ICONS = {
  key: VpnKeyIcon,
  shield: SecurityIcon,
  lock: LockIcon,
  tethering: WifiTetheringIcon,
  router: RouterIcon,
  swap: SwapHorizIcon,
  globe: PublicIcon,
};

/** The icon of a protocol name (`_getProtocolIcon`). */
export function ProtocolIcon({ name, ...props }: { name: string } & SvgIconProps) {
  const kind = protocolIconKind(name);
  // The capital letter matters: JSX reads a lower-case tag as an HTML element, not as a variable
  // holding a component. The caller's props are spread after `data-icon`, so they can override it.
  const Icon = ICONS[kind];
  return <Icon data-icon={kind} {...props} />;
}
