// The settings' split-tunnelling card: status line, badge, "Enable"/"Disable" and "Manage Apps".
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import AppsIcon from '@mui/icons-material/Apps';
import { Colors, Shades } from '../../ui/palette';
import type { SettingsScreenState } from './settings_state';
import { tileIcon } from './settings_tiles';

/**
 * Has no subscription of its own: it reads state.values while rendering and relies on the settings
 * screen, which listens to the state, to draw it again.
 */
export function SplitTunnelCard({ state, onManage }: { state: SettingsScreenState; onManage: () => void }) {
  const { splitTunneling, selectedApps } = state.values;
  const count = selectedApps.length;
  // The switch is tested before the count. With three apps chosen this gives "3 apps using VPN"
  // when on and "3 apps ready" when off; with none chosen and the switch off it gives "No apps
  // selected".
  const status = splitTunneling
    ? `${count} apps using VPN`
    : count > 0
      ? `${count} apps ready`
      : 'No apps selected';
  // Uses the same order of tests as the status line, so the two agree; change them together. Null
  // means no badge is drawn.
  const badge = splitTunneling
    ? { text: 'ACTIVE', color: Colors.green }
    : count > 0
      ? { text: 'READY', color: Colors.orange }
      : null;
  // The Enable button is disabled at a count of zero, matching toggleSplitTunneling, which returns
  // without a change when no app is selected. Manage Apps stays available, as it is the way out of
  // that state: saving a non-empty selection there also switches split tunnelling on.
  return (
    <Box data-testid="split-tunnel-card" sx={{ px: 2, py: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        {tileIcon(<AppsIcon />)}
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 500, color: Shades.grey[900] }}>Split Tunneling</Typography>
          <Typography variant="body2" data-testid="split-tunnel-status" sx={{ color: Shades.grey[600] }}>
            {status}
          </Typography>
        </Box>
        {badge && (
          <Box
            data-testid="split-tunnel-badge"
            sx={{
              px: 1,
              py: 0.25,
              borderRadius: 1.5,
              fontSize: 11,
              fontWeight: 700,
              color: '#FFFFFF',
              bgcolor: badge.color,
            }}
          >
            {badge.text}
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, mt: 1.5 }}>
        <Button
          fullWidth
          variant="contained"
          disabled={count === 0}
          onClick={() => state.toggleSplitTunneling()}
          sx={{
            bgcolor: splitTunneling ? Shades.red[600] : Shades.green[600],
            '&:hover': { bgcolor: splitTunneling ? Shades.red[700] : Shades.green[700] },
          }}
        >
          {splitTunneling ? 'Disable' : 'Enable'}
        </Button>
        <Button
          fullWidth
          variant="outlined"
          onClick={onManage}
          sx={{ color: Shades.orange[700], borderColor: Shades.orange[400] }}
        >
          Manage Apps
        </Button>
      </Box>
    </Box>
  );
}
