// Small state files are read whole at each use; anything missing or damaged reads as empty.
import { readRegularFileSync } from './regular-file.js';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The file's top-level JSON object, or an empty object if it is missing, unreadable or not an object. */
export function readJsonObject(path: string): JsonObject {
  try {
    const parsed: unknown = JSON.parse(readRegularFileSync(path));
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}
