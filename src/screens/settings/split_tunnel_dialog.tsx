// The split-tunnelling app picker: search, the installed apps' rows and the working selection.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AndroidIcon from '@mui/icons-material/Android';
import AppsIcon from '@mui/icons-material/Apps';
import ClearIcon from '@mui/icons-material/Clear';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import { useListen } from '../../providers/app_providers';
import { Colors, Shades, withOpacity } from '../../ui/palette';
import type { SettingsScreenState } from './settings_state';
import type { AppEntry } from './settings_store';
import { FullScreenDialog } from './full_screen_dialog';

/** Apps whose name or package, lower-cased, contains the search text (already lower-cased). */
export function matchingApps(apps: readonly AppEntry[], search: string): AppEntry[] {
  // Returns a copy, so the caller gets a new array on this path as well as from filter. Both paths
  // keep the native order. As an example, 'mail' finds an app named "Mail" as well as the package
  // com.mail, whereas 'Mail' would find neither, which is why the caller lower-cases first.
  if (search === '') return [...apps];
  return apps.filter(
    (app) => app.name.toLowerCase().includes(search) || app.package.toLowerCase().includes(search),
  );
}

/** One row of the list: tapping anywhere on it flips the tick. */
export function _buildEnhancedAppListItem(
  app: AppEntry,
  selected: boolean,
  onChanged: (selected: boolean) => void,
) {
  // The key falls back to the name because an app whose package was missing carries an empty
  // string there. The checkbox stops its click from bubbling, otherwise one tap on it would be
  // reported twice, by its own onChange and by the row.
  return (
    <Box
      key={app.package || app.name}
      data-testid="app-row"
      onClick={() => onChanged(!selected)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        py: 1,
        mb: 1,
        borderRadius: 3,
        cursor: 'pointer',
        bgcolor: selected ? withOpacity(Colors.orange, 0.08) : '#FFFFFF',
        border: `1px solid ${selected ? Shades.orange[200] : Shades.grey[200]}`,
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
          bgcolor: Shades.grey[100],
          color: Shades.green[600],
        }}
      >
        <AndroidIcon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600, color: Shades.grey[900] }}>
          {app.name}
        </Typography>
        <Typography noWrap variant="body2" sx={{ color: Shades.grey[600] }}>
          {app.package}
        </Typography>
      </Box>
      <Checkbox
        checked={selected}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => onChanged(e.target.checked)}
        slotProps={{ input: { 'aria-label': app.name } }}
        sx={{ '&.Mui-checked': { color: Shades.orange[600] } }}
      />
    </Box>
  );
}

