// The simple layout's tile row (icon on a tinted square, white caption): drawer rows and the sign-out tile.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { withOpacity } from '../../../ui/palette';

const FLAT = {
  width: '100%',
  px: 1,
  py: 1.25,
  borderRadius: '12px',
  '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.05)' },
} as const;

const FILLED = {
  bgcolor: '#2C2C2C',
  borderRadius: '16px',
  p: 2,
  '&:hover': { bgcolor: '#333333' },
} as const;

/** `filled` draws the row on its own dark tile; otherwise it lies flat on the surface under it. */
export function TileRow({
  label,
  icon,
  color = '#FFFFFF',
  filled = false,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  color?: string;
  filled?: boolean;
  onClick: () => void;
}) {
  return (
    <ButtonBase onClick={onClick} sx={{ justifyContent: 'flex-start', gap: 2, ...(filled ? FILLED : FLAT) }}>
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          borderRadius: '10px',
          bgcolor: withOpacity(color, 0.1),
          color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ color: '#FFFFFF', fontSize: 16, fontWeight: filled ? 600 : 500 }}>{label}</Typography>
    </ButtonBase>
  );
}
