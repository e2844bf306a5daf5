// The simple layout's full-screen dark server dialog: its frame, header, and how it draws the shared list.
import { memo, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import PublicIcon from '@mui/icons-material/Public';
import SearchIcon from '@mui/icons-material/Search';
import FilterListIcon from '@mui/icons-material/FilterList';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { Shades, withOpacity } from '../../../ui/palette';
import { ProtocolIcon } from './server_icons';
import {
  ServerListBody,
  type RowProps,
  type SearchFieldProps,
  type ServerListLook,
  type TabProps,
} from './server_list_body';
import type { ServerRow, ServerSelectionModel } from './server_selection_model';
import { useRedraw, type RedrawSignal } from './redraw_signal';

/** The full-screen dark server dialog of the simple layout (`_showSimpleServerSelection`). */
export function ServerListDialog({
  model,
  signal,
  onClose,
}: {
  /**
   * Called again on each render, so plain values such as rowCount and selectedProtocol are read
   * afresh. A model made by selectionModelOf holds them as they stood when it was built.
   */
  model: () => ServerSelectionModel;
  signal: RedrawSignal;
  /**
   * Runs for the Dialog's own close request (such as Escape), for the header's button and for a
   * row tap. The Dialog is rendered with open fixed to true, so it goes away only when the parent
   * stops rendering this component.
   */
  onClose: () => void;
}) {
  // The hook ties this component to the signal, and model() below is then read in the same render,
  // so a redraw shows current values.
  useRedraw(signal);
  const m = model();
  const tap = (selection: ServerSelectionModel, row: ServerRow) => {
    // The close request goes out before the connection starts, so the dialog does not stay up for
    // the length of the attempt.
    onClose();
    // The promise is dropped on purpose: the state reports a failed connection in its own alert.
    // The selection part of selectAndConnect runs before its first await, so the chosen server and
    // protocol are already set when tap returns.
    void selection.selectAndConnect(row);
  };
  // The Box is a column of full height, which gives the list's flex: 1 and minHeight: 0 a bounded
  // space to scroll in. The aria-labelledby value must stay equal to the id of the title in
  // DialogHeader.
  return (
    <Dialog
      open
      fullScreen
      onClose={onClose}
      aria-labelledby="server-dialog-title"
      slotProps={{
        paper: {
          sx: {
            background: `linear-gradient(180deg, ${Shades.grey[900]}, #000000, ${Shades.grey[900]})`,
            color: '#FFFFFF',
          },
        },
      }}
    >
      <Box data-testid="server-list-dialog" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <DialogHeader onClose={onClose} />
        <ServerListBody
          model={m}
          look={DIALOG_LIST_LOOK}
          onSelectProtocol={selectProtocolOnly}
          onRowTap={tap}
        />
      </Box>
    </Dialog>
  );
}

/**
 * Kept at module level so its identity is the same on every render. This route refilters and
 * redraws but neither rebuilds the map markers nor saves the choice, which is where it differs
 * from the sheet's selectProtocol.
 */
const selectProtocolOnly = (model: ServerSelectionModel, name: string) => model.selectProtocolOnly(name);

/**
 * The title's id is what names the whole dialog for screen readers, so it cannot be changed here
 * alone.
 */
function DialogHeader({ onClose }: { onClose: () => void }) {
  // The top padding adds the device's safe area to 12 px, because a full-screen dialog also lies
  // under a notch or status bar: an inset of 47 px gives 59 px, no inset gives 12 px. With
  // minWidth: 0 the title block may shrink instead of pushing the badge out.
  return (
    <Box
      sx={{
        pt: 'calc(env(safe-area-inset-top) + 12px)',
        pb: 2,
        px: 2,
        background: `linear-gradient(135deg, ${Shades.blue[900]}, ${Shades.deepPurple[800]}, ${Shades.indigo[900]})`,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <IconButton
        aria-label="Close server selection"
        onClick={onClose}
        sx={{ color: '#FFFFFF', bgcolor: 'rgba(255,255,255,0.12)' }}
      >
        <CloseRoundedIcon />
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <PublicIcon sx={{ fontSize: 18 }} />
          <Typography id="server-dialog-title" component="h2" sx={{ fontWeight: 'bold', fontSize: 18 }}>
            Server Selection
          </Typography>
        </Box>
        <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.7)' }}>
          Choose your optimal server location
        </Typography>
      </Box>
      <Box
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          py: 0.25,
          borderRadius: '12px',
          bgcolor: withOpacity(Shades.green[500], 0.2),
          color: Shades.green[300],
          fontSize: 12,
          fontWeight: 'bold',
        }}
      >
        <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: Shades.green[400] }} />
        Secure
      </Box>
    </Box>
  );
}

/**
 * The field keeps the text as typed instead of showing the model's searchQuery, which is stored
 * trimmed and lower-cased. Bound to that, typing "New " would come back as "new" and the space
 * before the next word would be lost.
 */
