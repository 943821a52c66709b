/*
 * Feeds hand-made frames to buildTranscript and compares the resulting items, then checks the
 * provider that picks one agent's frames for one channel. Small helpers wrap a payload as a read
 * or written frame, and view reduces items to short arrays so that whole transcripts can be
 * compared at once. The frame helpers share one running seq, so a test that needs a certain number
 * sets it itself or counts back from the current one. The last two groups replace the telemetry
 * holder in a container, first with a fixed value and then with a notifier the test drives.
 */
import { describe, expect, it } from 'vitest';
import {
  createContainer,
  Notifier,
  overrideWithNotifier,
  overrideWithValue,
} from '../../../platform/state/container';
import type { FrameJson, ObserverFrame } from './observer_frame';
import { observerRelayProvider, type ObserverRelayState } from './observer_relay_provider';
import { observerSubscriptionProvider } from './observer_subscription_provider';
import { buildTranscript } from './transcript_builder';
import {
  LifecycleItem,
  MessageItem,
  MetadataItem,
  ThoughtItem,
  ToolItem,
  type TranscriptItem,
} from './transcript_item';

let seq = 0n;
/**
 * A missing payload leaves the member out altogether. The extra members are spread last, so they
 * replace the defaults, and an explicit undefined there takes the turnId away.
 */
function frame(kind: string, payload?: FrameJson, extra: Partial<ObserverFrame> = {}): ObserverFrame {
  seq += 1n;
  return {
    seq,
    timestamp: '',
    kind,
    turnId: 'turn1',
    ...(payload === undefined ? {} : { payload }),
    ...extra,
  };
}
const update = (u: Record<string, FrameJson>, extra: Partial<ObserverFrame> = {}) =>
  frame('acp_read', { method: 'session/update', params: { update: u } }, extra);
/**
 * Chunks share the message id m1 unless told otherwise, so successive calls continue the same
 * message.
 */
const chunk = (text: string, messageId = 'm1') =>
  update({ sessionUpdate: 'agent_message_chunk', messageId, content: { type: 'text', text } });
const toolCall = (u: Record<string, FrameJson>) => update({ sessionUpdate: 'tool_call', ...u });
const toolUpdate = (u: Record<string, FrameJson>) => update({ sessionUpdate: 'tool_call_update', ...u });
/**
 * Each prompt carries a second, empty text block; the expected texts show that it adds nothing to
 * them.
 */
const prompt = (text: string, extra: Partial<ObserverFrame> = {}) =>
  frame(
    'acp_write',
    {
      method: 'session/prompt',
      params: {
        prompt: [
          { type: 'text', text },
          { type: 'text', text: '' },
        ],
      },
    },
    extra,
  );

/** A compact view of items for comparing tables of cases. */
function view(items: readonly TranscriptItem[]): unknown[] {
  // Tool arguments and results are left out here, so tests that care about them look at the item
  // itself. An item of another class shows as a question mark and fails the comparison.
  return items.map((i) => {
    if (i instanceof MessageItem) return ['message', i.id, i.role, i.content];
    if (i instanceof ThoughtItem) return ['thought', i.id, i.title, i.content];
    if (i instanceof LifecycleItem) return ['lifecycle', i.id, i.title, i.content];
    if (i instanceof MetadataItem) return ['metadata', i.id, i.title, i.sections];
    if (i instanceof ToolItem) return ['tool', i.id, i.title, i.zelkToolName, i.status, i.isError];
    return ['?'];
  });
}

const tools = (frames: ObserverFrame[]) => buildTranscript(frames).filter((i) => i instanceof ToolItem);

