// Turns an agent's telemetry frames into a readable transcript. Items are merged by ids derived from
// the frames, so streamed chunks of one message, thought or tool call end up in one item. Payloads are
// outside input: anything missing or of another type reads as absent, and nothing here throws.
import { stringify as stringifyLossless } from 'lossless-json';
import { isJsonObject, type FrameJson, type FrameJsonObject, type ObserverFrame } from './observer_frame';
import {
  LifecycleItem,
  MessageItem,
  MetadataItem,
  ThoughtItem,
  ToolItem,
  type PromptSection,
  type ToolStatus,
  type TranscriptItem,
} from './transcript_item';

/**
 * Entries are in lower case with underscores because they are looked up inside text that
 * normalizeToolNameText has brought to that form. Both lists end up in one set, and the matching
 * below treats them alike.
 */
const READING_TOOLS = [
  'get_messages',
  'get_channel_history',
  'get_thread',
  'search',
  'get_feed',
  'get_reactions',
  'list_channels',
  'get_channel',
  'get_users',
  'get_presence',
  'list_channel_members',
  'list_dms',
  'get_canvas',
  'list_workflows',
  'get_workflow_runs',
  'get_event',
  'get_user_notes',
  'get_contact_list',
];
const WRITING_TOOLS = [
  'send_message',
  'send_diff_message',
  'edit_message',
  'delete_message',
  'add_reaction',
  'remove_reaction',
  'join_channel',
  'leave_channel',
  'update_channel',
  'set_channel_topic',
  'set_channel_purpose',
  'open_dm',
  'set_profile',
  'set_presence',
  'trigger_workflow',
  'approve_step',
  'create_channel',
  'archive_channel',
  'unarchive_channel',
  'add_channel_member',
  'remove_channel_member',
  'add_dm_member',
  'hide_dm',
  'set_canvas',
  'create_workflow',
  'update_workflow',
  'delete_workflow',
  'set_channel_add_policy',
  'vote_on_post',
  'publish_note',
  'set_contact_list',
];

/** The app's own agent tools. */
export const zelkToolNames: ReadonlySet<string> = new Set([...READING_TOOLS, ...WRITING_TOOLS]);

// Longest first, so "get_channel_history" wins over "get_channel"; equal lengths keep list order.
const zelkToolNamesByLength: readonly string[] = [...zelkToolNames].sort((a, b) => b.length - a.length);
/**
 * Shorter names, here "search", "open_dm" and "hide_dm", are skipped when the JSON of a whole
 * update is scanned, where a word like "search" can be ordinary content. "get_feed", with exactly
 * 8 characters, still counts.
 */
const SHORT_NAME_LENGTH = 8;

/**
 * The patterns meet text that findZelkToolAlias has lower-cased and whose underscores and hyphens
 * it has turned into spaces, so a capital or an underscore in a pattern would never match. The
 * first matching row wins.
 */
const zelkToolTitleAliases: readonly (readonly [RegExp, string])[] = [
  [/\bsending message to channel\b/, 'send_message'],
  [/\bretrieving recent messages from channel\b/, 'get_messages'],
  [/\bgetting channel details\b/, 'get_channel'],
  [/\bgetting user information\b/, 'get_users'],
  [/\bsearching relay history\b/, 'search'],
  [/\bgetting thread\b/, 'get_thread'],
  [/\badding reaction\b/, 'add_reaction'],
  [/\bremoving reaction\b/, 'remove_reaction'],
];

/**
 * Names that tell nothing about the particular tool, in the form normalizeToolNameText gives, so
 * "Tool Call" is found as "tool_call". They are passed over when a specific name is sought and
 * never replace the title of an existing tool item.
 */
const GENERIC_TITLES = new Set([
  'tool',
  'tool_call',
  'mcp_tool_call',
  'unknown',
  'read',
  'write',
  'execute',
  'completed',
]);

/**
 * One instance serves every failed lookup in asObject, hence frozen: a write through one caller
 * would otherwise show up in the others.
 */
const EMPTY_OBJECT: FrameJsonObject = Object.freeze({});

/**
 * Lets nested reads such as params, then update, run without a null check at each step: a missing
 * level becomes the empty object, whose fields read as undefined.
 */
