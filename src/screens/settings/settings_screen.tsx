import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import AppsIcon from '@mui/icons-material/Apps';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DescriptionIcon from '@mui/icons-material/Description';
import DnsIcon from '@mui/icons-material/Dns';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MapIcon from '@mui/icons-material/Map';
import PaletteIcon from '@mui/icons-material/Palette';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import ShieldIcon from '@mui/icons-material/Shield';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import { useListen } from '../../providers/app_providers';
import { showDialog } from '../../ui/dialogs';
import { showSnackBar } from '../../ui/messenger';
import { Colors, Shades, withOpacity } from '../../ui/palette';
import { DnsDialog } from './dns_dialog';
import { PRIVACY_POLICY, TERMS_OF_SERVICE, type LegalText } from './legal_texts';
import { SettingsScreenState } from './settings_state';
import { lightPageTheme } from '../light_theme';
import { SplitTunnelDialog } from './split_tunnel_dialog';

function _buildSection(title: string, rows: ReactNode) {
  return (
    <Box component="section" aria-label={title} sx={{ mb: 3 }}>
      <Typography
        component="h2"
        sx={{ color: Shades.grey[700], fontSize: 16, fontWeight: 600, mb: 1, ml: 0.5 }}
      >
        {title}
      </Typography>
      <Box
        sx={{
          bgcolor: '#FFFFFF',
          borderRadius: 4,
          boxShadow: '0 2px 10px rgba(0, 0, 0, 0.06)',
          overflow: 'hidden',
        }}
      >
        {rows}
      </Box>
    </Box>
  );
}

function _buildSwitchTile(
  title: string,
  subtitle: string,
  value: boolean,
  onChanged: (value: boolean) => void,
) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5 }}>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 500, color: Shades.grey[900] }}>{title}</Typography>
        <Typography variant="body2" sx={{ color: Shades.grey[600] }}>
          {subtitle}
        </Typography>
      </Box>
      <Switch
        checked={value}
        onChange={(e) => onChanged(e.target.checked)}
        slotProps={{ input: { 'aria-label': title } }}
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: Shades.blue[600] },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: Shades.blue[600] },
        }}
      />
    </Box>
  );
}

function tileIcon(icon: ReactNode) {
  return (
    <Box
      sx={{
        width: 40,
        height: 40,
        borderRadius: 2.5,
        bgcolor: Shades.grey[100],
        color: Shades.grey[700],
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        mr: 1.5,
      }}
    >
      {icon}
    </Box>
  );
}

function _buildActionTile(title: string, subtitle: string, icon: ReactNode, onTap: () => void) {
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={title}
      onClick={onTap}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && onTap()}
      sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5, cursor: 'pointer' }}
    >
      {tileIcon(icon)}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 500, color: Shades.grey[900] }}>{title}</Typography>
        <Typography variant="body2" sx={{ color: Shades.grey[600] }}>
          {subtitle}
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ color: Shades.grey[400] }} />
    </Box>
  );
}

function _buildInfoTile(title: string, subtitle: string, icon: ReactNode) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5 }}>
      {tileIcon(icon)}
      <Box>
        <Typography sx={{ fontWeight: 500, color: Shades.grey[900] }}>{title}</Typography>
        <Typography variant="body2" sx={{ color: Shades.grey[600] }}>
          {subtitle}
        </Typography>
      </Box>
    </Box>
  );
}

const divider = <Box sx={{ height: '1px', bgcolor: Shades.grey[100], mx: 2 }} />;

function KillSwitchNotice() {
  return (
    <Box
      role="note"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mx: 2,
        mb: 1.5,
        p: 1.5,
        bgcolor: Shades.red[50],
        border: `1px solid ${Shades.red[200]}`,
        borderRadius: 3,
      }}
    >
      <ShieldIcon sx={{ color: Shades.red[700] }} />
      <Typography variant="body2" sx={{ color: Shades.red[700] }}>
        Kill Switch is active. Internet will be blocked when VPN is disconnected.
      </Typography>
    </Box>
  );
}