describe('messages and thoughts', () => {
  it('joins three chunks of one message without a separator', () => {
    expect(view(buildTranscript([chunk('Hel'), chunk('lo '), chunk('there')]))).toEqual([
      ['message', 'assistant:m1', 'assistant', 'Hello there'],
    ]);
  });

  it('splits a message around a tool call, the second id ending ":c" and the running count', () => {
    const items = buildTranscript([
      update({ sessionUpdate: 'user_message_chunk', content: 'hi' }),
      chunk('a'),
      toolCall({ toolCallId: 't1', title: 'Read' }),
      chunk('b'),
      chunk('c'),
    ]);
    // Three items precede the continued message, and its id ends in 3. The suffix keeps the two
    // halves of m1 apart, as both would otherwise be assistant:m1.
    expect(view(items).map((v) => (v as unknown[])[1])).toEqual([
      'user:turn1',
      'assistant:m1',
      'tool:t1',
      'assistant:m1:c3',
    ]);
    // The last chunk joins the continuation, not the half before the tool call.
    expect((items[3] as MessageItem).content).toBe('bc');
  });

  it('falls back to the scope when there is no messageId: turn, then session, then "unknown"', () => {
    const noId = (extra: Partial<ObserverFrame>) =>
      update({ sessionUpdate: 'agent_thought_chunk', content: [{ text: 'x' }, 'y'] }, extra);
    // The explicit undefined removes the default turn: the second frame falls back to its session
    // s9, and the third has neither. The two content parts are joined by a line break, giving x
    // and y on separate lines.
    const items = buildTranscript([
      noId({}),
      noId({ turnId: undefined, sessionId: 's9' }),
      noId({ turnId: undefined }),
    ]);
    expect(view(items)).toEqual([
      ['thought', 'thinking:turn1', 'Thinking', 'x\ny'],
      ['thought', 'thinking:s9', 'Thinking', 'x\ny'],
      ['thought', 'thinking:unknown', 'Thinking', 'x\ny'],
    ]);
  });

  it('appends repeated plan updates to one Plan item; an empty plan shows its JSON', () => {
    // The plan's id comes from the turn, so the two updates of turn1 meet in one item and their
    // texts are joined as they are, the blank coming from the second text. The update of turn2 has
    // no content, so its whole JSON is shown.
    const items = buildTranscript([
      update({ sessionUpdate: 'plan', content: '1. a' }),
      update({ sessionUpdate: 'plan', content: ' 2. b' }),
      update({ sessionUpdate: 'plan', entries: [{ step: 1 }] }, { turnId: 'turn2' }),
    ]);
    expect(view(items)).toEqual([
      ['thought', 'plan:turn1', 'Plan', '1. a 2. b'],
      ['thought', 'plan:turn2', 'Plan', '{"sessionUpdate":"plan","entries":[{"step":1}]}'],
    ]);
  });
});

