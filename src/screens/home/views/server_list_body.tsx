// The server list the sheet and the simple layout's dialog share: search text, protocol tabs, virtualised rows.
import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import { afterPaint } from '../../../platform/after_paint';
import './server_list_body.css';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ServerRow, ServerSelectionModel } from './server_selection_model';

export interface SearchFieldProps {
  /** The text the field starts with; the field keeps what is typed after. */
  initialText: string;
  onText: (text: string) => void;
  /** Whether the state holds a search query. */
  hasQuery: boolean;
  showCountriesFeature: boolean;
  showFavoritesOnly: boolean;
  onToggleFavoritesOnly: () => void;
}

export interface TabProps {
  name: string;
  raised: boolean;
  onSelect: (name: string) => void;
}

export interface RowProps {
  row: ServerRow;
  isSelected: boolean;
  isFavorite: boolean;
  onTap: (row: ServerRow) => void;
  onToggleFavorite: (name: string) => void;
}

/** How one of the two views draws the shared list. */
export interface ServerListLook {
  /** The search row above the tabs (else below them). */
  searchFirst: boolean;
  Search: ComponentType<SearchFieldProps>;
  Tab: ComponentType<TabProps>;
  /** The tab strip's look: a style, or a class of a stylesheet. */
  tabsSx?: SxProps<Theme>;
  tabsClassName?: string;
  /** A tab strip with no tabs keeps its place (else it is left out). */
  keepEmptyTabs: boolean;
  /** Memoised, so a row whose server, selection and heart did not change skips a redraw. */
  Row: ComponentType<RowProps>;
  rowEstimate: number;
  /** Space under each row, in pixels. */
  rowGap: number;
  /** The scroller's look: a style, or a class of a stylesheet (no style rule made as it redraws). */
  listSx?: SxProps<Theme>;
  listClassName?: string;
  listTestId?: string;
  /** What stands in place of the rows (loading, an error, no match), if anything. */
  placeholder?: (model: ServerSelectionModel) => ReactNode;
}

/**
 * The body under a view's header. Its actions are stable, so the parts whose own inputs did not change skip a
 * redraw when the home state redraws the view.
 */
export function ServerListBody({
  model,
  look,
  onSelectProtocol,
  onRowTap,
}: {
  model: ServerSelectionModel;
  look: ServerListLook;
  onSelectProtocol: (model: ServerSelectionModel, name: string) => void;
  onRowTap: (model: ServerSelectionModel, row: ServerRow) => void;
}) {
  const latest = useRef({ model, onSelectProtocol, onRowTap });
  latest.current = { model, onSelectProtocol, onRowTap };
  const [initialText] = useState(model.searchQuery);
  const onText = useCallback((value: string) => latest.current.model.setSearchText(value), []);
  const onToggleFavoritesOnly = useCallback(() => latest.current.model.toggleFavoritesOnly(), []);
  const onSelect = useCallback(
    (name: string) => latest.current.onSelectProtocol(latest.current.model, name),
    [],
  );
  const onTap = useCallback((row: ServerRow) => latest.current.onRowTap(latest.current.model, row), []);
  const onToggleFavorite = useCallback((name: string) => latest.current.model.toggleFavorite(name), []);

  const { Search } = look;
  const search = (
    <Search
      initialText={initialText}
      onText={onText}
      hasQuery={model.searchQuery !== ''}
      showCountriesFeature={model.showCountriesFeature}
      showFavoritesOnly={model.showFavoritesOnly}
      onToggleFavoritesOnly={onToggleFavoritesOnly}
    />
  );
  const tabs = (
    <ProtocolTabs
      protocols={model.protocols}
      selected={model.selectedProtocol}
      onSelect={onSelect}
      look={look}
    />
  );
  return (
    <>
      {look.searchFirst ? search : tabs}
      {look.searchFirst ? tabs : search}
      <ServerRows model={model} look={look} onTap={onTap} onToggleFavorite={onToggleFavorite} />
    </>
  );
}