function SplitTunnelCard({ state, onManage }: { state: SettingsScreenState; onManage: () => void }) {
  const { splitTunneling, selectedApps } = state.values;
  const count = selectedApps.length;
  const status = splitTunneling
    ? `${count} apps using VPN`
    : count > 0
      ? `${count} apps ready`
      : 'No apps selected';
  const badge = splitTunneling
    ? { text: 'ACTIVE', color: Colors.green }
    : count > 0
      ? { text: 'READY', color: Colors.orange }
      : null;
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

interface ThemeOption {
  title: string;
  subtitle: string;
  icon: ReactNode;
  color: string;
  value: string;
}

const THEME_OPTIONS: readonly ThemeOption[] = [
  {
    title: 'Current',
    subtitle: 'Map interface with server locations',
    icon: <MapIcon />,
    color: Colors.blue,
    value: 'current',
  },
  {
    title: 'Simple',
    subtitle: 'Clean interface with connection button',
    icon: <TouchAppIcon />,
    color: Colors.green,
    value: 'simple',
  },
];

function _buildThemeOption(option: ThemeOption, selectedTheme: string, onSelect: (value: string) => void) {
  const selected = option.value === selectedTheme;
  return (
    <Box
      key={option.value}
      role="button"
      aria-pressed={selected}
      aria-label={option.title}
      tabIndex={0}
      onClick={() => onSelect(option.value)}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && onSelect(option.value)}
      sx={{
        flex: 1,
        position: 'relative',
        p: 1.5,
        borderRadius: 3,
        cursor: 'pointer',
        bgcolor: selected ? withOpacity(option.color, 0.1) : '#FFFFFF',
        border: selected ? `2px solid ${option.color}` : `1px solid ${Shades.grey[300]}`,
      }}
    >
      <Box sx={{ color: option.color }}>{option.icon}</Box>
      <Typography sx={{ fontWeight: 600, color: selected ? option.color : Shades.grey[900] }}>
        {option.title}
      </Typography>
      <Typography variant="body2" sx={{ color: Shades.grey[600], fontSize: 12 }}>
        {option.subtitle}
      </Typography>
      {selected && (
        <Box
          sx={{
            position: 'absolute',
            top: 8,
            right: 8,
            px: 0.75,
            borderRadius: 1,
            fontSize: 10,
            fontWeight: 700,
            color: '#FFFFFF',
            bgcolor: option.color,
          }}
        >
          SELECTED
        </Box>
      )}
    </Box>
  );
}

function _buildThemeSelector(selectedTheme: string, onSelect: (value: string) => void) {
  return (
    <Box sx={{ px: 2, py: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5 }}>
        {tileIcon(<PaletteIcon />)}
        <Box>
          <Typography sx={{ fontWeight: 500, color: Shades.grey[900] }}>App Theme</Typography>
          <Typography variant="body2" sx={{ color: Shades.grey[600] }}>
            {selectedTheme === 'current' ? 'Current theme with map interface' : 'Simple theme without map'}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        {THEME_OPTIONS.map((option) => _buildThemeOption(option, selectedTheme, onSelect))}
      </Box>
    </Box>
  );
}

function LegalDialog({ text, close }: { text: LegalText; close: () => void }) {
  return (
    <ThemeProvider theme={lightPageTheme}>
      <Dialog open onClose={close} aria-labelledby="legal-title" scroll="paper">
        <DialogTitle id="legal-title">{text.title}</DialogTitle>
        <DialogContent dividers>
          <Typography sx={{ fontSize: 16, fontWeight: 'bold', mb: 1.5 }}>{text.heading}</Typography>
          <Typography component="div" sx={{ fontSize: 14, lineHeight: 1.4, whiteSpace: 'pre-line' }}>
            {text.lines.join('\n')}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>Close</Button>
          {/* The website is not linked yet: the dialog stays open. */}
          <Button onClick={() => {}}>Visit Website</Button>
        </DialogActions>
      </Dialog>
    </ThemeProvider>
  );
}

function ClearDataDialog({ close }: { close: (clear?: boolean) => void }) {
  return (
    <ThemeProvider theme={lightPageTheme}>
      <Dialog open onClose={() => close()} aria-labelledby="clear-data-title">
        <DialogTitle id="clear-data-title">Clear App Data</DialogTitle>
        <DialogContent>
          <Typography>
            This will remove all saved settings, server preferences, and user data. This action cannot be
            undone.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Cancel</Button>
          <Button onClick={() => close(true)} sx={{ color: Shades.red[600] }}>
            Clear All
          </Button>
        </DialogActions>
      </Dialog>
    </ThemeProvider>
  );
}