describe('tool calls', () => {
  it('merges a call and its "completed" update into one item', () => {
    const [item] = tools([
      toolCall({ toolCallId: 't1', title: 'Read file', rawInput: { path: '/a' } }),
      toolUpdate({ toolCallId: 't1', status: 'completed', content: [{ content: { text: 'ok' } }] }),
    ]) as ToolItem[];
    expect(item.status).toBe('completed');
    expect(item.arguments).toEqual({ path: '/a' });
    expect(item.result).toBe('ok');
    expect(item.isError).toBe(false);
  });

  // Status follows the latest update, while isError stays true once a failure was seen.
  it('keeps isError after "failed" even when a later update completes', () => {
    const frames = [
      toolCall({ toolCallId: 't1', title: 'Run' }),
      toolUpdate({ toolCallId: 't1', status: 'failed', rawOutput: 'exit 1' }),
    ];
    const [failed] = tools(frames) as ToolItem[];
    expect([failed.status, failed.isError, failed.result]).toEqual(['failed', true, 'exit 1']);
    // The whole list is built again from the start, with the completing update added at the end.
    const [later] = tools([...frames, toolUpdate({ toolCallId: 't1', status: 'completed' })]) as ToolItem[];
    expect([later.status, later.isError]).toEqual(['completed', true]);
  });

  it('keeps earlier arguments and result when an update brings empty ones', () => {
    // An empty object and an empty text count as nothing new, so they do not wipe out what the
    // call brought.
    const [item] = tools([
      toolCall({ toolCallId: 't1', title: 'x', args: { q: 'a' }, content: 'first' }),
      toolUpdate({ toolCallId: 't1', args: {}, content: '' }),
    ]) as ToolItem[];
    expect(item.arguments).toEqual({ q: 'a' });
    expect(item.result).toBe('first');
  });

  it('ids a call without toolCallId by its seq and shows an exact 64-bit seq', () => {
    const f = { ...toolCall({}), seq: 9007199254740993n };
    expect((tools([f])[0] as ToolItem).id).toBe('tool:tool:9007199254740993');
  });

  // A recognised call takes the recognised name as its title as well, whatever title it came with.
  // The first case shows that letter case, hyphens, underscores and double blanks do not matter
  // when an alias is compared.
  it.each([
    [
      'an alias in another case with hyphens',
      { title: 'Now SENDING-message_to  channel #general' },
      'send_message',
    ],
    ['an alias with underscores', { title: 'getting_thread replies' }, 'get_thread'],
    ['a server-prefixed name', { name: 'mcp__zelk__list_channel_members' }, 'list_channel_members'],
    ['the longest name inside a text', { toolName: 'zelk.get_channel_history' }, 'get_channel_history'],
    ['a short name as a candidate', { name: 'search' }, 'search'],
    [
      'a name mentioned only in the raw input',
      { title: 'Tool', rawInput: { query: 'use list_channel_members' } },
      'list_channel_members',
    ],
  ])('recognises %s', (_name, u, expected) => {
    const [item] = tools([toolCall(u as Record<string, FrameJson>)]) as ToolItem[];
    expect([item.zelkToolName, item.title]).toEqual([expected, expected]);
  });

  // These names are accepted when they are given as the tool's name, as "search" is above, but not
  // when they merely occur in the raw input, where such ordinary words could mean anything.
  it.each(['search', 'open_dm', 'hide_dm'])(
    'does not find the short name %s in the JSON text alone',
    (short) => {
      const [item] = tools([
        toolCall({ title: 'tool_call', rawInput: { note: `call ${short}` } }),
      ]) as ToolItem[];
      expect(item.zelkToolName).toBeUndefined();
    },
  );

  // An unknown title is put in lower case, and each run of other characters becomes one
  // underscore: the colon and two slashes after "https" give a single one. A generic title such as
  // "execute" gives way to a more specific kind.
  it.each([
    ['no title and no candidates', {}, 'tool_call'],
    ['a generic title with a specific kind', { title: 'execute', kind: 'fetch' }, 'fetch'],
    ['an unknown product-prefixed name', { name: 'zelk_frobnicate' }, 'frobnicate'],
    ['an unknown title', { title: 'Fetch https://x.test' }, 'fetch_https_x_test'],
  ])('titles a call with %s', (_name, u, title) => {
    const [item] = tools([toolCall(u as Record<string, FrameJson>)]) as ToolItem[];
    expect(item.zelkToolName).toBeUndefined();
    expect(item.title).toBe(title);
  });

  // The first title is generic and settles nothing, so the name in the later update can still
  // replace it.
  it('renames an unrecognised item when a later update names a specific tool', () => {
    const [item] = tools([
      toolCall({ toolCallId: 't', title: 'tool' }),
      toolUpdate({ toolCallId: 't', name: 'fetch_page' }),
    ]) as ToolItem[];
    expect(item.title).toBe('fetch_page');
  });

  // Letter case does not matter, but the whole text has to match: "not done yet" contains "done"
  // and still reads as executing, which is also what a call without a status gets.
  it.each([
    ['completed', 'completed'],
    ['Success', 'completed'],
    ['done', 'completed'],
    ['not done yet', 'executing'],
    ['FAILED', 'failed'],
    ['error', 'failed'],
    ['pending', 'pending'],
    ['in_progress', 'executing'],
  ])('reads the status %j as %s', (status, expected) => {
    expect((tools([toolCall({ status })])[0] as ToolItem).status).toBe(expected);
  });

  it('defaults the status: a call is executing, an update completed', () => {
    expect((tools([toolCall({ toolCallId: 'a' })])[0] as ToolItem).status).toBe('executing');
    // An update without an earlier call still makes an item of its own.
    expect((tools([toolUpdate({ toolCallId: 'a' })])[0] as ToolItem).status).toBe('completed');
  });
});

