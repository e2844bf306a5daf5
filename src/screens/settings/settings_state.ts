/** The settings screen's state over its stored choices and the installed apps. */
import { ChangeNotifier } from '../../core/change_notifier';
import {
  _loadInstalledApps,
  _loadSettings,
  _saveSettings,
  clearAppData,
  clearedSettings,
  DEFAULT_SETTINGS,
  type AppEntry,
  type SettingsValues,
} from './settings_store';

/** The signed-in account's record in memory, which "Clear All" takes with the stored one. */
export interface UserRecordHolder {
  forgetUserRecord(): void;
}

/** The settings screen's fields and operations; the view redraws on every notification. */
export class SettingsScreenState extends ChangeNotifier {
  private _values: SettingsValues = { ...DEFAULT_SETTINGS, selectedApps: [] };
  private _installedApps: AppEntry[] = [];
  private _isLoadingApps = false;
  /** The last save started, so callers (and tests) can wait for the store to settle. */
  private _lastSave: Promise<void> = Promise.resolve();

  constructor(private readonly _account: UserRecordHolder | null = null) {
    super();
  }

  get values(): SettingsValues {
    return this._values;
  }

  get installedApps(): readonly AppEntry[] {
    return this._installedApps;
  }

  get isLoadingApps(): boolean {
    return this._isLoadingApps;
  }

  get lastSave(): Promise<void> {
    return this._lastSave;
  }

  initState(): void {
    void this._loadSettings();
    void this._loadInstalledApps();
  }

  async _loadSettings(): Promise<void> {
    const loaded = await _loadSettings();
    this._values = loaded;
    this.notifyListeners();
  }

  _saveSettings(): Promise<void> {
    this._lastSave = _saveSettings(this._values);
    return this._lastSave;
  }

  /** Sets fields in one update and starts saving them, without waiting. */
  update(changes: Partial<SettingsValues>): void {
    this._values = { ...this._values, ...changes };
    this.notifyListeners();
    void this._saveSettings();
  }

  toggleSplitTunneling(): void {
    if (this._values.selectedApps.length === 0) return;
    this.update({ splitTunneling: !this._values.splitTunneling });
  }

  /** "Save Selection": the apps, and split tunnelling on exactly when some are chosen. */
  async saveAppSelection(packages: readonly string[]): Promise<void> {
    this._values = { ...this._values, selectedApps: [...packages], splitTunneling: packages.length > 0 };
    this.notifyListeners();
    await this._saveSettings();
  }

  async applyDns(dns: string): Promise<void> {
    this._values = { ...this._values, selectedDns: dns };
    this.notifyListeners();
    await this._saveSettings();
  }

  async _loadInstalledApps(): Promise<void> {
    this._isLoadingApps = true;
    this.notifyListeners();
    const apps = await _loadInstalledApps();
    this._installedApps = apps;
    this._isLoadingApps = false;
    this.notifyListeners();
  }

  _refreshAppsList(): Promise<void> {
    return this._loadInstalledApps();
  }

  /** "Clear All": every stored key and the user record go; the fields return to their first-start values. */
  async clearAll(): Promise<void> {
    this._account?.forgetUserRecord();
    await clearAppData();
    this._values = clearedSettings(this._values);
    this.notifyListeners();
  }
}