/** The settings tab: stored preferences, split tunnelling, DNS, layout, legal texts and the data reset. */
export function SettingsScreen({ state: given }: { state?: SettingsScreenState } = {}) {
  const [state] = useState(() => given ?? new SettingsScreenState());
  useListen(state);
  useEffect(() => {
    state.initState();
  }, [state]);

  const v = state.values;

  const _showTermsOfService = () =>
    void showDialog<void>((close) => <LegalDialog text={TERMS_OF_SERVICE} close={close} />);
  const _showPrivacyPolicy = () =>
    void showDialog<void>((close) => <LegalDialog text={PRIVACY_POLICY} close={close} />);
  const _showClearDataDialog = async () => {
    const clear = await showDialog<boolean>((close) => <ClearDataDialog close={close} />);
    if (!clear) return;
    await state.clearAll();
    showSnackBar({
      text: 'App data cleared successfully',
      color: Colors.green,
      durationMs: 4000,
      bottomOffset: 96,
    });
  };
  const _showSplitTunnelingDialog = async () => {
    const apps = await showDialog<string[]>((close) => <SplitTunnelDialog state={state} close={close} />);
    if (apps) await state.saveAppSelection(apps);
  };
  const _showDnsSelectionDialog = async () => {
    const dns = await showDialog<string>((close) => (
      <DnsDialog initial={state.values.selectedDns} close={close} />
    ));
    if (dns !== undefined) await state.applyDns(dns);
  };

  return (
    <ThemeProvider theme={lightPageTheme}>
      <Box
        data-testid="settings-screen"
        sx={{
          minHeight: '100%',
          background: `linear-gradient(180deg, #FFFFFF, ${Shades.grey[50]})`,
          color: Shades.grey[900],
        }}
      >
        <Box component="header" sx={{ px: 2, py: 2 }}>
          <Typography component="h1" sx={{ fontSize: 22, fontWeight: 'bold' }}>
            Settings
          </Typography>
        </Box>
        <Box sx={{ px: 2, pb: 12 }}>
          {_buildSection(
            'Connection',
            <>
              {_buildSwitchTile(
                'Auto-connect',
                'Automatically connect to VPN when app starts',
                v.autoConnect,
                (x) => state.update({ autoConnect: x }),
              )}
              {divider}
              {_buildSwitchTile('Kill Switch', 'Block internet when VPN is disconnected', v.killSwitch, (x) =>
                state.update({ killSwitch: x }),
              )}
              {v.killSwitch && <KillSwitchNotice />}
            </>,
          )}
          {_buildSection(
            'Network',
            <>
              {_buildActionTile(
                'DNS',
                `Choose DNS server: ${v.selectedDns}`,
                <DnsIcon />,
                () => void _showDnsSelectionDialog(),
              )}
              {divider}
              <SplitTunnelCard state={state} onManage={() => void _showSplitTunnelingDialog()} />
            </>,
          )}
          {_buildSection(
            'App',
            <>
              {_buildSwitchTile('Notifications', 'Show VPN status notifications', v.notifications, (x) =>
                state.update({ notifications: x }),
              )}
              {divider}
              {_buildActionTile(
                'Clear App Data',
                'Remove all saved settings and data',
                <DeleteOutlineIcon />,
                () => void _showClearDataDialog(),
              )}
            </>,
          )}
          {_buildSection(
            'Theme',
            _buildThemeSelector(v.selectedTheme, (value) => state.update({ selectedTheme: value })),
          )}
          {_buildSection(
            'About',
            <>
              {_buildInfoTile('Version', '1.0.0', <InfoOutlinedIcon />)}
              {divider}
              {_buildActionTile(
                'Privacy Policy',
                'Read our privacy policy',
                <PrivacyTipIcon />,
                _showPrivacyPolicy,
              )}
              {divider}
              {_buildActionTile(
                'Terms of Service',
                'Read our terms of service',
                <DescriptionIcon />,
                _showTermsOfService,
              )}
            </>,
          )}
        </Box>
      </Box>
    </ThemeProvider>
  );
}
