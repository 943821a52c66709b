/*
 * Drives ComposeSession without a view, through fake dependencies that record what is sent and
 * what the transient bar shows. Text typed in a test goes through the session's controller, so
 * revisions, mention queries and the typing throttle react as they do to a user's edits. Sends are
 * held open with deferred promises to place an edit, a second tap, a cancel or an unmount at an
 * exact point of the pipeline, then released or rejected. Attachment sends run on after send()
 * returns, so those tests poll with vi.waitFor for the outcome.
 */
import { PublishInterruptedException, PublishTimeoutException } from '../../../shared/relay/publish_errors';
import { describe, expect, it, vi } from 'vitest';
import { memoryPickedFile } from '../../../shared/relay/media/picked_file';
import { CustomEmoji } from '../../../shared/custom_emoji/custom_emoji';
import { BlobDescriptor } from '../../../shared/relay/media/blob_descriptor';
import { UploadCancelledException } from '../../../shared/relay/media/upload_cancellation_token';
import { StateError, TimeoutException, AppException } from '../../../shared/utils/errors';
import { deferred } from '../../../shared/utils/deferred';
import { MentionCandidate } from '../mentions/mention_candidate';
import { ComposeSession, type ComposeSessionDeps, type UploadPendingAttachment } from './compose_session';

/**
 * The upper-case key makes the lower-casing visible: the tests expect 'a' repeated 64 times in
 * what onSend gets.
 */
const ANN = new MentionCandidate({
  pubkey: 'A'.repeat(64),
  displayName: 'Ann',
  isAgent: false,
  isMember: true,
});
const BOB = new MentionCandidate({
  pubkey: 'b'.repeat(64),
  displayName: 'Bob',
  isAgent: false,
  isMember: true,
});
/**
 * A label full of regular expression characters, which must match only as the literal text.
 */
const WEIRD = new MentionCandidate({
  pubkey: 'c'.repeat(64),
  displayName: 'a+)+$',
  isAgent: false,
  isMember: true,
});

/**
 * Builds a session with recording fakes. `over` is spread last, so a test can replace any
 * dependency; one that passes its own onSend leaves `sent` empty. The clock stands still at 10,000
 * until `advance` moves it, and `unmount` only flips what isMounted answers, without disposing the
 * session.
 */
function setup(over: Partial<ComposeSessionDeps> = {}) {
  const shown: { text: string; ms?: number }[] = [];
  const sent: { content: string; keys: readonly string[]; tags: readonly (readonly string[])[] }[] = [];
  let mounted = true;
  let now = 10_000;
  const deps: ComposeSessionDeps = {
    channelId: 'c1',
    onSend: async (content, keys, { mediaTags }) => {
      sent.push({ content, keys, tags: mediaTags });
    },
    snackBars: () => ({ show: (text, o) => shown.push({ text, ms: o?.durationMs }), hide: () => {} }),
    isMounted: () => mounted,
    focus: vi.fn(),
    customEmoji: () => [new CustomEmoji('party', 'https://x/p.png')],
    sendTypingIndicator: vi.fn(),
    monotonicNow: () => now,
    ...over,
  };
  const session = new ComposeSession(deps);
  const type = (text: string) => {
    session.controller.value = {
      text,
      selection: { base: text.length, extent: text.length },
      composing: { start: -1, end: -1 },
    };
  };
  return {
    session,
    deps,
    shown,
    sent,
    type,
    unmount: () => (mounted = false),
    advance: (ms: number) => (now += ms),
  };
}

function pick(s: ReturnType<typeof setup>, c: MentionCandidate, before = '') {
  s.type(`${before}@${c.label.slice(0, 1)}`);
  s.session.insertMention(c);
}

