/**
 * The encrypted key-value store: the refresh token, the settings and the tracker's device id.
 * Keys and values are text; a missing entry reads as null.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
