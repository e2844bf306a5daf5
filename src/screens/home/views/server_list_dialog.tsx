import { useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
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
import type { ServerRow, ServerSelectionModel } from './server_selection_model';
import { useRedraw, type RedrawSignal } from './redraw_signal';

/** The full-screen dark server dialog of the simple layout (`_showSimpleServerSelection`). */
export function ServerListDialog({
  model,
  signal,
  onClose,
}: {
  model: () => ServerSelectionModel;
  signal: RedrawSignal;
  onClose: () => void;
}) {
  useRedraw(signal);
  const m = model();
  const [text, setText] = useState(m.searchQuery);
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
              m.setSearchText(e.target.value);
            }}
            placeholder="Search servers by country or city..."
            inputProps={{ 'aria-label': 'Search servers' }}
            sx={{ flex: 1, color: '#FFFFFF' }}
          />
          <FilterListIcon aria-hidden sx={{ color: Shades.grey[500] }} />
        </Box>
        <Box
          role="tablist"
          aria-label="Protocols"
          sx={{ height: 40, flexShrink: 0, px: 2, display: 'flex', gap: 1, overflowX: 'auto' }}
        >
          {m.protocols.map((name) => {
            const on = name === m.selectedProtocol;
            return (
              <ButtonBase
                key={name}
                role="tab"
                aria-selected={on}
                onClick={() => m.selectProtocolOnly(name)}
                sx={{
                  flexShrink: 0,
                  px: 1.5,
                  gap: 0.75,
                  borderRadius: '20px',
                  fontSize: 12,
                  fontWeight: 'bold',
                  color: on ? '#FFFFFF' : Shades.grey[500],
                  background: on
                    ? `linear-gradient(135deg, ${Shades.blue[600]}, ${Shades.purple[600]})`
                    : '#303030',
                }}
              >
                <ProtocolIcon name={name} sx={{ fontSize: 16 }} />
                {name.toUpperCase()}
              </ButtonBase>
            );
          })}
        </Box>
        <RowList model={m} onClose={onClose} />
      </Box>
    </Dialog>
  );
}

function RowList({ model, onClose }: { model: ServerSelectionModel; onClose: () => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: model.rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => 76,
    overscan: 2,
  });
  const tap = (row: ServerRow) => {
    onClose();
    void model.selectAndConnect(row);
  };
  return (
    <Box
      ref={scroller}
      role="list"
      aria-label="Servers"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1.5 }}
    >
      <Box sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = model.rowAt(item.index);
          const on = row.name === model.selectedServerName;
          return (
            <Box
              key={item.key}
              role="listitem"
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                transform: `translateY(${item.start}px)`,
                pb: 1,
              }}
            >
              <ButtonBase
                onClick={() => tap(row)}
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
                  <Typography
                    noWrap
                    sx={{ fontSize: 12, color: on ? 'rgba(255,255,255,0.8)' : Shades.grey[500] }}
                  >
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
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