/** The full-screen app picker: it answers the working list on "Save Selection", nothing otherwise. */
export function SplitTunnelDialog({
  state,
  close,
}: {
  /**
   * The same object the settings screen holds, so the app list loaded there is already available
   * here.
   */
  state: SettingsScreenState;
  /**
   * Called with a list it saves that list; called with nothing it leaves the stored selection as
   * it was.
   */
  close: (answer?: string[]) => void;
}) {
  // The installed apps and the loading flag can change while the dialog is open, on the first load
  // or a refresh, and this redraws it when they do.
  useListen(state);
  // Copied once when the dialog opens. Ticks change only this list, so cancelling needs no undo,
  // and a refresh replaces the installed apps without losing ticks.
  const [working, setWorking] = useState<string[]>(() => [...state.values.selectedApps]);
  // The lower-cased form of the text, used for matching, while field keeps what was typed for
  // display. Every handler that sets one must set the other.
  const [search, setSearch] = useState('');
  const [field, setField] = useState('');

  // Works from the latest list, so quick taps build on one another. Ticking a package already
  // present returns the same array, which avoids a duplicate; a new one goes at the end. From [a,
  // b], ticking c gives [a, b, c] and then unticking a gives [b, c].
  const change = (pkg: string, selected: boolean) =>
    setWorking((list) =>
      selected ? (list.includes(pkg) ? list : [...list, pkg]) : list.filter((p) => p !== pkg),
    );

  let body;
  // Tested before the empty list, because the list is also empty during the first load and would
  // otherwise read as "No apps found". During a refresh the old entries are still held, and the
  // spinner covers them.
  if (state.isLoadingApps) {
    body = (
      <Box sx={{ textAlign: 'center', mt: 6 }}>
        <CircularProgress />
        <Typography sx={{ mt: 2, color: Shades.grey[600] }}>Loading installed apps...</Typography>
      </Box>
    );
  } else if (state.installedApps.length === 0) {
    // Looks at the full list, not the search result. A native side that fails also yields an empty
    // list, so this view covers that case too, and the refresh button is the way to try again.
    body = (
      <Box sx={{ textAlign: 'center', mt: 6, color: Shades.grey[500] }}>
        <AppsIcon sx={{ fontSize: 56 }} />
        <Typography sx={{ mt: 1, fontWeight: 600, color: Shades.grey[700] }}>No apps found</Typography>
        <Typography variant="body2">Try refreshing the list</Typography>
      </Box>
    );
  } else {
    // The filter only hides rows: a ticked app that does not match the search stays in the working
    // list. Ticks are looked up by package, the same value that gets saved.
    body = matchingApps(state.installedApps, search).map((app) =>
      _buildEnhancedAppListItem(app, working.includes(app.package), (selected) =>
        change(app.package, selected),
      ),
    );
  }

  // The refresh button sits in a span because a disabled button fires no pointer events, and the
  // tooltip needs an element that does. It is disabled during a load so that a second one cannot
  // be started from here. The footer counts the whole working list, including ticks hidden by the
  // search. Confirming with zero ticks answers an empty list, which turns split tunnelling off.
  return (
    <FullScreenDialog
      titleId="split-tunnel-title"
      title="Split Tunneling"
      subtitle="Select apps that should use VPN connection"
      actions={
        <Tooltip title="Refresh apps list">
          <span>
            <IconButton
              aria-label="Refresh apps list"
              disabled={state.isLoadingApps}
              onClick={() => void state._refreshAppsList()}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
      toolbar={
        <Box sx={{ px: 2 }}>
          <TextField
            fullWidth
            size="small"
            placeholder="Search apps..."
            value={field}
            onChange={(e) => {
              // Keeps the typed capitals in the box; storing the lower-cased text here would
              // change the letters under the user's cursor.
              setField(e.target.value);
              setSearch(e.target.value.toLowerCase());
            }}
            slotProps={{
              htmlInput: { 'aria-label': 'Search apps' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
                endAdornment:
                  search !== '' ? (
                    <InputAdornment position="end">
                      <IconButton
                        aria-label="Clear search"
                        size="small"
                        onClick={() => {
                          // Both values are emptied together: this one clears the box, the next
                          // brings back all rows and removes the clear button, which shows only
                          // while search has text.
                          setField('');
                          setSearch('');
                        }}
                      >
                        <ClearIcon />
                      </IconButton>
                    </InputAdornment>
                  ) : undefined,
              },
            }}
          />
        </Box>
      }
      footerNote={
        <Box
          component="span"
          data-testid="selected-count"
          sx={{
            display: 'inline-block',
            mb: 1.5,
            px: 1.5,
            py: 0.5,
            borderRadius: 2,
            fontSize: 13,
            fontWeight: 600,
            color: Shades.orange[800],
            bgcolor: Shades.orange[50],
          }}
        >
          {`${working.length} apps selected`}
        </Box>
      }
      confirmLabel="Save Selection"
      confirmSx={{ bgcolor: Shades.orange[600], '&:hover': { bgcolor: Shades.orange[700] } }}
      onCancel={() => close()}
      onConfirm={() => close(working)}
    >
      {body}
    </FullScreenDialog>
  );
}
