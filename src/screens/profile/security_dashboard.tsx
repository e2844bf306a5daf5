// The profile's live protection section: status, the running connection and the live tiles.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Colors, Shades } from '../../ui/palette';
import { card, MUTED, Row, Section, TEXT } from './profile_frame';

/**
 * Takes finished text and does no formatting. `flex: 1` lets tiles placed side by side share the
 * width equally, and the title is part of the test id, as in `tile-Session Duration`.
 */
function LiveTile({ title, value, caption }: { title: string; value: string; caption: string }) {
  return (
    <Box sx={{ flex: 1, p: 1.5, borderRadius: 3, bgcolor: Shades.grey[100] }}>
      <Typography sx={{ fontSize: 12, color: MUTED }}>{title}</Typography>
      <Typography data-testid={`tile-${title}`} sx={{ fontSize: 20, fontWeight: 'bold', color: TEXT }}>
        {value}
      </Typography>
      <Typography sx={{ fontSize: 11, color: Shades.green[700] }}>{caption}</Typography>
    </Box>
  );
}

/** The only part that follows every second of a connection. */
export function SecurityDashboard({
  connected,
  duration,
  sessions,
}: {
  connected: boolean;
  /**
   * Ready-made text such as "01:05". Null during a connection means there is no running time to
   * show yet: the row then reads "Connected (initializing...)" in orange and the tile
   * "Starting...".
   */
  duration: string | null;
  sessions: number;
}) {
  // Each value tests `connected` before `duration`, so a duration still passed in after a
  // disconnect is not shown: the row reads "Not connected" in the default text colour and the tile
  // "0h 0m". Keep that order when adding a state.
  return (
    <Section title="Security Dashboard">
      <Box sx={{ ...card, p: 2 }}>
        <Row
          label="VPN Status"
          value={connected ? 'Protected' : 'Disconnected'}
          color={connected ? Colors.green : Colors.red}
        />
        <Row
          label="Current connection"
          value={connected ? (duration ?? 'Connected (initializing...)') : 'Not connected'}
          color={connected ? (duration ? Colors.green : Colors.orange) : undefined}
        />
        <Box sx={{ display: 'flex', gap: 1.5, mt: 1.5 }}>
          <LiveTile title="Total Sessions" value={String(sessions)} caption="Real time" />
          <LiveTile
            title="Session Duration"
            value={connected ? (duration ?? 'Starting...') : '0h 0m'}
            caption="Live tracking"
          />
        </Box>
      </Box>
    </Section>
  );
}
