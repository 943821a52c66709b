import type { ShareAnchor, ShareSheet } from './share';

export class FakeShareSheet implements ShareSheet {
  readonly shared: { text: string; anchor?: ShareAnchor }[] = [];

  async share(text: string, anchor?: ShareAnchor): Promise<void> {
    this.shared.push({ text, anchor });
  }
}