describe('compose session: sending', () => {
  it('hands the trimmed text, keys in pick order and the payload tags before the mention tags', async () => {
    const s = setup({
      addMentionedNonMembers: async () => ({ failedPubkeys: [], messages: [] }),
    });
    pick(s, BOB);
    s.type(`${s.session.controller.text}and `);
    pick(s, ANN, s.session.controller.text);
    s.type(`  ${s.session.controller.text}:party: `);
    // A failed addition demotes Bob to a ["mention", key] tag.
    const demoting = setup({
      addMentionedNonMembers: async () => ({ failedPubkeys: [BOB.pubkey], messages: ['no'] }),
    });
    pick(demoting, BOB);
    demoting.type(`${demoting.session.controller.text}and `);
    pick(demoting, ANN, demoting.session.controller.text);
    demoting.type(`${demoting.session.controller.text}:party:`);

    await s.session.send();
    expect(s.sent).toEqual([
      {
        content: '@Bob and @Ann :party:',
        keys: ['b'.repeat(64), 'a'.repeat(64)],
        tags: [['emoji', 'party', 'https://x/p.png']],
      },
    ]);
    await demoting.session.send();
    // Bob's key leaves the mention keys when adding him fails, and his tag comes after the emoji
    // tag because extraTags follow the payload's.
    expect(demoting.sent[0]!.keys).toEqual(['a'.repeat(64)]);
    expect(demoting.sent[0]!.tags).toEqual([
      ['emoji', 'party', 'https://x/p.png'],
      ['mention', 'b'.repeat(64)],
    ]);
    expect(demoting.shown).toEqual([{ text: 'no', ms: undefined }]);
    expect(s.session.controller.text).toBe('');
  });

  it.each([
    ['**@Ann**', true],
    ['||@Ann||', true],
    ['hi @ann, you', true],
    ['(@Ann)', false],
    ['x@Ann', false],
    ['@Annx', false],
    ['gone', false],
  ])('counts the mention in %j: %s', async (text, counts) => {
    const s = setup();
    pick(s, ANN);
    s.type(text);
    await s.session.send();
    expect(s.sent[0]!.keys).toEqual(counts ? ['a'.repeat(64)] : []);
    expect(s.sent[0]!.tags).toEqual([]);
  });

  it('takes a label with pattern characters literally', async () => {
    const s = setup();
    pick(s, WEIRD);
    s.type('@a+)+$ hi');
    await s.session.send();
    expect(s.sent[0]!.keys).toEqual(['c'.repeat(64)]);
    const t = setup();
    pick(t, WEIRD);
    // Read as a pattern, "a+" would also cover "aa"; taken literally the label is not in this
    // text, so no key goes out.
    t.type('@aa)+ hi');
    await t.session.send();
    expect(t.sent[0]!.keys).toEqual([]);
  });

  it('does not send blanks, nor while a send runs, nor twice while the mention scan waits', async () => {
    // The scan stays open until the test resolves it, which holds the first send before `sending`
    // is raised; there only the starting guard can refuse the second tap.
    const scan = deferred<never>();
    let scans = 0;
    const s = setup({
      scanNonMemberMentions: async () => {
        scans++;
        return scan.promise;
      },
    });
    s.type('   ');
    await s.session.send();
    expect(scans).toBe(0);
    s.type('hello');
    const first = s.session.send();
    const second = s.session.send();
    await second;
    expect(scans).toBe(1);
    scan.resolve({ channelId: 'c1', agentPubkeys: [], humans: [], canAdd: true } as never);
    await first;
    expect(s.sent.map((x) => x.content)).toEqual(['hello']);
  });

  it('shows the spinner flag while a text send is in flight and clears the field at once', async () => {
    const held = deferred<void>();
    const s = setup({ onSend: () => held.promise });
    s.type('hi');
    const sending = s.session.send();
    // The flag rises only after the awaited mention scan, so it cannot be read right after the
    // call.
    await vi.waitFor(() => expect(s.session.state.sending).toBe(true));
    expect(s.session.controller.text).toBe('');
    held.resolve();
    await sending;
    expect(s.session.state.sending).toBe(false);
  });

  // Each error is thrown by onSend itself. Only the StateError is turned into the community
  // message with its own duration; the rest show their display text, and a thrown string or number
  // must not break that.
  it.each([
    [new StateError('Message delivery cancelled'), 'Message not sent: the community changed', 4000],
    [new AppException('blocked: spam'), 'blocked: spam', undefined],
    [
      new TimeoutException('Event abc not acknowledged within 0:00:08.000000'),
      'TimeoutException: Event abc not acknowledged within 0:00:08.000000',
      undefined,
    ],
    ['a thrown string', 'a thrown string', undefined],
    [42, '42', undefined],
  ])('reports %s and puts the draft back when untouched', async (error, text, ms) => {
    const s = setup({
      onSend: async () => {
        throw error;
      },
    });
    pick(s, ANN);
    s.type('**@Ann** hi');
    // A caret in the middle shows that the selection is put back with the text, not just moved to
    // the end.
    s.session.controller.value = { ...s.session.controller.value, selection: { base: 3, extent: 3 } };
    await s.session.send();
    expect(s.shown).toEqual([{ text, ms }]);
    expect(s.session.controller.value.text).toBe('**@Ann** hi');
    expect(s.session.controller.value.selection).toEqual({ base: 3, extent: 3 });
    expect(s.session.state.chosenMentions.get('Ann')).toBe(ANN);
    expect(s.deps.focus).toHaveBeenCalled();
    expect(s.session.state.sending).toBe(false);
  });

  // These two may already be with the relay, so the field stays empty. The plain TimeoutException
  // in the table above reads the same on screen but does put its draft back.
  it.each([
    [
      new PublishTimeoutException('Event abc not acknowledged within 0:00:08.000000'),
      'TimeoutException: Event abc not acknowledged within 0:00:08.000000',
    ],
    [new PublishInterruptedException('Connection lost'), 'Connection lost'],
  ])('reports %s but keeps the text out: the relay may hold the message', async (error, text) => {
    const s = setup({
      onSend: async () => {
        throw error;
      },
    });
    s.type('maybe sent');
    await s.session.send();
    expect(s.shown).toEqual([{ text, ms: undefined }]);
    expect(s.session.controller.value.text).toBe('');
    expect(s.session.state.sending).toBe(false);
  });

  it('leaves newer typing alone and puts nothing back when the view is gone', async () => {
    const held = deferred<void>();
    const s = setup({ onSend: () => held.promise });
    s.type('first');
    const sending = s.session.send();
    // Waits for the clear, so "second" counts as an edit made after it: the revision no longer
    // equals the one noted after the clear, and the put-back is skipped.
    await vi.waitFor(() => expect(s.session.controller.text).toBe(''));
    s.type('second');
    held.reject(new AppException('blocked: spam'));
    await sending;
    expect(s.session.controller.text).toBe('second');
    expect(s.shown.map((x) => x.text)).toEqual(['blocked: spam']);

    const gone = deferred<void>();
    const t = setup({ onSend: () => gone.promise });
    t.type('bye');
    const p = t.session.send();
    await vi.waitFor(() => expect(t.session.controller.text).toBe(''));
    // Without a mounted view nothing is written to the field, but the bar host was read when the
    // send started and still shows the failure.
    t.unmount();
    gone.reject(new AppException('nope'));
    await p;
    expect(t.session.controller.text).toBe('');
    expect(t.shown.map((x) => x.text)).toEqual(['nope']);
  });

  it('still sends when the draft was edited during the mention scan, and keeps the edit', async () => {
    const scan = deferred<never>();
    const s = setup({
      scanNonMemberMentions: () => scan.promise,
      onSend: async () => Promise.reject(new Error('x')),
    });
    s.type('tap');
    const p = s.session.send();
    // The edit raises the revision during the scan, so the send neither clears the field nor
    // remembers a draft. What goes to onSend is still the text of the tap, and the rejection has
    // nothing to put back.
    s.type('tap and more');
    scan.resolve({ channelId: 'c1', agentPubkeys: [], humans: [], canAdd: true } as never);
    await p;
    expect(s.session.controller.text).toBe('tap and more');
    expect(s.shown.map((x) => x.text)).toEqual(['x']);
  });
});

