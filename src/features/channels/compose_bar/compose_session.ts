// The composer's own state and its send pipeline, apart from any view: the bar renders a snapshot
// of it and tests drive it directly. Sends read the revision and generation counters after every
// wait so that a superseded step writes nothing back over newer work.
import type { CustomEmoji } from '../../../shared/custom_emoji/custom_emoji';
import type { BlobDescriptor } from '../../../shared/relay/media/blob_descriptor';
import type { PickedFile } from '../../../shared/relay/media/picked_file';
import { UploadCancellationToken } from '../../../shared/relay/media/upload_cancellation_token';
import { StateError } from '../../../shared/utils/errors';
import { isUnconfirmedPublish } from '../../../shared/relay/publish_errors';
import type { SnackBarController } from '../../../shared/widgets/snack_bar';
import type { MentionCandidate } from '../mentions/mention_candidate';
import type { ChannelActions } from '../channel_state/channel_management_provider';
import { OutgoingMentions, type AddNonMembers } from '../mentions/outgoing_mentions';
import {
  emptyNonMemberScan,
  type NonMemberAddOutcome,
  type NonMemberMentionChoice,
  type NonMemberMentionScan,
} from '../mentions/non_member_mention_scan';
import {
  ComposeDraftPayload,
  chosenMentionsInText,
  composeSendErrorMessage,
  reportSendCancelledByCommunitySwitch,
  type Tag,
} from './compose_send_parts';
import { NO_RANGE } from './composer_spans';
import { agentMentionLabels, findTrigger, insertAtCaret, spliceAndMoveCursor } from './composer_text_ops';
import {
  MarkdownEditingController,
  collapsed,
  selectionCollapsed,
  selectionEnd,
  selectionStart,
  selectionValid,
  valuesEqual,
  type ComposerValue,
} from './markdown_editing_controller';
import { TypingThrottle } from './typing_indicator';

export type PendingAttachmentKind = 'image' | 'video' | 'file';

/** An attachment queued for the next message. */
export interface PendingAttachment {
  readonly id: number;
  readonly file: PickedFile;
  readonly kind: PendingAttachmentKind;
  /** The composer made this copy and deletes it when done with it. */
  readonly deleteAfterUse: boolean;
}

/**
 * Shared by all sessions on the page; the first id is 1, and none is given out twice, so
 * removeAttachment can match by id alone.
 */
let nextAttachmentId = 0;
export const newPendingAttachmentId = (): number => ++nextAttachmentId;

/**
 * `mediaTags` carries the custom emoji and demoted mention tags as well as the uploads' `imeta`
 * tags. How this promise rejects decides what happens to the draft, so errors must keep their type
 * on the way out.
 */
export type OnSend = (
  content: string,
  mentionPubkeys: readonly string[],
  opts: { mediaTags: readonly Tag[] },
) => Promise<unknown>;

/**
 * `onProgress` takes the fraction of this one file, 0 to 1; the session spreads it over the whole
 * batch. After a cancel any error thrown here is swallowed.
 */
export type UploadPendingAttachment = (
  attachment: PendingAttachment,
  token: UploadCancellationToken,
  onProgress: (fraction: number) => void,
) => Promise<BlobDescriptor>;

const noUploadService: UploadPendingAttachment = async () => {
  throw new StateError('No media upload service');
};

export interface ComposeSessionDeps {
  readonly onSend: OnSend;
  /** The screen's transient-bar host, read when a send starts. */
  readonly snackBars: () => SnackBarController | null;
  readonly isMounted: () => boolean;
  readonly focus: () => void;
  readonly customEmoji: () => readonly CustomEmoji[];
  readonly sendTypingIndicator: () => void;
  /** Milliseconds on a clock that never goes back. */
  readonly monotonicNow: () => number;
  /** Without one every mention counts as a member's. */
  readonly scanNonMemberMentions?: (candidates: readonly MentionCandidate[]) => Promise<NonMemberMentionScan>;
  /** The user's answer about the humans outside the channel; undefined when dismissed. */
  readonly promptNonMemberMention?: (
    canAdd: boolean,
    labels: readonly string[],
  ) => Promise<NonMemberMentionChoice | undefined>;
  /** The channel commands, read once the send is past its prompt. */
  readonly channelActions?: () => ChannelActions;
  /** Without one nobody is added. */
  readonly addMentionedNonMembers?: (
    actions: ChannelActions | undefined,
    ...args: Parameters<AddNonMembers>
  ) => Promise<NonMemberAddOutcome>;
  readonly uploadPendingAttachment?: UploadPendingAttachment;
  /**
   * Gets lists unfiltered, so `deleteAfterUse` on each entry is what tells which files are the
   * composer's copies.
   */
  readonly deleteOwnedAttachments?: (attachments: readonly PendingAttachment[]) => void;
  /**
   * Captured when a send starts: keeps its text as the draft of the community it started in when
   * the send fails before its message is signed and the view is gone (nothing typed is lost).
   */
  readonly orphanDraftSaver?: () => ((text: string) => void) | undefined;
  readonly channelId: string;
}

