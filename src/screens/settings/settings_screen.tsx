// The settings tab's root: its state, the five sections in order and the dialogs their rows open.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DescriptionIcon from '@mui/icons-material/Description';
import DnsIcon from '@mui/icons-material/Dns';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import { useHolders, useListen } from '../../providers/app_providers';
import { showDialog } from '../../ui/dialogs';
import { showSnackBar } from '../../ui/messenger';
import { Colors, Shades } from '../../ui/palette';
import { lightPageTheme } from '../light_theme';
import { DnsDialog } from './dns_dialog';
import { PRIVACY_POLICY, TERMS_OF_SERVICE } from './legal_texts';
import { ClearDataDialog, LegalDialog } from './settings_dialogs';
import { SettingsScreenState } from './settings_state';
import {
  _buildActionTile,
  _buildInfoTile,
  _buildSection,
  _buildSwitchTile,
  divider,
  KillSwitchNotice,
} from './settings_tiles';
import { SplitTunnelCard } from './split_tunnel_card';
import { SplitTunnelDialog } from './split_tunnel_dialog';
import { _buildThemeSelector } from './theme_selector';

/** The settings tab: stored preferences, split tunnelling, DNS, layout, legal texts and the data reset. */
export function SettingsScreen({ state: given }: { state?: SettingsScreenState } = {}) {
  const holders = useHolders();
  // The initializer runs once per mount, so the state object keeps its identity across renders and
  // a later change of the `state` prop is ignored. Without a given one, the state is built with
  // the auth holder, which it needs to drop the signed-in user when clearing.
  const [state] = useState(() => given ?? new SettingsScreenState(holders.auth));
  // The values live in a mutable object outside React, so a change to them redraws the screen only
  // through this subscription.
  useListen(state);
  // Loading starts after the first render, so that render shows whatever the state holds before
  // the stored values arrive.
  useEffect(() => {
    state.initState();
  }, [state]);

  // Belongs to this render. The dialog handlers below run later and go back to `state` for current
  // values.
  const v = state.values;

  // The legal dialogs give no answer, so their promise is dropped on purpose.
  const _showTermsOfService = () =>
    void showDialog<void>((close) => <LegalDialog text={TERMS_OF_SERVICE} close={close} />);
  const _showPrivacyPolicy = () =>
    void showDialog<void>((close) => <LegalDialog text={PRIVACY_POLICY} close={close} />);
  const _showClearDataDialog = async () => {
    const clear = await showDialog<boolean>((close) => <ClearDataDialog close={close} />);
    // Dismissing without an answer gives `undefined`, which stops here just like an explicit
    // `false`.
    if (!clear) return;
    // Awaited first, so the success message appears only once clearing has finished.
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
    // An empty array is truthy, so saving with nothing ticked still gets through and empties the
    // selection. Cancelling answers `undefined` and leaves it as it is.
    if (apps) await state.saveAppSelection(apps);
  };
  const _showDnsSelectionDialog = async () => {
    // Reads the server when the dialog is built, so a second opening starts from what was last
    // applied.
    const dns = await showDialog<string>((close) => (
      <DnsDialog initial={state.values.selectedDns} close={close} />
    ));
    // Compared with `undefined` and not tested for truthiness, so any string the dialog answers is
    // applied and only a cancel is skipped.
    if (dns !== undefined) await state.applyDns(dns);
  };

  // The controls hold no values of their own here: each switch gets its value from `v` and passes
  // a partial change such as `{ autoConnect: x }` to `state.update`, and the new value comes back
  // with the next render. The kill switch notice follows the same value, so it appears and
  // disappears with the switch.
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