const ProtocolTabs = memo(function ProtocolTabs({
  protocols,
  selected,
  onSelect,
  look,
}: {
  protocols: readonly string[];
  selected: string;
  onSelect: (name: string) => void;
  look: ServerListLook;
}) {
  if (protocols.length === 0 && !look.keepEmptyTabs) return null;
  const { Tab } = look;
  const tabs = protocols.map((name) => (
    <Tab key={name} name={name} raised={name === selected} onSelect={onSelect} />
  ));
  if (look.tabsSx === undefined)
    return (
      <div role="tablist" aria-label="Protocols" className={look.tabsClassName}>
        {tabs}
      </div>
    );
  return (
    <Box role="tablist" aria-label="Protocols" sx={look.tabsSx} className={look.tabsClassName}>
      {tabs}
    </Box>
  );
});

const STANDING = { position: 'relative' } as const;
const PLACEHOLDER = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' } as const;

/**
 * Only the rows in view are drawn; the holders are plain elements, so no style rule is made per position. The
 * scroller stays while a placeholder stands in for the rows, so rows that come back after a search matched
 * nothing are drawn into a list that is already laid out.
 */
function ServerRows({
  model,
  look,
  onTap,
  onToggleFavorite,
}: {
  model: ServerSelectionModel;
  look: ServerListLook;
  onTap: (row: ServerRow) => void;
  onToggleFavorite: (name: string) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const stand = look.placeholder?.(model) ?? null;
  // Rows drawn in place of a placeholder draw only what is in view; the rows just beyond follow after that paint.
  const [ahead, setAhead] = useState(false);
  const showsRows = stand === null;
  if (!showsRows && ahead) setAhead(false);
  useEffect(() => {
    if (!showsRows || ahead) return;
    let live = true;
    afterPaint(() => live && setAhead(true));
    return () => {
      live = false;
    };
  }, [showsRows, ahead]);
  const virtualizer = useVirtualizer({
    count: model.rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => look.rowEstimate,
    // A row drawn anew counts as its last size (else the estimate) until the observer reports it after layout,
    // so drawing rows forces no layout of its own.
    measureElement: (element, entry, instance) => {
      const box = entry?.borderBoxSize?.[0];
      if (box) return Math.round(box.blockSize);
      const index = instance.indexFromElement(element);
      return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? look.rowEstimate;
    },
    overscan: ahead ? 2 : 0,
  });
  const { Row } = look;
  if (stand !== null)
    return (
      <Scroller look={look} scroller={scroller} style={STANDING}>
        <div key="stand" style={PLACEHOLDER}>
          {stand}
        </div>
      </Scroller>
    );
  return (
    <Scroller look={look} scroller={scroller} role="list" aria-label="Servers">
      <div key="rows" style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = model.rowAt(item.index);
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              role="listitem"
              className="sv-row-holder"
              style={{ transform: `translateY(${item.start}px)`, paddingBottom: look.rowGap }}
            >
              <Row
                row={row}
                isSelected={row.name === model.selectedServerName}
                isFavorite={model.isFavorite(row.name)}
                onTap={onTap}
                onToggleFavorite={onToggleFavorite}
              />
            </div>
          );
        })}
      </div>
    </Scroller>
  );
}

/** The rows' scroller: a plain element when the look gives a class, so redrawing it makes no style rule. */
function Scroller({
  look,
  scroller,
  children,
  ...rest
}: {
  look: ServerListLook;
  scroller: RefObject<HTMLDivElement | null>;
  children: ReactNode;
  style?: CSSProperties;
  role?: string;
  'aria-label'?: string;
}) {
  if (look.listSx === undefined)
    return (
      <div ref={scroller} data-testid={look.listTestId} className={look.listClassName} {...rest}>
        {children}
      </div>
    );
  return (
    <Box
      ref={scroller}
      data-testid={look.listTestId}
      sx={look.listSx}
      className={look.listClassName}
      {...rest}
    >
      {children}
    </Box>
  );
}
