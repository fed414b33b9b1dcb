/**
 * The app's persistent key-value store: boolean, integer and text values over localStorage.
 *
 * Every value is stored as JSON together with its type ({"bool": true}, {"int": 2},
 * {"text": "Ana"}), so a value of the wrong type, or one that is not ours at all, reads as
 * absent instead of being misread. A localStorage that throws (disabled storage, private
 * mode, quota exceeded) never breaks the app: reads give absent, writes are dropped.
 */
export interface Preferences {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
}

type Tag = "bool" | "int" | "text";

/** The slice of the Web Storage interface the store uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const PREFIX = "brivanta.";

export class StoragePreferences implements Preferences {
  constructor(private readonly storage: () => KeyValueStorage | null) {}

  getBool(key: string): boolean | undefined {
    const v = this.read(key, "bool");
    return typeof v === "boolean" ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.read(key, "int");
    return typeof v === "number" && Number.isSafeInteger(v) ? v : undefined;
  }

  getString(key: string): string | undefined {
    const v = this.read(key, "text");
    return typeof v === "string" ? v : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, "bool", value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.write(key, "int", value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, "text", value);
  }

  private read(key: string, tag: Tag): unknown {
    let raw: string | null;
    try {
      raw = this.storage()?.getItem(PREFIX + key) ?? null;
    } catch {
      return undefined;
    }
    if (raw === null) return undefined;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
      return Object.prototype.hasOwnProperty.call(parsed, tag) ? (parsed as Record<string, unknown>)[tag] : undefined;
    } catch {
      return undefined;
    }
  }

  private async write(key: string, tag: Tag, value: unknown): Promise<void> {
    try {
      this.storage()?.setItem(PREFIX + key, JSON.stringify({ [tag]: value }));
    } catch {
      // Storage unavailable or full: the setting simply is not remembered.
    }
  }
}

function browserStorage(): KeyValueStorage | null {
  // Merely reading window.localStorage throws where storage is blocked.
  return typeof localStorage === "undefined" ? null : localStorage;
}

let shared: Promise<Preferences> | undefined;

/** The app's one preference store. */
export function getPreferences(): Promise<Preferences> {
  shared ??= Promise.resolve(new StoragePreferences(browserStorage));
  return shared;
}