describe('compose session: attachments', () => {
  const blob = new BlobDescriptor({
    url: 'https://relay.test/media/abc',
    sha256: 'ab'.repeat(32),
    size: 3,
    type: 'image/png',
    uploaded: 1,
  });

  it('sends an image alone as a line break and its markdown, with its imeta tag alone', async () => {
    const progress: number[] = [];
    const upload: UploadPendingAttachment = async (_a, _t, onProgress) => {
      onProgress(0.5);
      return blob;
    };
    const s = setup({ uploadPendingAttachment: upload, customEmoji: () => [] });
    s.session.subscribe(() => progress.push(s.session.state.uploadProgress));
    s.session.queueAttachment(memoryPickedFile(new Uint8Array([1]), 'a.png'), 'image');
    expect(s.session.state.hasContent).toBe(true);
    await s.session.send();
    await vi.waitFor(() => expect(s.sent).toHaveLength(1));
    expect(s.sent[0]).toEqual({
      content: '\n![image](https://relay.test/media/abc)',
      keys: [],
      tags: [blob.toImetaTag()],
    });
    expect(progress).toContain(0.5);
    await vi.waitFor(() => expect(s.session.state.activeUploads).toBe(0));
  });

  it('reports progress as (i + f) / n over two files', async () => {
    const seen: number[] = [];
    const s = setup({
      uploadPendingAttachment: async (_a, _t, onProgress) => {
        onProgress(0.25);
        return blob;
      },
    });
    s.session.subscribe(() => seen.push(s.session.state.uploadProgress));
    s.session.queueAttachment(memoryPickedFile(new Uint8Array([1]), 'x'), 'image');
    s.session.queueAttachment(memoryPickedFile(new Uint8Array([1]), 'x'), 'file');
    s.type('two');
    await s.session.send();
    await vi.waitFor(() => expect(s.sent).toHaveLength(1));
    // With n = 2: (0 + 0.25) / 2 = 0.125, first file done 1 / 2 = 0.5, (1 + 0.25) / 2 = 0.625,
    // then 2 / 2 = 1. The leading 0 is seen while queueing, and the Set drops repeats but keeps
    // first-seen order.
    expect([...new Set(seen)]).toEqual([0, 0.125, 0.5, 0.625, 1]);
    expect(s.sent[0]!.content).toBe(`two\n![image](${blob.url})\n![image](${blob.url})`);
  });

  it('refuses a second send while uploading; Cancel sends nothing and leaves the field empty', async () => {
    const held = deferred<BlobDescriptor>();
    const deleted: unknown[] = [];
    const s = setup({
      uploadPendingAttachment: async (_a, token) => {
        const r = await held.promise;
        if (token.isCancelled) throw new UploadCancelledException();
        return r;
      },
      deleteOwnedAttachments: (list) => deleted.push(...list),
    });
    s.session.queueAttachment(memoryPickedFile(new Uint8Array([1]), 'x'), 'image', { deleteAfterUse: true });
    await s.session.send();
    expect(s.session.isUploading).toBe(true);
    s.type('next');
    await s.session.send();
    s.session.cancelUpload();
    // The count drops at once, though the fake upload is still waiting; its owned copy is handed
    // to deletion only when it ends.
    expect(s.session.state.activeUploads).toBe(0);
    held.resolve(blob);
    await vi.waitFor(() => expect(deleted).toHaveLength(1));
    expect(s.sent).toEqual([]);
    expect(s.session.controller.text).toBe('next');
    expect(s.session.state.attachmentError).toBeNull();
  });

  // Nothing was edited after the clear, so the revision still matches and both parts of the draft
  // return. The error goes to the composer's error line, not to the bar.
  it('shows a failed upload in the error line and puts text and attachments back when untouched', async () => {
    const s = setup({
      uploadPendingAttachment: async () => {
        throw new AppException('File is empty.');
      },
    });
    s.type('with file');
    s.session.queueAttachment(memoryPickedFile(new Uint8Array([1]), 'x'), 'file');
    await s.session.send();
    await vi.waitFor(() => expect(s.session.state.attachmentError).toBe('File is empty.'));
    expect(s.session.controller.text).toBe('with file');
    expect(s.session.state.pendingAttachments).toHaveLength(1);
    expect(s.session.state.activeUploads).toBe(0);
  });

  it('keeps a new draft over a failing attachment send and deletes the owned copies', async () => {
    const held = deferred<BlobDescriptor>();
    const deleted: unknown[] = [];
    const s = setup({
      uploadPendingAttachment: () => held.promise,
      deleteOwnedAttachments: (list) => deleted.push(...list),
    });
    s.session.queueAttachment(memoryPickedFile(new Uint8Array([1]), 'x'), 'image', { deleteAfterUse: true });
    await s.session.send();
    s.type('new draft');
    held.reject(new Error('upload failed (500): boom'));
    await vi.waitFor(() => expect(s.session.state.attachmentError).toBe('upload failed (500): boom'));
    expect(s.session.controller.text).toBe('new draft');
    // The file does not come back beside the newer text, so its copy is no longer needed and is
    // handed over for deletion.
    expect(s.session.state.pendingAttachments).toEqual([]);
    expect(deleted).toHaveLength(1);
  });
});