function DialogSearch({ initialText, onText }: SearchFieldProps) {
  // initialText counts on the first render only; a later change of the prop does not overwrite
  // what the user has typed.
  const [text, setText] = useState(initialText);
  return (
    <Box
      sx={{
        m: 2,
        px: 1.5,
        py: 0.75,
        borderRadius: '14px',
        bgcolor: 'rgba(255,255,255,0.08)',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <SearchIcon sx={{ color: Shades.grey[500] }} />
      <InputBase
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          // The raw text is passed on, since normalising is the model's job: its setSearchText
          // turns " New York " into "new york".
          onText(e.target.value);
        }}
        placeholder="Search servers by country or city..."
        inputProps={{ 'aria-label': 'Search servers' }}
        sx={{ flex: 1, color: '#FFFFFF' }}
      />
      <FilterListIcon aria-hidden sx={{ color: Shades.grey[500] }} />
    </Box>
  );
}

/**
 * Only the label is upper-cased. onSelect gets the name exactly as it came in, so a tab named
 * "udp" reads "UDP" but still selects "udp".
 */
function DialogTab({ name, raised, onSelect }: TabProps) {
  // With flexShrink: 0 the tabs keep their width and the strip scrolls sideways (overflowX in
  // DIALOG_LIST_LOOK) instead of squeezing them when there are many.
  return (
    <ButtonBase
      role="tab"
      aria-selected={raised}
      onClick={() => onSelect(name)}
      sx={{
        flexShrink: 0,
        px: 1.5,
        gap: 0.75,
        borderRadius: '20px',
        fontSize: 12,
        fontWeight: 'bold',
        color: raised ? '#FFFFFF' : Shades.grey[500],
        background: raised
          ? `linear-gradient(135deg, ${Shades.blue[600]}, ${Shades.purple[600]})`
          : '#303030',
      }}
    >
      <ProtocolIcon name={name} sx={{ fontSize: 16 }} />
      {name.toUpperCase()}
    </ButtonBase>
  );
}

/**
 * The memo skips a redraw only while row, isSelected and onTap are all the same references or
 * values. The model's rowAt supports this by returning the same ServerRow object until the
 * record's ping changes, so a row must be replaced, not mutated, to show new data.
 */
const DialogRow = memo(function DialogRow({ row, isSelected: on, onTap }: RowProps) {
  // An unselected row passes undefined for data-selected, which leaves the attribute out
  // altogether. The border is 1 px in both states and only its colour changes, so selecting a row
  // does not shift its size. An empty load falls back to "0": "" shows as "0%" and "37" as "37%".
  return (
    <ButtonBase
      onClick={() => onTap(row)}
      aria-label={`Connect to ${row.name}`}
      data-selected={on || undefined}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        p: 1.5,
        borderRadius: '16px',
        textAlign: 'left',
        border: `1px solid ${on ? 'rgba(144, 202, 249, 0.6)' : 'rgba(255,255,255,0.08)'}`,
        background: on
          ? `linear-gradient(135deg, ${withOpacity(Shades.blue[500], 0.15)}, ${withOpacity(Shades.purple[500], 0.15)})`
          : 'rgba(255,255,255,0.04)',
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: '12px',
          bgcolor: 'rgba(255,255,255,0.08)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <PublicIcon sx={{ color: Shades.blue[300] }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ color: '#FFFFFF', fontWeight: 600, fontSize: 15 }}>
          {row.name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: on ? 'rgba(255,255,255,0.8)' : Shades.grey[500] }}>
          {row.location}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
        <Box
          component="span"
          sx={{
            px: 0.75,
            borderRadius: '8px',
            bgcolor: Shades.green[600],
            color: '#FFFFFF',
            fontSize: 11,
            fontWeight: 'bold',
          }}
        >
          {`${row.load || '0'}%`}
        </Box>
        {on ? (
          <CheckCircleIcon sx={{ color: Shades.blue[400], fontSize: 20 }} />
        ) : (
          <RadioButtonUncheckedIcon sx={{ color: Shades.grey[600], fontSize: 20 }} />
        )}
      </Box>
    </ButtonBase>
  );
});

/**
 * Defined once at module level because Search, Tab and Row are component types: new ones made
 * during a render would make React remount them, and DialogSearch would lose its typed text. The
 * components above read it only when they render, by which time the module has been fully
 * evaluated.
 */
const DIALOG_LIST_LOOK: ServerListLook = {
  searchFirst: true,
  Search: DialogSearch,
  Tab: DialogTab,
  tabsSx: { height: 40, flexShrink: 0, px: 2, display: 'flex', gap: 1, overflowX: 'auto' },
  keepEmptyTabs: true,
  Row: DialogRow,
  rowEstimate: 76,
  rowGap: 8,
  listSx: { flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1.5 },
};