describe('prompts', () => {
  it('makes only a metadata item of a prompt without headers', () => {
    expect(view(buildTranscript([prompt('  Just do the thing.\n')]))).toEqual([
      [
        'metadata',
        'prompt-context:turn1',
        'Prompt context',
        [{ title: 'Prompt', text: 'Just do the thing.' }],
      ],
    ]);
  });

  it('splits a preamble and a header into two sections, no message without a zelk event section', () => {
    // Text before the first header becomes a section titled Prompt. Windows line ends and the
    // blank line after the header leave no trace in the section texts.
    const items = buildTranscript([prompt('You are helpful.\r\n[Context]\r\n\r\nChannel: general\r\n')]);
    expect(view(items)).toEqual([
      [
        'metadata',
        'prompt-context:turn1',
        'Prompt context',
        [
          { title: 'Prompt', text: 'You are helpful.' },
          { title: 'Context', text: 'Channel: general' },
        ],
      ],
    ]);
  });

  it('takes the user message from the "Content:" line of the zelk event section', () => {
    // The message is the trimmed text after the "Content:" line, while the section keeps that line
    // and the indentation. The header at the end has no body and still yields a section, with an
    // empty text.
    const items = buildTranscript([
      prompt('[System]\nBe brief.\n[Zelk event]\nKind: message\nContent:\n  Please summarise\n\n[Empty]'),
    ]);
    // The user message comes before the metadata item made from the same prompt.
    expect(view(items)).toEqual([
      ['message', 'prompt:turn1', 'user', 'Please summarise'],
      [
        'metadata',
        'prompt-context:turn1',
        'Prompt context',
        [
          { title: 'System', text: 'Be brief.' },
          { title: 'Zelk event', text: 'Kind: message\nContent:\n  Please summarise' },
          { title: 'Empty', text: '' },
        ],
      ],
    ]);
  });

  it('makes no message when the zelk event section has no "Content:" line', () => {
    const items = buildTranscript([prompt('[Zelk event]\nKind: reaction')]);
    expect(view(items).map((v) => (v as unknown[])[0])).toEqual(['metadata']);
  });

  it.each([
    ['white space only', '  \n '],
    ['no prompt array', undefined],
  ])('makes nothing of a prompt with %s', (_name, text) => {
    // An undefined text stands for a payload whose prompt is a plain string where a list of blocks
    // is expected.
    const f =
      text === undefined
        ? frame('acp_write', { method: 'session/prompt', params: { prompt: 'x' } })
        : prompt(text);
    expect(buildTranscript([f])).toEqual([]);
  });
});

describe('lifecycle lines', () => {
  // Entries that are not text are dropped, so a list of 1 and null reads like no list at all. The
  // 64-character id is cut to its first eight and last four characters, while the one with 14
  // characters stays whole.
  it.each([
    [{}, 'Heartbeat or internal turn.'],
    [{ triggeringEventIds: [1, null] }, 'Heartbeat or internal turn.'],
    [{ triggeringEventIds: ['e'.repeat(60) + 'abcd'] }, 'Triggered by eeeeeeee...abcd.'],
    [{ triggeringEventIds: ['short', 7, '12345678901234'] }, 'Triggered by short, 12345678901234.'],
  ])('describes a turn started with %j', (payload, text) => {
    const [item] = buildTranscript([frame('turn_started', payload as FrameJson)]);
    expect(view([item])).toEqual([['lifecycle', 'turn:turn1', 'Turn started', text]]);
  });

  // Long session ids are shortened in the same way: sess-0123456789abcdef becomes sess-012...cdef.
  // Only the boolean true marks a new session, so the text "true" is described as using one.
  it.each([
    [{}, 'Using existing ACP session.'],
    [{ sessionId: 'sess-0123456789abcdef', isNewSession: true }, 'Created session sess-012...cdef.'],
    [{ sessionId: 'abc', isNewSession: 'true' }, 'Using session abc.'],
  ])('describes a resolved session with %j', (payload, text) => {
    const [item] = buildTranscript([frame('session_resolved', payload as FrameJson)]);
    expect((item as LifecycleItem).content).toBe(text);
  });

  it('puts both descriptions of a turn started twice into one line; ids a turn without turnId by seq', () => {
    // Both turn frames lead to the id turn:turn1, so the second text is appended to the first
    // without a separator. The last frame is written out by hand because the helper would give it
    // a turnId.
    const items = buildTranscript([
      frame('turn_started'),
      frame('turn_started'),
      { seq: 42n, timestamp: '', kind: 'acp_parse_error', payload: { text: 'bad line' } },
    ]);
    expect(view(items)).toEqual([
      ['lifecycle', 'turn:turn1', 'Turn started', 'Heartbeat or internal turn.Heartbeat or internal turn.'],
      ['lifecycle', 'parse-error:42', 'Wire parse error', 'bad line'],
    ]);
  });
});