function asObject(value: FrameJson | undefined): FrameJsonObject {
  return isJsonObject(value) ? value : EMPTY_OBJECT;
}

/**
 * Nothing is converted, so a number where a text is expected counts as absent: a numeric
 * toolCallId, for instance, leads to the fallback id in handleToolUpdate.
 */
function asText(value: FrameJson | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Compact JSON, integers exact; the plain text form when the value cannot be encoded. */
export function safeJsonEncode(value: unknown, indent?: number): string {
  try {
    // For a value without a JSON form, such as undefined, the encoder returns undefined instead of
    // throwing, so the catch alone would not be enough.
    return stringifyLossless(value, undefined, indent) ?? String(value);
  } catch {
    return String(value);
  }
}

// JSON text for finding tool names only: integers as digits in quotes, which normalise alike.
function searchText(value: FrameJson): string {
  try {
    // JSON.stringify throws on a bigint, and the catch would then hide the whole update from the
    // name search.
    return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)) ?? '';
  } catch {
    return '';
  }
}

/** The readable text of a content block, a list of blocks, or a text. */
export function extractBlockText(value: FrameJson | undefined): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return (value as readonly FrameJson[]).map(extractBlockText).join('\n');
  const o = asObject(value);
  const primary = asText(o.text) ?? asText(o.content) ?? '';
  if (primary !== '') return primary;
  const content = o.content;
  // A wrapped block is opened by recursion: {content: {text: "hi"}} gives "hi", and a list inside
  // content is joined line by line.
  if (content !== undefined && content !== null && typeof content !== 'string') {
    const nested = extractBlockText(content);
    if (nested !== '') return nested;
  }
  // Last resort, reached when the fields above gave no text. Anything but a string is shown as
  // JSON, so {rawOutput: {n: 1}} gives {"n":1}.
  const raw = o.rawOutput;
  if (raw !== undefined && raw !== null) {
    const text = typeof raw === 'string' ? raw : safeJsonEncode(raw);
    if (text !== '') return text;
  }
  return '';
}

/** At most 14 characters whole; longer: the first 8, "..." and the last 4. */
export function shortenId(text: string): string {
  // Shortening 14 characters would make them 15 (8 + 3 + 4), so they stay whole. The 16 of
  // "abcdefghijklmnop" become "abcdefgh...mnop".
  if (text.length <= 14) return text;
  return `${text.slice(0, 8)}...${text.slice(-4)}`;
}

function describeTurnStarted(payload: FrameJson | undefined): string {
  const ids = asObject(payload).triggeringEventIds;
  // Entries that are not texts are dropped. When none is left, or the field is no list, the turn
  // is described as one without a triggering event.
  if (Array.isArray(ids)) {
    const texts = (ids as readonly FrameJson[]).filter((x): x is string => typeof x === 'string');
    if (texts.length > 0) return `Triggered by ${texts.map(shortenId).join(', ')}.`;
  }
  return 'Heartbeat or internal turn.';
}

function describeSessionResolved(payload: FrameJson | undefined): string {
  const o = asObject(payload);
  const sessionId = asText(o.sessionId);
  if (sessionId === undefined) return 'Using existing ACP session.';
  // Only the boolean true counts as new; a missing flag or the text "true" reads as "Using".
  return `${o.isNewSession === true ? 'Created' : 'Using'} session ${shortenId(sessionId)}.`;
}

/**
 * The brackets must fill the line from its first character, with nothing but white space after
 * them: "[Context]" opens a section titled "Context", while "[a] b" and "[]" stay ordinary text.
 */
const HEADER_LINE = /^\[([^\]]+)]\s*$/;
/**
 * Without the m flag "$" means the end of the text, and [\s\S] crosses line breaks, so the capture
 * takes in everything after "Content:".
 */
const CONTENT_LINE = /^Content:\s*([\s\S]*)$/;

