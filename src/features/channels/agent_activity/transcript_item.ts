// The entries of an agent's transcript. The builder fills them in while it runs; afterwards they are
// only read.
import type { FrameJson } from './observer_frame';

export type ToolStatus = 'pending' | 'executing' | 'completed' | 'failed';

export interface PromptSection {
  readonly title: string;
  readonly text: string;
}

export abstract class TranscriptItem {
  constructor(readonly id: string) {}
}

export class MessageItem extends TranscriptItem {
  constructor(
    id: string,
    /** "assistant" or "user". */
    readonly role: string,
    public content: string,
  ) {
    super(id);
  }
}

/** The agent's thinking ("Thinking") or plan ("Plan"). */
export class ThoughtItem extends TranscriptItem {
  constructor(
    id: string,
    readonly title: string,
    public content: string,
  ) {
    super(id);
  }
}

export class ToolItem extends TranscriptItem {
  title: string;
  /** The tool of the app's own vocabulary, when one was recognised. */
  zelkToolName: string | undefined;
  status: ToolStatus;
  arguments: Readonly<Record<string, FrameJson>>;
  result: string;
  isError: boolean;

  constructor(fields: {
    id: string;
    title: string;
    zelkToolName?: string;
    status: ToolStatus;
    arguments: Readonly<Record<string, FrameJson>>;
    result: string;
    isError: boolean;
  }) {
    super(fields.id);
    this.title = fields.title;
    this.zelkToolName = fields.zelkToolName;
    this.status = fields.status;
    this.arguments = fields.arguments;
    this.result = fields.result;
    this.isError = fields.isError;
  }
}

/** A turn, session or protocol-error notice. */
export class LifecycleItem extends TranscriptItem {
  constructor(
    id: string,
    readonly title: string,
    public content: string,
  ) {
    super(id);
  }
}

/** The structured context of a prompt. */
export class MetadataItem extends TranscriptItem {
  constructor(
    id: string,
    readonly title: string,
    public sections: readonly PromptSection[],
  ) {
    super(id);
  }
}
