/**
 * Text clipboard contract: a write may reject, a read may answer null.
 */
export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string | null>;
}