/** The bracketed sections of a prompt; free text before the first header becomes "Prompt". */
export function parsePromptSections(text: string): PromptSection[] {
  const lines = text.split(/\r?\n/);
  const sections: PromptSection[] = [];
  // Collects lines until the first header and is undefined from then on, which is also how the
  // code after the loop knows whether there was a header.
  let preamble: string[] | undefined = [];
  let open: { title: string; lines: string[] } | undefined;
  // Runs at each header and once after the loop. A section without lines is kept, with an empty
  // text.
  const close = () => {
    if (open) sections.push({ title: open.title, text: open.lines.join('\n').trim() });
  };
  // The four lines "hi", "[A]", "x", "[B]" give Prompt "hi", A "x" and B "", in that order.
  for (const line of lines) {
    const header = HEADER_LINE.exec(line);
    if (header) {
      if (preamble) {
        const p = preamble.join('\n').trim();
        if (p !== '') sections.push({ title: 'Prompt', text: p });
        preamble = undefined;
      }
      close();
      open = { title: header[1], lines: [] };
    } else if (open) open.lines.push(line);
    else preamble?.push(line);
  }
  // Still set means that no header was found: the whole text is one section, and a blank text
  // gives none.
  if (preamble) {
    const whole = text.trim();
    return whole === '' ? [] : [{ title: 'Prompt', text: whole }];
  }
  // The last section has no header after it, so without this call it would be lost.
  close();
  return sections;
}

/** The user's message in a prompt: what follows "Content:" in its first "zelk event" section. */
export function parsePromptText(sections: readonly PromptSection[]): string {
  // Compared as a lower-case prefix, so a title such as "Zelk event: mention" matches too.
  const event = sections.find((s) => s.title.toLowerCase().startsWith('zelk event'));
  if (!event) return '';
  const lines = event.text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    // The first line starting with "Content:" settles the result, and all lines below it belong to
    // the message: "From: a", "Content: hi", "there" give "hi" and "there" on two lines.
    if (!lines[i].startsWith('Content:')) continue;
    const m = CONTENT_LINE.exec(lines.slice(i).join('\n'));
    return m ? m[1].trim() : '';
  }
  return '';
}

/**
 * Separators of every sort become single underscores, so "mcp__zelk: Get-Messages" gives
 * "mcp_zelk_get_messages". A text without Latin letters or digits gives an empty string.
 */
function normalizeToolNameText(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_+|_+$/g, '');
}

function findZelkToolAlias(text: string): string | undefined {
  // The reverse of normalizeToolNameText: separators become single spaces, since aliases are
  // phrases. "Getting_Thread" becomes "getting thread" and names get_thread.
  const normalized = text.trim().toLowerCase().replace(/[_-]+/g, ' ').replace(/\s+/g, ' ');
  for (const [pattern, name] of zelkToolTitleAliases) if (pattern.test(normalized)) return name;
  return undefined;
}

/** The app tool named in a text: an alias title, else the longest tool name inside it. */
export function findZelkToolName(text: string, allowShort: boolean): string | undefined {
  // Aliases have to be tried separately because such titles do not contain the tool's name:
  // "Getting thread" normalises to "getting_thread", in which "get_thread" does not occur.
  const alias = findZelkToolAlias(text);
  if (alias) return alias;
  const normalized = normalizeToolNameText(text);
  for (const name of zelkToolNamesByLength) {
    if (!allowShort && name.length < SHORT_NAME_LENGTH) continue;
    // Containment instead of equality lets prefixed names through. In
    // "mcp_zelk_get_channel_history" both "get_channel_history" and "get_channel" occur, and the
    // longest-first order picks the former.
    if (normalized.includes(name)) return name;
  }
  return undefined;
}

function isGenericToolTitle(text: string): boolean {
  const n = normalizeToolNameText(text);
  return n === '' || GENERIC_TITLES.has(n);
}

function normalizeToolName(text: string): string {
  const found = findZelkToolName(text, true);
  if (found) return found;
  const normalized = normalizeToolNameText(text);
  const unprefixed = normalized.startsWith('zelk_') ? normalized.slice('zelk_'.length) : normalized;
  // Starts at the first letter that has another name character after it, so "42_run_tests" gives
  // "run_tests". Without such a run, as in "7", the normalised text is used unchanged.
  const run = /[a-z][a-z0-9_]+/.exec(unprefixed);
  return run ? run[0] : normalized;
}

/** Status texts compared in lower case; "done" alone is completed, a longer text holding it is not. */
export function normalizeToolStatus(status: string): ToolStatus {
  // The first matching test wins, and text that none of them knows, such as "in_progress", counts
  // as executing.
  const s = status.toLowerCase();
  if (s.includes('complete') || s.includes('success')) return 'completed';
  if (s === 'done') return 'completed';
  if (s.includes('fail') || s.includes('error')) return 'failed';
  if (s.includes('pending')) return 'pending';
  return 'executing';
}