export interface ComposeSessionState {
  /**
   * Goes up when the text changes, files are queued or removed, or the composer is cleared, but
   * not with a caret move. A send compares two readings to learn whether the draft was touched in
   * between.
   */
  readonly composeRevision: number;
  readonly sending: boolean;
  readonly pendingAttachments: readonly PendingAttachment[];
  readonly attachmentError: string | null;
  readonly activeUploads: number;
  readonly uploadProgress: number;
  /**
   * Raised by a cancel or a scope change. An attachment send keeps the number it started with and
   * stops at its next check when the two differ.
   */
  readonly uploadGeneration: number;
  readonly mentionQuery: string | null;
  /**
   * Index of the "@" in the text. It keeps its last value when the query is cleared, so it means
   * something only while `mentionQuery` is not null.
   */
  readonly mentionStart: number;
  readonly channelQuery: string | null;
  readonly channelStart: number;
  /**
   * Keyed by label, in pick order. An entry stays when its mention is deleted from the text;
   * chosenMentionsInText sorts those out at send time.
   */
  readonly chosenMentions: ReadonlyMap<string, MentionCandidate>;
  /** Trimmed text not empty, or an attachment queued. */
  readonly hasContent: boolean;
}

/**
 * Shared by every new session, so no session may write into it. Object.freeze does not stop
 * Map.set, so the copy that insertMention makes before adding a pick is needed.
 */
const INITIAL: ComposeSessionState = Object.freeze({
  composeRevision: 0,
  sending: false,
  pendingAttachments: Object.freeze([]) as readonly PendingAttachment[],
  attachmentError: null,
  activeUploads: 0,
  uploadProgress: 0,
  uploadGeneration: 0,
  mentionQuery: null,
  mentionStart: -1,
  channelQuery: null,
  channelStart: -1,
  chosenMentions: new Map(),
  hasContent: false,
});

export class ComposeSession {
  readonly controller = new MarkdownEditingController();
  #state: ComposeSessionState = INITIAL;
  #listeners = new Set<() => void>();
  #lastValue: ComposerValue;
  #programmaticEdit = false;
  // Guards the window from the tap to `sending` (the mention checks), where a second tap would
  // otherwise send the same text twice.
  #sendStarting = false;
  #uploadToken: UploadCancellationToken | undefined;
  readonly #throttle: TypingThrottle;
  readonly #removeListener: () => void;

  constructor(readonly deps: ComposeSessionDeps) {
    this.#lastValue = this.controller.value;
    this.#throttle = new TypingThrottle(deps.monotonicNow);
    this.#removeListener = this.controller.addListener(() => this.#onValueChanged());
  }

  get state(): ComposeSessionState {
    return this.#state;
  }

  get isUploading(): boolean {
    return this.#state.activeUploads >= 1;
  }

  get uploadToken(): UploadCancellationToken | undefined {
    return this.#uploadToken;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    this.#removeListener();
    this.controller.dispose();
    this.#listeners.clear();
  }

  /**
   * The one place that replaces the state. `hasContent` is computed here from the controller's
   * text, so a text change has to end in a call of this method even if no other field changes.
   */
  #set(patch: Partial<ComposeSessionState>): void {
    const next = { ...this.#state, ...patch };
    next.hasContent = this.controller.text.trim() !== '' || next.pendingAttachments.length > 0;
    this.#state = next;
    for (const l of [...this.#listeners]) l();
  }

  #setChosen(chosen: ReadonlyMap<string, MentionCandidate>): void {
    this.#set({ chosenMentions: chosen });
    this.controller.setAgentMentionNames(agentMentionLabels(chosen.values()));
  }

  /**
   * Edits made in here skip the typing indicator and the query search. The flag is dropped in
   * `finally`, or an edit that throws would leave later typing unseen.
   */
  #programmatic(edit: () => void): void {
    this.#programmaticEdit = true;
    try {
      edit();
    } finally {
      this.#programmaticEdit = false;
    }
  }

