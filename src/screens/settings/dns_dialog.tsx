// The DNS picker: the five resolver options and the dialog that chooses among them.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Radio from '@mui/material/Radio';
import Typography from '@mui/material/Typography';
import DnsIcon from '@mui/icons-material/Dns';
import AutoModeIcon from '@mui/icons-material/AutoMode';
import PublicIcon from '@mui/icons-material/Public';
import CloudIcon from '@mui/icons-material/Cloud';
import ShieldIcon from '@mui/icons-material/Shield';
import SecurityIcon from '@mui/icons-material/Security';
import { Colors, Shades, withOpacity } from '../../ui/palette';
import { FullScreenDialog } from './full_screen_dialog';

/**
 * `title` is more than a label: it identifies the option, is compared with the current choice and
 * is the answer the dialog gives. Two options with the same title would both be marked.
 */
export interface DnsOption {
  title: string;
  subtitle: string;
  badge: string;
  color: string;
  icon: ReactNode;
}

/**
 * The array order is the order of the cards. Because the title is also what gets stored, changing
 * the text of one leaves an earlier stored value matching no card.
 */
export const DNS_OPTIONS: readonly DnsOption[] = [
  {
    title: 'Automatic',
    subtitle: "Use your VPN provider's DNS",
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
  // Both the card and its radio call `onSelect`. The radio stops its click from bubbling,
  // otherwise one click on it would select through `onChange` and again through the card. The
  // `key` sits on the root box because `DnsDialog` calls this as a plain function inside `map`,
  // not as a component.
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
  // A working copy: `initial` is read on the first render, and picking a card changes nothing
  // outside the dialog. Cancelling calls `close()` and drops the copy, while confirming passes it
  // on. Confirming without a pick answers `initial` again, even when that is a title no card
  // carries, so an unknown stored server is not replaced by "Automatic".
  const [choice, setChoice] = useState(initial);
  return (
    <FullScreenDialog
      titleId="dns-dialog-title"
      title="DNS Server"
      subtitle="Choose your preferred DNS server"
      banner={`linear-gradient(135deg, ${Shades.blue[600]}, ${Shades.blue[800]})`}
      icon={<DnsIcon sx={{ fontSize: 32 }} />}
      confirmLabel="Apply DNS"
      onCancel={() => close()}
      onConfirm={() => close(choice)}
    >
      {DNS_OPTIONS.map((option) => _buildDnsOptionDialog({ option, choice, onSelect: setChoice }))}
    </FullScreenDialog>
  );
}