describe('frames that make nothing, and odd payloads', () => {
  // Direction matters: a prompt counts only in a written frame and a session update only in a read
  // one, so the first two cases have valid methods and still make nothing.
  it.each<[string, ObserverFrame]>([
    [
      'acp_read with session/prompt',
      frame('acp_read', { method: 'session/prompt', params: { prompt: ['x'] } }),
    ],
    [
      'acp_write with session/update',
      frame('acp_write', { method: 'session/update', params: { update: {} } }),
    ],
    ['a batch', frame('batch', { events: [] })],
    ['an unknown kind', frame('acp_other')],
    ['an unknown session update', update({ sessionUpdate: 'available_commands_update' })],
    ['a payload that is a list', frame('acp_read', [1, 2])],
    ['a method that is a number', frame('acp_read', { method: 5 })],
    ['params that are text', frame('acp_read', { method: 'session/update', params: 'x' })],
  ])('%s', (_name, f) => {
    expect(buildTranscript([f])).toEqual([]);
  });

  // A member of the wrong type is treated as if it were absent, so the defaults for id, title and
  // status apply.
  it('never throws on mistyped members', () => {
    const odd: Record<string, FrameJson> = {
      sessionUpdate: 'tool_call',
      toolCallId: 5,
      status: false,
      title: ['x'],
      content: { content: { content: [null, 3n, { rawOutput: [1n] }] } },
      args: 'no',
      tool: 'no',
      rawInput: null,
    };
    const items = buildTranscript([update(odd), update({ ...odd, sessionUpdate: 'agent_message_chunk' })]);
    // Two frames were made, so the tool call has the number before the current one. In the
    // message, null and 3n give empty texts and the raw output gives [1]; joined by line breaks,
    // the three parts start with two empty lines.
    expect(view(items)).toEqual([
      ['tool', 'tool:tool:' + (seq - 1n).toString(), 'tool_call', undefined, 'executing', false],
      ['message', 'assistant:turn1', 'assistant', '\n\n[1]'],
    ]);
  });
});

describe('the transcript of one agent in one channel', () => {
  it('keeps the frames of that channel and the channel-less ones, of that agent only', () => {
    // Each chunk has its own message id, so every frame that passes the filter shows up as a
    // separate message.
    const framesByAgent = new Map<string, readonly ObserverFrame[]>([
      [
        'ab',
        [
          chunk('here', 'a'),
          { ...chunk('elsewhere', 'b'), channelId: 'other' },
          { ...chunk('in c', 'c'), channelId: 'c1' },
        ],
      ],
      ['cd', [chunk('other agent', 'd')]],
    ]);
    const state: ObserverRelayState = { state: 'open', framesByAgent, error: 'x' };
    const container = createContainer({ overrides: [overrideWithValue(observerRelayProvider, state)] });
    // The agent is asked for in upper case although the map holds it in lower case, which checks
    // the lookup too.
    const value = container.read(observerSubscriptionProvider({ agentPubkey: 'AB', channelId: 'c1' }));
    expect(value.state).toBe('open');
    expect(value.error).toBe('x');
    // The chunk without a channel and the one from c1 remain; the one from the other channel and
    // the second agent's are gone.
    expect(value.items.map((i) => (i as MessageItem).content)).toEqual(['here', 'in c']);
    container.dispose();
  });
});

describe('rebuilding on telemetry changes', () => {
  // Lets the test publish telemetry states one after another, so the transcript provider is
  // rebuilt on demand.
  class ScriptedTelemetry extends Notifier<ObserverRelayState> {
    build(): ObserverRelayState {
      return { state: 'open', framesByAgent: new Map() };
    }
    set(next: ObserverRelayState): void {
      this.state = next;
    }
  }

  it('keeps the transcript of an agent whose shared list did not change, and rebuilds a changed one', () => {
    const telemetry = new ScriptedTelemetry();
    const container = createContainer({
      overrides: [overrideWithNotifier(observerRelayProvider, () => telemetry)],
    });
    const mine = observerSubscriptionProvider({ agentPubkey: 'aa', channelId: 'c' });
    container.listen(mine, () => {});
    const list = [chunk('one', 'x')];
    // Each state gets a new map, so only the identity of the list inside can show that nothing
    // changed for this agent.
    telemetry.set({ state: 'open', framesByAgent: new Map([['aa', list]]) });
    const first = container.read(mine).items;
    expect(first).toHaveLength(1);
    // Another agent stored a frame: this agent's list is the very same array.
    telemetry.set({
      state: 'open',
      framesByAgent: new Map([
        ['aa', list],
        ['bb', [chunk('x', 'y')]],
      ]),
    });
    // Identity is checked, not equal content: a transcript built again from the same frames would
    // be a different array.
    expect(container.read(mine).items).toBe(first);
    // Both chunks have the message id x, so the new list, itself a different array, yields one
    // message with the joined text.
    telemetry.set({ state: 'open', framesByAgent: new Map([['aa', [...list, chunk('two', 'x')]]]) });
    expect((container.read(mine).items[0] as MessageItem).content).toBe('onetwo');
    container.dispose();
  });
});