  #onValueChanged(): void {
    const previous = this.#lastValue;
    const value = this.controller.value;
    this.#lastValue = value;
    const textChanged = previous.text !== value.text;
    // Comes before the programmatic check: a send must notice any text change, also one made by
    // code, and `hasContent` must follow it.
    if (textChanged) this.#set({ composeRevision: this.#state.composeRevision + 1 });
    if (this.#programmaticEdit || valuesEqual(previous, value)) return;
    // take() stands last because it uses up the current interval; a caret move or an emptied field
    // must not spend it.
    if (textChanged && value.text !== '' && this.#throttle.take()) this.deps.sendTypingIndicator();
    const s = value.selection;
    const caret = s.base;
    if (!selectionValid(s) || !selectionCollapsed(s) || caret === 0) {
      this.#clearQueries();
      return;
    }
    const at = findTrigger(value.text, caret, '@', { stopAtSpace: false });
    if (at !== null) {
      this.#set({
        mentionQuery: value.text.slice(at + 1, caret).toLowerCase(),
        mentionStart: at,
        channelQuery: null,
      });
      return;
    }
    const hash = findTrigger(value.text, caret, '#');
    if (hash !== null) {
      this.#set({
        mentionQuery: null,
        channelQuery: value.text.slice(hash + 1, caret).toLowerCase(),
        channelStart: hash,
      });
      return;
    }
    this.#clearQueries();
  }

  #clearQueries(): void {
    // Without this exit each caret move in plain text would wake all listeners for nothing.
    if (this.#state.mentionQuery === null && this.#state.channelQuery === null) return;
    this.#set({ mentionQuery: null, channelQuery: null });
  }

  /**
   * Empties the draft after a send has taken what it needs. It deletes no files: the queued ones
   * now belong to that send, which either puts them back or hands them over for deletion.
   */
  clearComposer(): void {
    // Raised by hand because a draft of files alone has no text to change. With text the
    // assignment below raises it again, so callers read the revision afterwards instead of adding
    // 1.
    this.#set({ composeRevision: this.#state.composeRevision + 1 });
    this.#programmatic(() => {
      this.controller.value = { text: '', selection: collapsed(0), composing: NO_RANGE };
    });
    this.#set({
      pendingAttachments: [],
      chosenMentions: new Map(),
      mentionQuery: null,
      channelQuery: null,
      attachmentError: null,
    });
    this.controller.setAgentMentionNames([]);
    this.deps.focus();
  }

  applyFormat(open: string, close: string = open): void {
    const { text, selection } = this.controller.value;
    if (!selectionValid(selection)) return;
    const start = selectionStart(selection);
    const end = selectionEnd(selection);
    this.#programmatic(() => {
      if (start === end) {
        this.controller.value = {
          text: text.slice(0, start) + open + close + text.slice(start),
          selection: collapsed(start + open.length),
          composing: NO_RANGE,
        };
      } else {
        // Selecting 1 to 4 of "hello" with "**" gives "h**ell**o" and a caret at 4 + 2 + 2 = 8,
        // after the closing mark.
        const next = text.slice(0, start) + open + text.slice(start, end) + close + text.slice(end);
        this.controller.value = {
          text: next,
          selection: collapsed(end + open.length + close.length),
          composing: NO_RANGE,
        };
      }
    });
    this.deps.focus();
  }

  insertMention(candidate: MentionCandidate): void {
    const chosen = new Map(this.#state.chosenMentions);
    chosen.set(candidate.label, candidate);
    this.#setChosen(chosen);
    // Kept within 0 and the text length, because `mentionStart` begins at -1 and may be left from
    // a longer text.
    const start = Math.min(Math.max(this.#state.mentionStart, 0), this.controller.text.length);
    this.#programmatic(() =>
      spliceAndMoveCursor(this.controller, `@${candidate.label} `, start, this.deps.focus),
    );
    // Cleared by hand, since the programmatic edit above never reaches the query search.
    this.#set({ mentionQuery: null });
  }

  /** Inserts the emoji at the caret; a selected range is not replaced. */
  insertEmoji(emoji: string): void {
    insertAtCaret(this.controller, emoji, this.deps.focus);
  }

  insertChannel(channel: { readonly name: string }): void {
    const start = Math.min(Math.max(this.#state.channelStart, 0), this.controller.text.length);
    this.#programmatic(() =>
      spliceAndMoveCursor(this.controller, `#${channel.name} `, start, this.deps.focus),
    );
    this.#set({ channelQuery: null });
  }

  /** Queues images in the given order; an empty list changes nothing. */
  queueImages(files: readonly PickedFile[], { deleteAfterUse = false } = {}): void {
    if (files.length === 0) return;
    // A raised revision keeps a send that is failing right now from putting its old draft over
    // these files.
    this.#set({
      composeRevision: this.#state.composeRevision + 1,
      attachmentError: null,
      pendingAttachments: [
        ...this.#state.pendingAttachments,
        ...files.map((file) => ({
          id: newPendingAttachmentId(),
          file,
          kind: 'image' as const,
          deleteAfterUse,
        })),
      ],
    });
  }

  /** Queues one file for the next message. */
  queueAttachment(file: PickedFile, kind: PendingAttachmentKind, { deleteAfterUse = false } = {}): void {
    this.#set({
      composeRevision: this.#state.composeRevision + 1,
      attachmentError: null,
      pendingAttachments: [
        ...this.#state.pendingAttachments,
        { id: newPendingAttachmentId(), file, kind, deleteAfterUse },
      ],
    });
  }

  /** Puts a saved draft's text into the field without counting it as typing. */
  loadDraftText(text: string): void {
    this.#programmatic(() => {
      this.controller.value = { text, selection: collapsed(text.length), composing: NO_RANGE };
    });
  }

  /** Another relay or identity: nothing transient of the earlier one survives. */
  resetForScopeChange(text: string): void {
    // The cancelled token makes a running attachment send end without an error, and the raised
    // generation below stops it at its next check. Its files are not in the queue any more; that
    // send hands them over itself.
    this.#uploadToken?.cancel();
    this.#uploadToken = undefined;
    // Read before the queue is emptied, or the copies could no longer be handed over.
    const owned = this.#state.pendingAttachments;
    this.#set({
      composeRevision: this.#state.composeRevision + 1,
      uploadGeneration: this.#state.uploadGeneration + 1,
      activeUploads: 0,
      uploadProgress: 0,
      sending: false,
      attachmentError: null,
      pendingAttachments: [],
      chosenMentions: new Map(),
      mentionQuery: null,
      channelQuery: null,
    });
    this.controller.setAgentMentionNames([]);
    if (owned.length > 0) this.deps.deleteOwnedAttachments?.(owned);
    this.loadDraftText(text);
  }

  /** The view goes away: the copies the composer made go with it. */
  disposeAttachments(): void {
    const owned = this.#state.pendingAttachments;
    if (owned.length === 0) return;
    this.#set({ pendingAttachments: [] });
    this.deps.deleteOwnedAttachments?.(owned);
  }

  removeAttachment(id: number): void {
    const removed = this.#state.pendingAttachments.filter((a) => a.id === id);
    this.#set({
      composeRevision: this.#state.composeRevision + 1,
      pendingAttachments: this.#state.pendingAttachments.filter((a) => a.id !== id),
    });
    this.deps.deleteOwnedAttachments?.(removed);
  }

  setAttachmentError(text: string | null): void {
    this.#set({ attachmentError: text });
  }

  /** The upload pill's Cancel: the running attachment send ends silently. */
  cancelUpload(): void {
    // The token tells the upload to stop, the generation stops the steps after it. The draft is
    // not put back, and a message already passed to onSend is not called back.
    this.#uploadToken?.cancel();
    this.#set({
      uploadGeneration: this.#state.uploadGeneration + 1,
      activeUploads: 0,
      uploadProgress: 0,
    });
  }

  /**
   * Checks the draft, finds its mentions, asks about humans outside the channel, then hands over
   * to the text or the attachment path. The text is fixed at the tap; an early return before
   * `sending` is set leaves the draft as it is.
   */
  async send(): Promise<void> {
    const s = this.#state;
    const text = this.controller.text.trim();
    if (text === '' && s.pendingAttachments.length === 0) return;
    if (s.sending || this.#sendStarting || s.activeUploads >= 1) return;
    this.#sendStarting = true;
    try {
      const revisionAtStart = s.composeRevision;
      // Read now so that a failure can still be shown after the view is gone.
      const host = this.deps.snackBars();
      const found = chosenMentionsInText(s.chosenMentions, text);
      const outgoing = new OutgoingMentions(found);
      let scan: NonMemberMentionScan;
      try {
        scan = await (this.deps.scanNonMemberMentions?.(found) ?? emptyNonMemberScan(this.deps.channelId));
      } catch (e) {
        // Membership could not be read (the member list failed): nothing is sent, the draft stays.
        host?.show(composeSendErrorMessage(e));
        return;
      }
      if (scan.humans.length > 0) {
        if (!this.deps.isMounted() || !this.deps.promptNonMemberMention) return;
        const choice = await this.deps.promptNonMemberMention(
          scan.canAdd,
          scan.humans.map((h) => h.label),
        );
        if (choice === undefined) return;
        outgoing.resolveHumanChoice(choice, scan.humans);
      }
      // Read again from the current state, so files queued during the waits above go out too, with
      // the text of the tap.
      const attachments = [...this.#state.pendingAttachments];
      const add = this.#bindAdditions();
      // From here `sending` refuses a second tap in place of the starting guard.
      this.#set({ sending: true });
      this.#sendStarting = false;
      if (attachments.length > 0) {
        this.#startAttachmentSend(text, attachments, outgoing, scan, add);
      } else {
        await this.#sendTextOnlyDraft(text, outgoing, scan, host, revisionAtStart, add);
      }
      if (this.deps.isMounted()) this.#set({ sending: false });
    } finally {
      this.#sendStarting = false;
    }
  }

  /** The additions of this send, on the channel commands of the community it started in. */
  #bindAdditions(): AddNonMembers {
    const add = this.deps.addMentionedNonMembers;
    if (!add) return async () => ({ failedPubkeys: [], messages: [] });
    // Read once, so the returned function keeps to these commands even if the screen has moved on
    // by the time it runs.
    const actions = this.deps.channelActions?.();
    return (...args) => add(actions, ...args);
  }

  /**
   * To be called after addNonMembers, because failed additions put their tags into `extraTags`.
   */
  #mediaTags(payload: ComposeDraftPayload, outgoing: OutgoingMentions): Tag[] {
    return [...payload.tags, ...outgoing.extraTags];
  }

  /**
   * Adds non-members, clears the field, then publishes, in that order. A failure puts the draft
   * back only when the message surely did not arrive and the field was not touched since the
   * clear.
   */
  async #sendTextOnlyDraft(
    text: string,
    outgoing: OutgoingMentions,
    scan: NonMemberMentionScan,
    host: SnackBarController | null,
    revisionAtStart: number,
    add: AddNonMembers,
  ): Promise<void> {
    if (!this.deps.isMounted()) return;
    const payload = ComposeDraftPayload.fromDraft([], this.deps.customEmoji(), text);
    const orphan = this.deps.orphanDraftSaver?.();
    // Tells in the catch whether onSend was reached; before that point no message can have been
    // signed.
    let signing = false;
    let remembered: { value: ComposerValue; chosen: ReadonlyMap<string, MentionCandidate> } | undefined;
    let revisionAfterClear = -1;
    try {
      await outgoing.addNonMembers(add, host, scan);
      // An edit made since the tap stays in the field; then nothing is remembered and a failure
      // has nothing to put back.
      if (this.deps.isMounted() && this.#state.composeRevision === revisionAtStart) {
        remembered = { value: this.controller.value, chosen: new Map(this.#state.chosenMentions) };
        this.clearComposer();
        revisionAfterClear = this.#state.composeRevision;
      }
      signing = true;
      await this.deps.onSend(payload.content, outgoing.mentionPubkeys, {
        mediaTags: this.#mediaTags(payload, outgoing),
      });
    } catch (e) {
      if ((!signing || e instanceof StateError) && !this.deps.isMounted()) orphan?.(text);
      // A send the relay may hold stays in the timeline with its retry; only a send that surely did
      // not arrive gives its text back, so sending it again cannot make a duplicate.
      if (
        remembered &&
        !isUnconfirmedPublish(e) &&
        this.deps.isMounted() &&
        this.#state.composeRevision === revisionAfterClear
      ) {
        this.#restore(remembered.value, remembered.chosen, null);
      }
      if (e instanceof StateError) reportSendCancelledByCommunitySwitch(host);
      else host?.show(composeSendErrorMessage(e));
    }
  }

  /** Puts a failed draft back; no typing indicator and no query for it. */
  #restore(
    value: ComposerValue,
    chosen: ReadonlyMap<string, MentionCandidate>,
    attachments: readonly PendingAttachment[] | null,
  ): void {
    this.#programmatic(() => {
      this.controller.value = { ...value, composing: NO_RANGE };
    });
    if (attachments) this.#set({ pendingAttachments: attachments });
    this.#setChosen(chosen);
    this.deps.focus();
  }

  #startAttachmentSend(
    text: string,
    attachments: readonly PendingAttachment[],
    outgoing: OutgoingMentions,
    scan: NonMemberMentionScan,
    add: AddNonMembers,
  ): void {
    const value = this.controller.value;
    const putBack = [...this.#state.pendingAttachments];
    const chosen = new Map(this.#state.chosenMentions);
    this.clearComposer();
    const revisionAfterClear = this.#state.composeRevision;
    // One #set for both, so no listener sees a moment in which neither `sending` nor
    // `activeUploads` blocks a second send.
    this.#set({ activeUploads: this.#state.activeUploads + 1, uploadProgress: 0, sending: false });
    const generation = this.#state.uploadGeneration;
    const token = new UploadCancellationToken();
    this.#uploadToken = token;
    void this.#attachmentSendBody({
      text,
      attachments,
      outgoing,
      scan,
      add,
      value,
      putBack,
      chosen,
      revisionAfterClear,
      generation,
      token,
    });
  }

  /**
   * Uploads one file after another, builds the message, adds non-members and publishes. After each
   * wait before onSend it checks the generation and leaves quietly if a cancel or scope change
   * raised it; `finally` still runs then and hands the files over.
   */
  async #attachmentSendBody(a: {
    text: string;
    attachments: readonly PendingAttachment[];
    outgoing: OutgoingMentions;
    scan: NonMemberMentionScan;
    add: AddNonMembers;
    value: ComposerValue;
    putBack: readonly PendingAttachment[];
    chosen: ReadonlyMap<string, MentionCandidate>;
    revisionAfterClear: number;
    generation: number;
    token: UploadCancellationToken;
  }): Promise<void> {
    const upload = this.deps.uploadPendingAttachment ?? noUploadService;
    const current = () => this.#state.uploadGeneration === a.generation;
    const n = a.attachments.length;
    const orphan = this.deps.orphanDraftSaver?.();
    let signing = false;
    let restored = false;
    try {
      const blobs: BlobDescriptor[] = [];
      for (let i = 0; i < n; i++) {
        const blob = await upload(a.attachments[i]!, a.token, (f) => {
          // With four files, half of the second gives (1 + 0.5) / 4 = 0.375.
          if (this.deps.isMounted() && current()) this.#set({ uploadProgress: (i + f) / n });
        });
        if (!current()) return;
        blobs.push(blob);
        if (this.deps.isMounted()) this.#set({ uploadProgress: (i + 1) / n });
      }
      const payload = ComposeDraftPayload.fromDraft(blobs, this.deps.customEmoji(), a.text);
      if (!current()) return;
      const host = this.deps.snackBars();
      await a.outgoing.addNonMembers(a.add, host, a.scan);
      // Last point at which a cancel keeps the message from being sent.
      if (!current()) return;
      signing = true;
      await this.deps.onSend(payload.content, a.outgoing.mentionPubkeys, {
        mediaTags: this.#mediaTags(payload, a.outgoing),
      });
    } catch (e) {
      // A cancel is no failure: no error line, no draft put back.
      if (a.token.isCancelled) return;
      if ((!signing || e instanceof StateError) && !this.deps.isMounted()) orphan?.(a.text);
      if (this.deps.isMounted()) {
        this.#set({ attachmentError: composeSendErrorMessage(e) });
        if (!isUnconfirmedPublish(e) && current() && this.#state.composeRevision === a.revisionAfterClear) {
          this.#restore(a.value, a.chosen, a.putBack);
          restored = true;
        }
      }
    } finally {
      // Restored files are in the queue again and will be needed by the next send.
      if (!restored) this.deps.deleteOwnedAttachments?.(a.attachments);
      // After a cancel a newer send may have set its own token, which must stay.
      if (this.#uploadToken === a.token) this.#uploadToken = undefined;
      // A cancel or scope change has already set the count to 0, and a newer send may have raised
      // it since; lowering it here would take away that send's 1.
      if (this.deps.isMounted() && current()) {
        this.#set({ activeUploads: Math.max(this.#state.activeUploads - 1, 0) });
      }
    }
  }
}
