// The map layout's server sheet: its frame, drag handle, header and statistics over the shared list.
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import PublicIcon from '@mui/icons-material/Public';
import SpeedIcon from '@mui/icons-material/Speed';
import SecurityIcon from '@mui/icons-material/Security';
import FavoriteIcon from '@mui/icons-material/Favorite';
import { Shades } from '../../../ui/palette';
import { ServerListBody } from './server_list_body';
import type { ServerRow, ServerSelectionModel } from './server_selection_model';
import { SHEET_LIST_LOOK } from './sheet_list_look';
import { useRedraw, type RedrawSignal } from './redraw_signal';

const PURPLE_600 = Shades.purple[600];
const GREEN_600 = Shades.green[600];
const RED_600 = Shades.red[600];
const GREY_600 = Shades.grey[600];

const TAB_FONT = '500 11px Roboto';

const AVAILABLE_ICON = <SpeedIcon />;
const PROTOCOL_ICON = <SecurityIcon />;
const FAVORITES_ICON = <FavoriteIcon />;

/** The bottom sheet of the map layout (`_buildServerSelectionSheet`), 95 % of the screen high. */
export function ServerSelectionSheet({
  model,
  signal,
  onClose,
}: {
  model: () => ServerSelectionModel;
  signal: RedrawSignal;
  onClose: () => void;
}) {
  const [open, setOpen] = useState(true);
  // The tabs' face loads with the sheet, so a list that arrives under it is laid out in its own font at once.
  useEffect(() => void document.fonts?.load(TAB_FONT).catch(() => {}), []);
  const close = useCallback(() => {
    setOpen(false);
    onClose();
  }, [onClose]);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={close}
      slotProps={{
        paper: {
          sx: { height: '95dvh', bgcolor: 'transparent', boxShadow: 'none', overflow: 'hidden' },
          role: 'dialog',
          'aria-label': 'Server selection',
        } as object,
      }}
    >
      <SheetContent model={model} signal={signal} close={close} />
    </Drawer>
  );
}

const selectProtocol = (model: ServerSelectionModel, name: string) => model.selectProtocol(name);

/** What the sheet shows; it alone redraws with the home state, the sheet's frame stays as it is. */
function SheetContent({
  model,
  signal,
  close,
}: {
  model: () => ServerSelectionModel;
  signal: RedrawSignal;
  close: () => void;
}) {
  useRedraw(signal);
  const m = model();
  const latest = useRef(close);
  latest.current = close;
  const onCardTap = useCallback((selection: ServerSelectionModel, row: ServerRow) => {
    selection.selectServer(row);
    latest.current();
  }, []);
  return (
    <Box
      data-testid="server-selection-sheet"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        borderRadius: '32px 32px 0 0',
        background: `linear-gradient(180deg, #FFFFFF, ${Shades.blue[50]})`,
        color: '#1A1A1A',
        overflow: 'hidden',
      }}
    >
      <SheetHeader close={close} />
      <SheetStats rowCount={m.rowCount} protocol={m.selectedProtocol} favoriteCount={m.favoriteCount} />
      <ServerListBody
        model={m}
        look={SHEET_LIST_LOOK}
        onSelectProtocol={selectProtocol}
        onRowTap={onCardTap}
      />
    </Box>
  );
}

/** The handle and the title row; they never change while the sheet is open. */
const SheetHeader = memo(function SheetHeader({ close }: { close: () => void }) {
  return (
    <>
      <DragHandle onDragDown={close} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2.5, pb: 1.5 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: '12px',
            bgcolor: PURPLE_600,
            color: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <PublicIcon />
        </Box>
        <Typography component="h2" sx={{ flex: 1, fontWeight: 'bold', fontSize: 18, color: PURPLE_600 }}>
          🌍 SERVER SELECTOR
        </Typography>
        <IconButton
          aria-label="Close server selection"
          onClick={close}
          sx={{
            bgcolor: Shades.grey[100],
            color: Shades.grey[800],
            '&:hover': { bgcolor: Shades.grey[200] },
          }}
        >
          <CloseIcon />
        </IconButton>
      </Box>
    </>
  );
});

const SheetStats = memo(function SheetStats({
  rowCount,
  protocol,
  favoriteCount,
}: {
  rowCount: number;
  protocol: string;
  favoriteCount: number;
}) {
  return (
    <Box
      sx={{
        mx: 2.5,
        mb: 1.5,
        py: 1.25,
        borderRadius: '16px',
        bgcolor: '#FFFFFF',
        boxShadow: '0 2px 10px rgba(0, 0, 0, 0.06)',
        display: 'flex',
        alignItems: 'stretch',
      }}
    >
      <StatItem icon={AVAILABLE_ICON} value={String(rowCount)} label="Available" color={PURPLE_600} />
      <Divider />
      <StatItem icon={PROTOCOL_ICON} value={protocol} label="Protocol" color={GREEN_600} />
      <Divider />
      <StatItem icon={FAVORITES_ICON} value={String(favoriteCount)} label="Favorites" color={RED_600} />
    </Box>
  );
});

function DragHandle({ onDragDown }: { onDragDown: () => void }) {
  const start = useRef<number | null>(null);
  return (
    <Box
      data-testid="drag-handle"
      onPointerDown={(e) => {
        start.current = e.clientY;
        (e.target as Element).setPointerCapture?.(e.pointerId);
      }}
      onPointerUp={(e) => {
        if (start.current !== null && e.clientY - start.current > 60) onDragDown();
        start.current = null;
      }}
      sx={{ py: 1.5, display: 'flex', justifyContent: 'center', cursor: 'grab', touchAction: 'none' }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: Shades.grey[300] }} />
    </Box>
  );
}

const Divider = () => <Box sx={{ width: '1px', bgcolor: Shades.grey[200], my: 0.5 }} />;

/** One statistic of the header (`_buildStatItem`). */
const StatItem = memo(function StatItem({
  icon,
  value,
  label,
  color,
}: {
  icon: ReactNode;
  value: string;
  label: string;
  color: string;
}) {
  return (
    <Box
      aria-label={`${label}: ${value}`}
      role="group"
      sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', color }}
    >
      <Box sx={{ display: 'flex', '& svg': { fontSize: 20 } }}>{icon}</Box>
      <Typography noWrap sx={{ fontWeight: 'bold', fontSize: 15, color, maxWidth: '100%' }}>
        {value}
      </Typography>
      <Typography sx={{ fontSize: 11, color: GREY_600 }}>{label}</Typography>
    </Box>
  );
});