function extractToolArgs(update: FrameJsonObject): Readonly<Record<string, FrameJson>> {
  // One source is used, never a merge: the first of these keys that holds an object. The copy is
  // shallow, so nested values are still shared with the frame.
  for (const key of ['args', 'arguments', 'input', 'rawInput']) {
    const v = update[key];
    if (isJsonObject(v)) return { ...v };
  }
  return {};
}

/**
 * When an app tool was recognised both fields hold its name; otherwise only toolName is set, from
 * the best other title.
 */
interface ToolIdentity {
  readonly zelkToolName: string | undefined;
  readonly toolName: string;
}

function collectToolNameCandidates(update: FrameJsonObject): string[] {
  const args = extractToolArgs(update);
  const tool = asObject(update.tool);
  const input = asObject(update.input);
  const raw = asObject(update.rawInput);
  // The order is a preference: computeToolIdentity takes the first entry that names an app tool,
  // or else the first that is not generic. Repeats do no harm, as both searches stop at their
  // first hit.
  const values: (FrameJson | undefined)[] = [
    update.toolName,
    update.tool_name,
    update.name,
    update.title,
    update.kind,
    tool.name,
    tool.toolName,
    args.toolName,
    args.tool_name,
    args.name,
    args.method,
    input.toolName,
    input.tool_name,
    input.name,
    raw.toolName,
    raw.tool_name,
    raw.name,
  ];
  return values.filter((v): v is string => typeof v === 'string' && v !== '');
}

// Frames never change once read, and every telemetry change rebuilds from the same frames: the
// identity of a tool update (a search through its JSON text) is worked out once per update.
const toolIdentities = new WeakMap<FrameJsonObject, ToolIdentity>();

function extractToolIdentity(update: FrameJsonObject): ToolIdentity {
  // Looked up by object identity: an equal copy is worked out anew, and an update altered after
  // its first use would keep the old answer. The weak keys let discarded frames be collected.
  let identity = toolIdentities.get(update);
  if (!identity) {
    identity = computeToolIdentity(update);
    toolIdentities.set(update, identity);
  }
  return identity;
}

function computeToolIdentity(update: FrameJsonObject): ToolIdentity {
  const candidates = collectToolNameCandidates(update);
  let zelkToolName: string | undefined;
  // Short names are accepted in these single fields but not in the JSON search that follows, which
  // also covers arguments and results.
  for (const c of candidates) {
    zelkToolName = findZelkToolName(c, true);
    if (zelkToolName) break;
  }
  zelkToolName ??= findZelkToolName(searchText(update), false);
  const firstSpecific = candidates.find((c) => !isGenericToolTitle(c));
  // Reaches toolName only when no candidate is specific: an update with kind "execute" and no
  // title falls to "Tool call", which becomes "tool_call".
  const fallbackTitle = asText(update.title) ?? zelkToolName ?? firstSpecific ?? 'Tool call';
  return {
    zelkToolName,
    toolName: zelkToolName ?? normalizeToolName(firstSpecific ?? fallbackTitle),
  };
}

/** One run of the builder: the items so far and the merge bookkeeping. */
class TranscriptRun {
  /**
   * In order of first appearance. Later chunks change an item in place, through the same object
   * held in #byId, and do not move it.
   */
  readonly items: TranscriptItem[] = [];
  readonly #byId = new Map<string, TranscriptItem>();
  // Message key to the id of the message item receiving its chunks.
  readonly #messageIds = new Map<string, string>();
  readonly #usedMessageKeys = new Set<string>();
  /**
   * Message ids that take no more chunks. Ids are never removed from here; a further chunk opens a
   * new item instead.
   */
  readonly #sealed = new Set<string>();
  /**
   * Counts the message items of all keys together, so that two continuations never get the same
   * suffix.
   */
  #messageCount = 0;

