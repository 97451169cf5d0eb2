// The shop's settings for the whole run: read once, changed by the settings
// page, announced to the screens that show what they decide.
import { settingsFile } from "#platform/settings";
import {
  defaultSettings,
  parseSettings,
  type ShopSettings,
  serialiseSettings,
} from "../model/ShopSettings.ts";
import type { SettingsFile } from "../platform/settings/contract.ts";
import { debugLog } from "../utils/log.ts";

type Listener = () => void;

export class SettingsStore {
  static #instance: SettingsStore | null = null;

  /** The one store of the app, on the platform's settings file. */
  static get instance(): SettingsStore {
    SettingsStore.#instance ??= new SettingsStore(settingsFile);
    return SettingsStore.#instance;
  }

  readonly #file: SettingsFile;
  #current: ShopSettings = defaultSettings;
  #loading: Promise<ShopSettings> | null = null;
  readonly #listeners = new Set<Listener>();

  constructor(file: SettingsFile) {
    this.#file = file;
  }

  /** The defaults until the first load has finished. */
  get current(): ShopSettings {
    return this.#current;
  }

  /**
   * Reads the stored settings once. An unreadable or damaged store gives the
   * defaults and a log line, never an error: the app works without them.
   * The damaged text stays where it is until the user changes a setting.
   */
  load(): Promise<ShopSettings> {
    this.#loading ??= this.#read().then((settings) => {
      this.#set(settings);
      return settings;
    });
    return this.#loading;
  }

  async #read(): Promise<ShopSettings> {
    let text: string | null;
    try {
      text = await this.#file.read();
    } catch (error) {
      debugLog("Settings could not be read, using the defaults:", error);
      return defaultSettings;
    }
    if (text === null) return defaultSettings;
    const { settings, problems } = parseSettings(text);
    for (const problem of problems) {
      debugLog(`Stored setting ${problem.field} not used (${problem.reason}); default instead`);
    }
    return settings;
  }

  /**
   * Applies `change` to the settings at once and stores the result. When
   * storing fails the change still holds for this run and the promise
   * rejects, so the page can say it was not kept.
   */
  async update(change: (settings: ShopSettings) => ShopSettings): Promise<ShopSettings> {
    // A change made before the first load finished must not be overwritten by it.
    await this.load();
    const next = Object.freeze(change(this.#current));
    this.#set(next);
    await this.#file.write(serialiseSettings(next));
    return next;
  }

  /** Returns a function that removes the listener again. */
  addListener(fn: Listener): () => void {
    const entry = () => fn();
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  #set(settings: ShopSettings): void {
    if (settings === this.#current) return;
    this.#current = settings;
    for (const fn of [...this.#listeners]) {
      try {
        fn();
      } catch (error) {
        debugLog("A settings listener failed:", error);
      }
    }
  }
}
