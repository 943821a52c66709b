/*
 * In-memory clipboard that reads back the latest text and keeps each written text in order.
 */
import type { Clipboard } from './clipboard';

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  readonly writes: string[] = [];

  async writeText(text: string): Promise<void> {
    this.text = text;
    this.writes.push(text);
  }

  async readText(): Promise<string | null> {
    return this.text;
  }
}
