// Key-value preference stores kept as JSON files in the support folder.
//
// The file is one JSON object, key to value; the JSON type is the store type: text, boolean,
// number (integers for the integer type) or a list of texts. Every change replaces the file
// atomically (0600) through one serial queue per file, so two writes of one key end in the
// order they were made and no read-modify-write loses another's change.

import { promises as fs } from 'node:fs';
import { ArgumentFailure, FormatFailure, JsonTypeFailure } from '../errors/failures';
import { CommandSerialExecutor } from './ordering';
import { fileSystemFailure, writeBytesAtomically } from './atomic-write';
import { isJsonObject, type JsonObject, type JsonValue } from './json-record';
import { encodeUtf8, parseJson } from './json-tool';

export type PreferenceValue = string | boolean | number | readonly string[];

/** One store file and the queue that orders every access to it. */
export class PreferenceFile {
  private readonly queue = new CommandSerialExecutor();

  constructor(readonly path: string) {}

  /** Reads the file after every change queued before this call; an absent file is empty. */
  read(): Promise<JsonObject> {
    return this.queue.run(() => this.load());
  }

  /** Applies a change to the stored values and writes the result; queued behind earlier calls. */
  update(change: (values: JsonObject) => void): Promise<void> {
    return this.queue.run(async () => {
      const values = await this.load();
      change(values);
      await this.store(values);
    });
  }

  /** Replaces the whole file with the values as they are when this step runs. */
  replace(snapshot: () => JsonObject): Promise<void> {
    return this.queue.run(() => this.store(snapshot()));
  }

  private async load(): Promise<JsonObject> {
    let text: string;
    try {
      text = await fs.readFile(this.path, 'utf8');
    } catch (err) {
      if ((err as { code?: unknown }).code === 'ENOENT') return {};
      throw fileSystemFailure('Cannot read the preference store', err, this.path);
    }
    const parsed = parseJson(text);
    if (!isJsonObject(parsed)) throw new FormatFailure('The preference store is not a JSON object');
    return parsed;
  }

  private store(values: JsonObject): Promise<void> {
    return writeBytesAtomically(this.path, encodeUtf8(JSON.stringify(values, null, 2)), { mode: 0o600 });
  }
}

/** Reads a stored value as the given store type; a value of another type fails as a type failure. */
export const preferenceValue = {
  string(values: JsonObject, key: string): string | null {
    const value = own(values, key);
    if (value === undefined) return null;
    if (typeof value !== 'string') throw new JsonTypeFailure(key, 'string', value);
    return value;
  },
  bool(values: JsonObject, key: string): boolean | null {
    const value = own(values, key);
    if (value === undefined) return null;
    if (typeof value !== 'boolean') throw new JsonTypeFailure(key, 'boolean', value);
    return value;
  },
  int(values: JsonObject, key: string): number | null {
    const value = own(values, key);
    if (value === undefined) return null;
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new JsonTypeFailure(key, 'integer', value);
    return value;
  },
  stringList(values: JsonObject, key: string): string[] | null {
    const value = own(values, key);
    if (value === undefined) return null;
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      throw new JsonTypeFailure(key, 'array', value);
    }
    return [...(value as string[])];
  },
};

function own(values: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(values, key) ? values[key] : undefined;
}

/** The stored JSON form of a value; lists are copied so later changes by the caller do not leak in. */
export function storedForm(value: PreferenceValue): JsonValue {
  if (typeof value === 'number' && !Number.isFinite(value)) throw new FormatFailure('A preference number must be finite');
  return Array.isArray(value) ? [...(value as string[])] : (value as JsonValue);
}

/**
 * The asynchronous store: every read and write goes to the file; nothing is cached. Keys must
 * carry the store's prefix, so that no key is shared with another store.
 */
export class AsyncPreferenceStore {
  constructor(
    private readonly file: PreferenceFile,
    private readonly prefix: string,
  ) {}

  async getString(key: string): Promise<string | null> {
    return preferenceValue.string(await this.file.read(), this.checked(key));
  }

  async getBool(key: string): Promise<boolean | null> {
    return preferenceValue.bool(await this.file.read(), this.checked(key));
  }

  async getInt(key: string): Promise<number | null> {
    return preferenceValue.int(await this.file.read(), this.checked(key));
  }

  async getStringList(key: string): Promise<string[] | null> {
    return preferenceValue.stringList(await this.file.read(), this.checked(key));
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    const checked = this.checked(key);
    const stored = storedForm(value);
    await this.file.update((values) => {
      values[checked] = stored;
    });
  }

  async remove(key: string): Promise<void> {
    const checked = this.checked(key);
    await this.file.update((values) => {
      delete values[checked];
    });
  }

  private checked(key: string): string {
    if (!key.startsWith(this.prefix)) throw new ArgumentFailure(`Preference keys of this store begin with "${this.prefix}"`, 'key');
    return key;
  }
}