describe('compose session: typing and text', () => {
  it('sends on the first character, then at most once per 3000 ms of continuous typing', () => {
    const s = setup();
    const sendTyping = s.deps.sendTypingIndicator as ReturnType<typeof vi.fn>;
    let text = '';
    for (let ms = 0; ms <= 10_000; ms += 100) {
      text += 'a';
      s.type(text);
      s.advance(100);
    }
    // Typing every 100 ms passes the throttle at 0, 3100, 6200 and 9300 ms, because a gap of
    // exactly 3000 is still too short.
    expect(sendTyping).toHaveBeenCalledTimes(4);
    const t = setup();
    t.type('a');
    t.advance(3000);
    t.type('ab');
    expect(t.deps.sendTypingIndicator).toHaveBeenCalledTimes(1);
    t.advance(1);
    t.type('abc');
    expect(t.deps.sendTypingIndicator).toHaveBeenCalledTimes(2);
  });

  it('sends none for caret moves, emptying the field, a picked mention or a put-back draft', async () => {
    const s = setup({ onSend: async () => Promise.reject(new Error('no')) });
    const typing = s.deps.sendTypingIndicator as ReturnType<typeof vi.fn>;
    s.type('@');
    expect(typing).toHaveBeenCalledTimes(1);
    s.advance(5000);
    s.session.insertMention(ANN);
    s.session.controller.value = { ...s.session.controller.value, selection: { base: 1, extent: 1 } };
    // Emptying the field must not spend the throttle either: the "x" that follows is counted
    // although no time passes in between.
    s.type('');
    expect(typing).toHaveBeenCalledTimes(1);
    s.type('x');
    expect(typing).toHaveBeenCalledTimes(2);
    s.advance(5000);
    await s.session.send();
    expect(s.session.controller.text).toBe('x');
    expect(typing).toHaveBeenCalledTimes(2);
  });

  // The caret lands between the marks when nothing is selected (5 + 2 = 7) and after the closing
  // mark otherwise (4 + 2 + 2 = 8). The third row selects backwards and must give the same range
  // as 1 to 4; without `close` the opening mark is used twice.
  it.each([
    ['hello', [5, 5], '**', undefined, 'hello****', 7],
    ['hello', [1, 4], '**', undefined, 'h**ell**o', 8],
    ['hello', [4, 1], '_', undefined, 'h_ell_o', 6],
    ['x', [1, 1], '```\n', '\n```', 'x```\n\n```', 5],
  ])('applyFormat on %j at %j with %j', (text, [base, extent], open, close, want, caret) => {
    const s = setup();
    s.session.controller.value = {
      text,
      selection: { base: base!, extent: extent! },
      composing: { start: -1, end: -1 },
    };
    (s.deps.sendTypingIndicator as ReturnType<typeof vi.fn>).mockClear();
    s.session.applyFormat(open, close);
    expect(s.session.controller.value.text).toBe(want);
    expect(s.session.controller.value.selection).toEqual({ base: caret, extent: caret });
    expect(s.deps.sendTypingIndicator).not.toHaveBeenCalled();
  });

  // Spaces may stand inside a mention query, since names can have them, but end a channel query; a
  // line break ends a mention query, and a trigger glued to a letter opens none.
  it.each([
    ['hi @al', 'al', null],
    ['@ann lee', 'ann lee', null],
    ['hi@al', null, null],
    ['#gen', null, 'gen'],
    ['#gen x', null, null],
    ['@a\nb', null, null],
  ])('finds the queries of %j', (text, mention, channel) => {
    const s = setup();
    s.type(text);
    expect(s.session.state.mentionQuery).toBe(mention);
    expect(s.session.state.channelQuery).toBe(channel);
  });

  it('inserts a picked mention and a blank-named candidate by its key', () => {
    const s = setup();
    s.type('hi @an');
    s.session.insertMention(ANN);
    expect(s.session.controller.value.text).toBe('hi @Ann ');
    expect(s.session.controller.value.selection.base).toBe(8);
    const blank = new MentionCandidate({
      pubkey: '0123456789ab',
      displayName: '  ',
      isAgent: true,
      isMember: true,
    });
    s.type('hi @an');
    s.session.insertMention(blank);
    // A blank name falls back to the first eight characters of the key as the label.
    expect(s.session.controller.text).toBe('hi @01234567 ');
    expect(s.session.controller.agentMentionNames).toEqual(new Set(['01234567']));
  });
});
