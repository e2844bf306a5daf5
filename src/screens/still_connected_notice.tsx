/** The sign-in screen's notice of a VPN connection that outlived the session, with a way to end it. */
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import { errorText } from '../core/errors';
import { VpnStatus } from '../models/vpn_types';
import { useListen } from '../providers/app_providers';
import type { VPNProvider } from '../providers/vpn_provider';
import { showSnackBar } from '../ui/messenger';
import { FAILURE } from './account_form';

const TITLES = new Map<VpnStatus, string>([
  [VpnStatus.connected, 'Your VPN is still connected'],
  [VpnStatus.reconnecting, 'Your VPN is still connected'],
  [VpnStatus.connecting, 'Your VPN is still connecting'],
  [VpnStatus.disconnecting, 'Your VPN is disconnecting'],
]);

/** Shown while a tunnel is up or on its way: signing in picks it up again, "Disconnect" ends it now. */
export function StillConnectedNotice({ vpn }: { vpn: VPNProvider }) {
  useListen(vpn);
  const [ending, setEnding] = useState(false);
  const title = TITLES.get(vpn.status);
  if (title === undefined) return null;
  const server = vpn.currentConnection?.name;
  const disconnect = async () => {
    setEnding(true);
    try {
      await vpn.disconnect();
    } catch (error) {
      showSnackBar({ text: `Error: ${errorText(error)}`, color: FAILURE });
    } finally {
      setEnding(false);
    }
  };
  return (
    <Alert
      data-testid="still-connected"
      severity="info"
      sx={{ mb: 2, borderRadius: 3, alignItems: 'center' }}
      action={
        <Button
          color="inherit"
          size="small"
          disabled={ending || vpn.status === VpnStatus.disconnecting}
          onClick={() => void disconnect()}
        >
          Disconnect
        </Button>
      }
    >
      {server ? `${title}: ${server}` : title}
    </Alert>
  );
}