  #append(item: TranscriptItem): void {
    this.items.push(item);
    this.#byId.set(item.id, item);
  }

  /**
   * Called just before a new item other than a message is appended. Without it, what the agent
   * says after a tool call would be added to the message above that call.
   */
  #seal(): void {
    for (const id of this.#messageIds.values()) this.#sealed.add(id);
  }

  message(key: string, role: string, content: string): void {
    const id = this.#messageIds.get(key);
    const existing = id === undefined ? undefined : this.#byId.get(id);
    if (id !== undefined && !this.#sealed.has(id) && existing instanceof MessageItem) {
      existing.content += content;
      return;
    }
    // With a prompt as message 1 and "assistant:t1" as message 2, a tool call seals both; the next
    // chunk for "assistant:t1" opens "assistant:t1:c3", below the tool.
    this.#messageCount++;
    const newId = this.#usedMessageKeys.has(key) ? `${key}:c${this.#messageCount}` : key;
    this.#usedMessageKeys.add(key);
    this.#messageIds.set(key, newId);
    this.#append(new MessageItem(newId, role, content));
  }

  text(id: string, kind: 'thought' | 'lifecycle', title: string, content: string): void {
    // Found by id alone, whatever was appended in between, so unlike a message a thought continues
    // in its first item. Adding to it seals nothing, as no new item appears.
    const existing = this.#byId.get(id);
    if (
      (kind === 'thought' && existing instanceof ThoughtItem) ||
      (kind === 'lifecycle' && existing instanceof LifecycleItem)
    ) {
      existing.content += content;
      return;
    }
    this.#seal();
    this.#append(
      kind === 'thought' ? new ThoughtItem(id, title, content) : new LifecycleItem(id, title, content),
    );
  }

  metadata(id: string, title: string, sections: readonly PromptSection[]): void {
    const existing = this.#byId.get(id);
    if (existing instanceof MetadataItem) {
      // Sections are replaced, not added to: a second prompt in the same turn shows its own
      // context in the old place.
      existing.sections = sections;
      return;
    }
    this.#seal();
    this.#append(new MetadataItem(id, title, sections));
  }

  tool(
    id: string,
    identity: ToolIdentity,
    status: ToolStatus,
    args: Readonly<Record<string, FrameJson>>,
    result: string,
    isError: boolean,
  ): void {
    const recognised = identity.zelkToolName ?? findZelkToolName(identity.toolName, true);
    const existing = this.#byId.get(id);
    if (existing instanceof ToolItem) {
      // A recognised name always wins. Another name is used only while no app tool is known and it
      // is not generic, so an update with just an id and a status, named "tool_call", leaves the
      // title alone.
      if (recognised) {
        existing.zelkToolName = recognised;
        existing.title = recognised;
      } else if (existing.zelkToolName === undefined && !isGenericToolTitle(identity.toolName)) {
        existing.title = identity.toolName;
      }
      existing.status = status;
      // Updates may carry only what changed, so empty arguments or an empty result leave the
      // earlier ones standing. A new result replaces the old one.
      if (Object.keys(args).length > 0) existing.arguments = args;
      if (result !== '') existing.result = result;
      // Only ever raised: a later status changes the status field but not this flag.
      if (isError) existing.isError = true;
      return;
    }
    this.#seal();
    this.#append(
      new ToolItem({
        id,
        title: recognised ?? identity.toolName,
        zelkToolName: recognised,
        status,
        arguments: args,
        result,
        isError,
      }),
    );
  }
}

/**
 * Groups chunks that carry no messageId. Frames with neither a turn nor a session share the one
 * scope "unknown".
 */
function scopeOf(frame: ObserverFrame): string {
  return frame.turnId ?? frame.sessionId ?? 'unknown';
}

/**
 * Falls back to the frame's own seq, not to a shared word, so that notices from frames without a
 * turn are not merged under one id.
 */
function turnOf(frame: ObserverFrame): string {
  return frame.turnId ?? frame.seq.toString();
}

function handlePrompt(run: TranscriptRun, frame: ObserverFrame, payload: FrameJsonObject): void {
  const prompt = asObject(payload.params).prompt;
  if (!Array.isArray(prompt)) return;
  // Blocks are joined before parsing, so a header in one block can own the text of the next.
  const text = (prompt as readonly FrameJson[])
    .map(extractBlockText)
    .filter((t) => t !== '')
    .join('\n');
  if (text === '') return;
  const sections = parsePromptSections(text);
  const message = parsePromptText(sections);
  const turn = turnOf(frame);
  // The message goes first so that it stands above its context; appending the context then seals
  // it.
  if (message !== '') run.message(`prompt:${turn}`, 'user', message);
  if (sections.length > 0) run.metadata(`prompt-context:${turn}`, 'Prompt context', sections);
}

