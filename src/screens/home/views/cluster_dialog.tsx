/** The dialog listing the servers of one map cluster. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { HomeColors, pingDigits } from './home_format';
import { useRedraw, type RedrawSignal } from './redraw_signal';

/**
 * One row of the dialog, already turned into display text. The dialog reads a number out of `ping`
 * only to colour the pin.
 */
export interface ClusterRow {
  name: string;
  location: string;
  /**
   * Shown as it stands and also parsed by `pingDigits`: "51ms" gives 51 and an orange pin, "50ms"
   * a green one. "N/A" has no digits, counts as 0 and is green too.
   */
  ping: string;
}

/** Title of the cluster dialog: country, count and average ping. */
export function clusterDialogTitle(country: string, count: number, averagePingDisplay: string): string {
  // The count is taken from the caller and not checked against the rows: "Germany", 3 and "40ms"
  // give "Germany Servers (3) • 40ms avg".
  return `${country} Servers (${count}) • ${averagePingDisplay} avg`;
}

/** The servers of one map cluster (`_showClusterServersDialog`). */
export function ClusterDialog({
  title,
  rows,
  signal,
  isFavorite,
  onToggleFavorite,
  onSelect,
  onClose,
}: {
  title: string;
  /**
   * The order matters, because `onSelect` reports a position in this array.
   */
  rows: readonly ClusterRow[];
  /**
   * The dialog keeps no favourites of its own, so their owner must emit here after a change for
   * the stars to be drawn again.
   */
  signal: RedrawSignal;
  /**
   * Asked again for each row on every render. Rows with the same name share one answer.
   */
  isFavorite: (name: string) => boolean;
  onToggleFavorite: (name: string) => void;
  /**
   * Gets the row's index, not its name, so rows with equal names stay distinct. Selecting does not
   * call `onClose`.
   */
  onSelect: (index: number) => void;
  /**
   * Called by the Close button and by the dialog's own dismissal. `open` is fixed, so the dialog
   * goes away only when its owner stops rendering it.
   */
  onClose: () => void;
}) {
  useRedraw(signal);
  return (
    <Dialog open onClose={onClose} fullWidth aria-labelledby="cluster-dialog-title">
      <DialogTitle id="cluster-dialog-title">{title}</DialogTitle>
      <DialogContent dividers sx={{ p: 0 }}>
        <List dense>
          {rows.map((row, index) => {
            // Read once per row, so that label, pressed state, colour and icon agree.
            const favorite = isFavorite(row.name);
            return (
              <ListItem
                key={`${row.name}-${index}`}
                disablePadding
                secondaryAction={
                  <IconButton
                    edge="end"
                    aria-label={
                      favorite ? `Remove ${row.name} from favourites` : `Add ${row.name} to favourites`
                    }
                    aria-pressed={favorite}
                    onClick={() => onToggleFavorite(row.name)}
                    sx={{ color: favorite ? HomeColors.amber : HomeColors.grey }}
                  >
                    {favorite ? <StarIcon /> : <StarBorderIcon />}
                  </IconButton>
                }
              >
                <ListItemButton onClick={() => onSelect(index)}>
                  <ListItemIcon sx={{ minWidth: 36 }}>
                    <LocationOnIcon
                      data-testid="cluster-row-pin"
                      data-color={pingDigits(row.ping) > 50 ? 'orange' : 'green'}
                      sx={{ color: pingDigits(row.ping) > 50 ? HomeColors.orange : HomeColors.green }}
                    />
                  </ListItemIcon>
                  <ListItemText primary={row.name} secondary={`${row.location} • ${row.ping}`} />
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
