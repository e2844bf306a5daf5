import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import DnsIcon from '@mui/icons-material/Dns';
import AutoModeIcon from '@mui/icons-material/AutoMode';
import PublicIcon from '@mui/icons-material/Public';
import CloudIcon from '@mui/icons-material/Cloud';
import ShieldIcon from '@mui/icons-material/Shield';
import SecurityIcon from '@mui/icons-material/Security';
import { Colors, Shades, withOpacity } from '../../ui/palette';
import { lightPageTheme } from '../light_theme';

export interface DnsOption {
  title: string;
  subtitle: string;
  badge: string;
  color: string;
  icon: ReactNode;
}

export const DNS_OPTIONS: readonly DnsOption[] = [
  {
    title: 'Automatic',
    subtitle: "Use your ISP's default DNS",
    badge: 'Fastest available',
    color: Colors.green,
    icon: <AutoModeIcon />,
  },
  {
    title: 'Google DNS (8.8.8.8)',
    subtitle: "Google's public DNS service",
    badge: 'Fast & Secure',
    color: Colors.blue,
    icon: <PublicIcon />,
  },
  {
    title: 'Cloudflare (1.1.1.1)',
    subtitle: "Cloudflare's privacy-focused DNS",
    badge: 'Privacy First',
    color: Colors.orange,
    icon: <CloudIcon />,
  },
  {
    title: 'OpenDNS (208.67.222.222)',
    subtitle: "Cisco's OpenDNS service",
    badge: 'Reliable',
    color: Colors.purple,
    icon: <ShieldIcon />,
  },
  {
    title: 'Quad9 (9.9.9.9)',
    subtitle: 'Security-focused DNS service',
    badge: 'Security Focused',
    color: Colors.red,
    icon: <SecurityIcon />,
  },
];

/** One option card; the card whose title is the working choice is marked. */
export function _buildDnsOptionDialog({
  option,
  choice,
  onSelect,
}: {
  option: DnsOption;
  choice: string;
  onSelect: (title: string) => void;
}) {
  const selected = option.title === choice;
  return (
    <Box
      key={option.title}
      role="button"
      aria-pressed={selected}
      data-testid="dns-option"
      onClick={() => onSelect(option.title)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        mb: 1.5,
        borderRadius: 3,
        cursor: 'pointer',
        bgcolor: selected ? withOpacity(option.color, 0.1) : Shades.grey[50],
        border: selected ? `2px solid ${option.color}` : `1px solid ${Shades.grey[300]}`,
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: 2,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: option.color,
          bgcolor: withOpacity(option.color, 0.12),
        }}
      >
        {option.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, color: selected ? option.color : Shades.grey[900] }}>
          {option.title}
        </Typography>
        <Typography variant="body2" sx={{ color: Shades.grey[600] }}>
          {option.subtitle}
        </Typography>
        <Box
          component="span"
          sx={{
            display: 'inline-block',
            mt: 0.5,
            px: 1,
            py: 0.25,
            borderRadius: 1,
            fontSize: 11,
            fontWeight: 600,
            color: option.color,
            bgcolor: withOpacity(option.color, 0.12),
          }}
        >
          {option.badge}
        </Box>
      </Box>
      <Radio
        checked={selected}
        onChange={() => onSelect(option.title)}
        onClick={(e) => e.stopPropagation()}
        slotProps={{ input: { 'aria-label': option.title } }}
        sx={{ color: option.color, '&.Mui-checked': { color: option.color } }}
      />
    </Box>
  );
}

/** The full-screen DNS picker: it answers the chosen title on "Apply DNS", nothing otherwise. */
export function DnsDialog({ initial, close }: { initial: string; close: (answer?: string) => void }) {
  const [choice, setChoice] = useState(initial);
  return (
    <ThemeProvider theme={lightPageTheme}>
      <Dialog open fullScreen onClose={() => close()} aria-labelledby="dns-dialog-title">
        <Box
          sx={{
            background: `linear-gradient(135deg, ${Shades.blue[600]}, ${Shades.blue[800]})`,
            color: '#FFFFFF',
            p: 2,
            pt: 'calc(16px + env(safe-area-inset-top))',
          }}
        >
          <IconButton aria-label="Close" onClick={() => close()} sx={{ color: '#FFFFFF', ml: -1 }}>
            <CloseIcon />
          </IconButton>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 1 }}>
            <DnsIcon sx={{ fontSize: 32 }} />
            <Box>
              <Typography id="dns-dialog-title" component="h2" sx={{ fontSize: 20, fontWeight: 'bold' }}>
                DNS Server
              </Typography>
              <Typography variant="body2" sx={{ opacity: 0.85 }}>
                Choose your preferred DNS server
              </Typography>
            </Box>
          </Box>
        </Box>
        <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
          {DNS_OPTIONS.map((option) => _buildDnsOptionDialog({ option, choice, onSelect: setChoice }))}
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5, p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
          <Button fullWidth variant="outlined" onClick={() => close()}>
            Cancel
          </Button>
          <Button fullWidth variant="contained" onClick={() => close(choice)}>
            Apply DNS
          </Button>
        </Box>
      </Dialog>
    </ThemeProvider>
  );
}
