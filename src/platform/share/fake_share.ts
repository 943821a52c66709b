/*
 * Records what callers share as text or as files, in call order, so a test can read it back;
 * setting `fileFailure` makes file shares reject.
 */
import type { ShareAnchor, ShareSheet, SharedFile } from './share';

export class FakeShareSheet implements ShareSheet {
  readonly shared: { text: string; anchor?: ShareAnchor }[] = [];
  readonly sharedFiles: { file: SharedFile; anchor?: ShareAnchor }[] = [];
  fileFailure: Error | undefined;

  async share(text: string, anchor?: ShareAnchor): Promise<void> {
    this.shared.push({ text, anchor });
  }

  async shareFile(file: SharedFile, anchor?: ShareAnchor): Promise<void> {
    // A failing share leaves no record.
    if (this.fileFailure) throw this.fileFailure;
    this.sharedFiles.push({ file, anchor });
  }
}
