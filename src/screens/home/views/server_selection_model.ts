/** What the server selection views read of the home state and call on it. */
import type { ServerRecord } from '../../../models/server_record';

/** One server as the selection views show it. */
export interface ServerRow {
  record: ServerRecord;
  name: string;
  location: string;
  service: string;
  usage: string;
  ping: string;
  flagUrl: string | undefined;
  /** The record's raw "load" text, "" when it has none. */
  load: string;
}

/** What the server selection sheet and dialog read of the home state and call on it. */
export interface ServerSelectionModel {
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  /** How many servers pass the filters; their rows are made only for the cards on screen. */
  readonly rowCount: number;
  rowAt(index: number): ServerRow;
  readonly protocols: readonly string[];
  readonly selectedProtocol: string;
  readonly selectedServerName: string;
  readonly searchQuery: string;
  readonly showFavoritesOnly: boolean;
  readonly favoriteCount: number;
  readonly showCountriesFeature: boolean;
  isFavorite(name: string): boolean;
  toggleFavorite(name: string): void;
  /** Sheet tab: selects the protocol, rebuilds the markers and saves the selection. */
  selectProtocol(name: string): void;
  /** Dialog chip: selects the protocol only. */
  selectProtocolOnly(name: string): void;
  /** The search text as typed; the state keeps it trimmed and lower-cased. */
  setSearchText(text: string): void;
  toggleFavoritesOnly(): void;
  /** Sheet card tap: selects without connecting, moves the map. */
  selectServer(row: ServerRow): void;
  /** Dialog row tap: selects, saves and connects; resolves with the failure text, if any. */
  selectAndConnect(row: ServerRow): Promise<void>;
}
