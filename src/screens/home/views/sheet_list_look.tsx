// How the map layout's sheet draws the shared server list: its search row, tabs, cards and empty states.
import { createContext, memo, useContext, useMemo, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import ClearIcon from '@mui/icons-material/Clear';
import ErrorIcon from '@mui/icons-material/Error';
import { Shades } from '../../../ui/palette';
import { ProtocolGlyph, ServerCard } from './server_card';
import './sheet.css';
import './sheet_tabs.css';
import type { SearchFieldProps, ServerListLook, TabProps } from './server_list_body';
import type { ServerSelectionModel } from './server_selection_model';

const GREY_600 = Shades.grey[600];

/** Hint of the sheet's search field, by whether countries are a feature of the environment. */
export function sheetSearchHint(showCountriesFeature: boolean): string {
  return showCountriesFeature ? 'Search servers, countries, or cities...' : 'Search servers or cities...';
}

/**
 * One element shared by all renders, so React can skip it when the field redraws.
 */
const SEARCH_ADORNMENT = (
  <InputAdornment position="start">
    <SearchIcon sx={{ color: GREY_600 }} />
  </InputAdornment>
);
/**
 * Kept outside the component, like HTML_INPUT, so the field gets the same object each time.
 */
const FIELD_SX = { borderRadius: '14px', bgcolor: '#FFFFFF', color: '#1A1A1A' };
const HTML_INPUT = { 'aria-label': 'Search servers' };

/**
 * Carries the only search prop kept out of SheetSearchRow's props past its memo, down to
 * ClearSearch. Without a provider there is no query and so no clear button.
 */
const HasQuery = createContext(false);

/**
 * Taking hasQuery out of the props is what makes the row's memo work: when the query goes from
 * empty to "t", the remaining props compare equal as long as the callbacks keep their identity,
 * and only readers of the context redraw.
 */
function SheetSearch({ initialText, onText, hasQuery, ...rest }: SearchFieldProps) {
  return (
    <HasQuery.Provider value={hasQuery}>
      <SheetSearchRow initialText={initialText} onText={onText} {...rest} />
    </HasQuery.Provider>
  );
}

/** Keystrokes redraw none of it: the field keeps its own text and only the clear button follows the query. */
const SheetSearchRow = memo(function SheetSearchRow({
  initialText,
  onText,
  showCountriesFeature,
  showFavoritesOnly,
  onToggleFavoritesOnly,
}: Omit<SearchFieldProps, 'hasQuery'>) {
  // The field is uncontrolled, so its text lives in the DOM and this ref is how the clear button
  // reaches it.
  const field = useRef<HTMLInputElement>(null);
  // Rebuilt only when onText changes, so other redraws hand TextField the same slots. The clear
  // button still appears and disappears on time, because ClearSearch reads the context itself and
  // does not wait for a new slots object.
  const slots = useMemo(
    () => ({
      htmlInput: HTML_INPUT,
      input: {
        startAdornment: SEARCH_ADORNMENT,
        endAdornment: (
          <ClearSearch
            onClear={() => {
              // Setting the value from code raises no change event, so onChange will not run and
              // the empty text has to be reported separately on the next line.
              if (field.current) field.current.value = '';
              onText('');
            }}
          />
        ),
        sx: FIELD_SX,
      },
    }),
    [onText],
  );
  // defaultValue is read when the field mounts; a later initialText does not replace the text in
  // it. onChange passes the text on as typed, and the model trims and lower-cases it.
  return (
    <Box sx={{ mx: 2.5, mb: 1.5, display: 'flex', gap: 1, alignItems: 'center' }}>
      <TextField
        fullWidth
        size="small"
        defaultValue={initialText}
        inputRef={field}
        onChange={(e) => onText(e.target.value)}
        placeholder={sheetSearchHint(showCountriesFeature)}
        slotProps={slots}
      />
      <FavouritesOnly on={showFavoritesOnly} onToggle={onToggleFavoritesOnly} />
    </Box>
  );
});

function ClearSearch({ onClear }: { onClear: () => void }) {
  // The context is read before the early return, on every render, so the component keeps hearing
  // of changes while it draws nothing and can bring the button back.
  if (!useContext(HasQuery)) return null;
  return (
    <InputAdornment position="end">
      <IconButton aria-label="Clear search" size="small" onClick={onClear} sx={{ color: Shades.grey[700] }}>
        <ClearIcon fontSize="small" />
      </IconButton>
    </InputAdornment>
  );
}

/**
 * The state is shown by the filled or outlined heart as well as by colour, and aria-pressed tells
 * it to screen readers. It holds no state of its own: a tap shows only once the changed
 * showFavoritesOnly comes back as a prop.
 */
const FavouritesOnly = memo(function FavouritesOnly({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  return (
    <IconButton
      aria-label="Favourites only"
      aria-pressed={on}
      onClick={onToggle}
      sx={{
        bgcolor: '#FFFFFF',
        border: `1px solid ${Shades.grey[300]}`,
        color: on ? Shades.red[600] : Shades.grey[500],
      }}
    >
      {on ? <FavoriteIcon /> : <FavoriteBorderIcon />}
    </IconButton>
  );
});

/** A protocol tab: plain elements with one stylesheet, so a list's arrival makes no style rules for them. */
function SheetTab({ name, raised, onSelect }: TabProps) {
  // data-raised is left out, not set to "false", on an unselected tab, so a selector on the bare
  // attribute matches the raised tab alone. type="button" keeps a tap from submitting any
  // surrounding form.
  return (
    <button
      type="button"
      role="tab"
      aria-selected={raised}
      onClick={() => onSelect(name)}
      className="sv-button sv-tab"
      data-raised={raised || undefined}
    >
      <ProtocolGlyph service={name} className="sv-tab-icon" />
      <span className="sv-tab-label">{name}</span>
    </button>
  );
}

/**
 * flex: 1 fills the height left over in a column parent, which is what centres the message
 * vertically.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 3,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * visibility: hidden still lays the text out, which makes the browser look up its fonts; display:
 * none would skip that and the preparation would do nothing. The absolute position takes the card
 * out of the column, so the spinner and its text stay centred.
 */
const UNSEEN = { visibility: 'hidden', position: 'absolute', left: 0, top: 0 } as const;

/**
 * A card's texts, laid out unseen while the list loads, so the faces they use are found and shaped before the
 * first cards, not in the frame that draws them.
 */
function CardTextAhead() {
  // The class names have to match those of the real cards, or other faces would be prepared. The
  // sample words cover the digits, usage levels and ping texts a card may show, and aria-hidden
  // keeps them from being read out.
  return (
    <div aria-hidden="true" className="sv-card" style={UNSEEN}>
      <p className="sv-card-text sv-card-name">Server 0123456789</p>
      <div className="sv-card-sub">
        <p className="sv-card-text sv-card-location">Location, City</p>
        <span className="sv-usage">
          <span>LOW MEDIUM HIGH</span>
        </span>
        <span className="sv-card-ping">0123456789ms N/A Measuring...</span>
      </div>
      <span className="sv-card-chip">Selected</span>
    </div>
  );
}

/** Loading, an error, or no server passing the filters. */
function sheetPlaceholder(model: ServerSelectionModel): ReactNode {
  // Loading is tested first: a list that has not arrived also has no rows, and would otherwise be
  // announced as "No servers found".
  if (model.isLoading)
    return (
      <Centered>
        <CircularProgress aria-label="Loading servers" />
        <Typography sx={{ color: GREY_600 }}>Loading servers...</Typography>
        <CardTextAhead />
      </Centered>
    );
  // Compared with null and not by truthiness, so an empty message still counts as an error. It
  // comes before the row count because a failed load may leave the list empty too.
  if (model.errorMessage !== null)
    return (
      <Centered>
        <ErrorIcon sx={{ color: Shades.red[500], fontSize: 40 }} />
        <Typography sx={{ color: Shades.red[500] }}>{`Error: ${model.errorMessage}`}</Typography>
      </Centered>
    );
  // rowCount is taken after filtering, so this covers both an empty list and a search, tab or
  // favourites filter that nothing passes.
  if (model.rowCount === 0)
    return (
      <Centered>
        <SearchOffIcon sx={{ color: Shades.grey[400], fontSize: 48 }} />
        <Typography sx={{ fontWeight: 'bold', color: Shades.grey[700] }}>No servers found</Typography>
        <Typography sx={{ fontSize: 13, color: GREY_600 }}>
          Try adjusting your search or protocol filter
        </Typography>
      </Centered>
    );
  // null means there is nothing to show in place of the rows.
  return null;
}

/**
 * Kept at module level so the component types stay the same between renders; otherwise React would
 * remount the search field and drop its text. The row estimate is card height plus gap, 82 + 10 =
 * 92, so a change to either in the styles has to be carried over here.
 */
export const SHEET_LIST_LOOK: ServerListLook = {
  searchFirst: false,
  Search: SheetSearch,
  Tab: SheetTab,
  tabsClassName: 'sv-tab-strip',
  keepEmptyTabs: false,
  Row: ServerCard,
  // A card is 82 px high and its gap 10; only the selected one is taller.
  rowEstimate: 92,
  rowGap: 10,
  listClassName: 'sv-sheet-list',
  listTestId: 'server-list',
  placeholder: sheetPlaceholder,
};