function handleToolUpdate(
  run: TranscriptRun,
  frame: ObserverFrame,
  update: FrameJsonObject,
  isUpdate: boolean,
): void {
  // Without a call id the frame's seq stands in, so a later update cannot find the item. For seq
  // 12 the item id is "tool:tool:12", as the prefix is added again below.
  const callId = asText(update.toolCallId) ?? `tool:${frame.seq.toString()}`;
  // A missing status is read from the kind of frame: a call has just begun, an update reports its
  // end.
  const statusText = asText(update.status) ?? (isUpdate ? 'completed' : 'executing');
  const status = normalizeToolStatus(statusText);
  const content = extractBlockText(update.content);
  const result = content !== '' ? content : extractBlockText(update.rawOutput);
  // isError is raised only by an update; a call that arrives already failed has the failed status
  // without the flag.
  run.tool(
    `tool:${callId}`,
    extractToolIdentity(update),
    status,
    extractToolArgs(update),
    result,
    isUpdate && status === 'failed',
  );
}

function handleUpdate(run: TranscriptRun, frame: ObserverFrame, payload: FrameJsonObject): void {
  const update = asObject(asObject(payload.params).update);
  const kind = asText(update.sessionUpdate) ?? 'unknown';
  const messageId = asText(update.messageId);
  const scope = scopeOf(frame);
  switch (kind) {
    case 'agent_message_chunk':
      run.message(`assistant:${messageId ?? scope}`, 'assistant', extractBlockText(update.content));
      return;
    case 'user_message_chunk':
      run.message(`user:${messageId ?? scope}`, 'user', extractBlockText(update.content));
      return;
    case 'agent_thought_chunk':
      run.text(`thinking:${messageId ?? scope}`, 'thought', 'Thinking', extractBlockText(update.content));
      return;
    case 'tool_call':
      handleToolUpdate(run, frame, update, false);
      return;
    case 'tool_call_update':
      handleToolUpdate(run, frame, update, true);
      return;
    // A plan has one item per scope, whatever its messageId. When its content gives no text, the
    // whole update is shown as JSON.
    case 'plan': {
      const text = extractBlockText(update.content);
      run.text(`plan:${scope}`, 'thought', 'Plan', text !== '' ? text : safeJsonEncode(update));
      return;
    }
    default:
      return;
  }
}

/** The transcript of frames given in frame order; a new list every call. */
export function buildTranscript(frames: readonly ObserverFrame[]): TranscriptItem[] {
  // Merge state lives in the run, so nothing carries over between calls except the cached tool
  // identities.
  const run = new TranscriptRun();
  for (const frame of frames) {
    // The try sits inside the loop, so a throw costs one frame; items that frame had already added
    // or changed stay.
    try {
      handleFrame(run, frame);
    } catch {
      // A frame this code cannot read is left out rather than losing the transcript.
    }
  }
  return run.items;
}

/**
 * Prompts are taken from writes and updates from reads. Other methods and frame kinds leave no
 * item.
 */
function handleFrame(run: TranscriptRun, frame: ObserverFrame): void {
  switch (frame.kind) {
    case 'turn_started':
      run.text(`turn:${turnOf(frame)}`, 'lifecycle', 'Turn started', describeTurnStarted(frame.payload));
      return;
    case 'session_resolved':
      run.text(
        `session:${turnOf(frame)}`,
        'lifecycle',
        'Session ready',
        describeSessionResolved(frame.payload),
      );
      return;
    case 'acp_parse_error':
      run.text(
        `parse-error:${frame.seq.toString()}`,
        'lifecycle',
        'Wire parse error',
        extractBlockText(frame.payload),
      );
      return;
    case 'acp_write': {
      const payload = asObject(frame.payload);
      if (asText(payload.method) === 'session/prompt') handlePrompt(run, frame, payload);
      return;
    }
    case 'acp_read': {
      const payload = asObject(frame.payload);
      if (asText(payload.method) === 'session/update') handleUpdate(run, frame, payload);
      return;
    }
    default:
      return;
  }
}
