// The map layout's server sheet: its frame, drag handle, header and statistics over the shared list.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import PublicIcon from '@mui/icons-material/Public';
import { Shades } from '../../../ui/palette';
import { ServerListBody } from './server_list_body';
import type { ServerRow, ServerSelectionModel } from './server_selection_model';
import { SHEET_LIST_LOOK } from './sheet_list_look';
import { SheetStats } from './sheet_stats';
import { useRedraw, type RedrawSignal } from './redraw_signal';

const PURPLE_600 = Shades.purple[600];

/**
 * A CSS font shorthand of weight, size and family, the form document.fonts.load takes. It helps
 * only while it names the face the tabs are really drawn in, so change it together with their
 * style.
 */
const TAB_FONT = '500 11px Roboto';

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
  // Kept here so that closing can start without waiting for the parent. Nothing sets it back to
  // true, so showing the sheet again takes a fresh mount.
  const [open, setOpen] = useState(true);
  // The tabs' face loads with the sheet, so a list that arrives under it is laid out in its own font at once.
  useEffect(() => void document.fonts?.load(TAB_FONT).catch(() => {}), []);
  // Keeps its identity as long as onClose does, and the memo on SheetHeader relies on that.
  const close = useCallback(() => {
    setOpen(false);
    onClose();
  }, [onClose]);
  // Drawer calls close for a backdrop click or Escape. The dvh unit follows the visible viewport
  // as mobile browser bars come and go: 800 px gives a 760 px sheet. The paper is transparent, so
  // the visible surface has to come from the content.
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

/**
 * The sheet's route also rebuilds the markers and saves the choice, unlike the dialog's
 * selectProtocolOnly.
 */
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
  // The ref lets onCardTap have no dependencies yet still call the current close. A stable
  // onCardTap gives memoised cards no reason to redraw when the sheet does.
  const latest = useRef(close);
  // Refreshed on every render, so a tap never runs a close left over from an earlier onClose.
  latest.current = close;
  const onCardTap = useCallback((selection: ServerSelectionModel, row: ServerRow) => {
    // selectServer finishes synchronously and opens no connection, so the sheet can select first
    // and close straight after.
    selection.selectServer(row);
    latest.current();
  }, []);
  return (
    <div data-testid="server-selection-sheet" className="sv-sheet">
      <SheetHeader close={close} />
      <SheetStats rowCount={m.rowCount} protocol={m.selectedProtocol} favoriteCount={m.favoriteCount} />
      <ServerListBody
        model={m}
        look={SHEET_LIST_LOOK}
        onSelectProtocol={selectProtocol}
        onRowTap={onCardTap}
      />
    </div>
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

/**
 * Only the press and the release are compared; the sheet does not follow the finger in between.
 */
function DragHandle({ onDragDown }: { onDragDown: () => void }) {
  // null means no press is under way. A ref is enough because nothing drawn depends on it.
  const start = useRef<number | null>(null);
  return (
    <Box
      data-testid="drag-handle"
      onPointerDown={(e) => {
        start.current = e.clientY;
        // Capturing the pointer brings the release back here even when the finger has left the
        // narrow handle, as it will on a real drag. The touchAction: 'none' below stops the
        // browser from taking the gesture as a scroll, which would cancel the pointer. The
        // optional call copes with environments that lack the method.
        (e.target as Element).setPointerCapture?.(e.pointerId);
      }}
      onPointerUp={(e) => {
        // The drag must exceed 60 px downwards: from 300 to 365 closes the sheet, from 300 to 360
        // does not, and an upward drag gives a negative distance.
        if (start.current !== null && e.clientY - start.current > 60) onDragDown();
        // Cleared whether or not the sheet closed, so a later release without a press here is
        // ignored.
        start.current = null;
      }}
      sx={{ py: 1.5, display: 'flex', justifyContent: 'center', cursor: 'grab', touchAction: 'none' }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: Shades.grey[300] }} />
    </Box>
  );
}
