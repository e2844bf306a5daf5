// The profile's user card: avatar, name, subscription pill, last sign-in and the protection lock.
import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import VpnLockIcon from '@mui/icons-material/VpnLock';
import VpnLockOutlinedIcon from '@mui/icons-material/VpnLockOutlined';
import { Colors, Shades } from '../../ui/palette';
import { card, MUTED } from './profile_frame';

/**
 * The props are all strings and booleans, so the memo below compares them by value, and a parent
 * that renders again with equal values leaves the card alone.
 */
interface UserCardProps {
  name: string;
  premium: boolean;
  /**
   * The complete line as displayed, for example "Last login: 2 hours ago" or "Welcome!"; the card
   * adds no prefix.
   */
  lastLogin: string;
  /**
   * Chooses only the lock at the right: filled green when true, outlined red when false. The
   * subscription pill depends on `premium` alone.
   */
  connected: boolean;
}

export const UserCard = memo(function UserCard({ name, premium, lastLogin, connected }: UserCardProps) {
  // The middle column needs `minWidth: 0`, because a flex item does not by default shrink below
  // the width of its content. Without it a long name would widen the column and push the lock
  // outwards instead of being cut off with an ellipsis by `noWrap`.
  return (
    <Box
      data-testid="user-card"
      sx={{ ...card, display: 'flex', alignItems: 'center', gap: 1.5, p: 2, mb: 3 }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          bgcolor: Shades.blue[700],
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PersonIcon sx={{ fontSize: 32, color: '#FFFFFF' }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 18, fontWeight: 'bold' }}>
          {name}
        </Typography>
        <Box
          component="span"
          sx={{
            display: 'inline-block',
            px: 1,
            py: 0.25,
            my: 0.5,
            borderRadius: 2,
            fontSize: 11,
            fontWeight: 600,
            bgcolor: premium ? Shades.amber[700] : Shades.grey[200],
            color: premium ? '#FFFFFF' : Shades.grey[800],
          }}
        >
          {premium ? 'Premium Subscription' : 'Basic Subscription'}
        </Box>
        <Typography sx={{ fontSize: 12, color: MUTED }}>{lastLogin}</Typography>
      </Box>
      {connected ? (
        <VpnLockIcon aria-label="Protected" sx={{ color: Colors.green, fontSize: 32 }} />
      ) : (
        <VpnLockOutlinedIcon aria-label="Unprotected" sx={{ color: Colors.red, fontSize: 32 }} />
      )}
    </Box>
  );
});
