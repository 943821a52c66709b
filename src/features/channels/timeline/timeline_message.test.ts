/*
 * Checks the fold that turns a list of relay events into timeline rows, and the id sketch it uses
 * to skip map lookups. Small builders make the events, each test passes a short list to the fold,
 * and the assertions read the order, text, mentions or reactions of the rows that come back. The
 * fold collects targets first, then applies deletions, edits and reactions in that order and makes
 * rows last, so a deletion or an edit works wherever it stands in the input. The one piece of
 * state that changes across tests is the counter that numbers events built without an id.
 */
import { describe, expect, it } from 'vitest';
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '../../../shared/crypto/hex';
import { NostrEvent } from '../../../shared/relay/nostr_event';
import { SystemEventType } from './system_event';
import fc from 'fast-check';
import { IdSketch, formatTimeline } from './timeline_message';

/**
 * Lower-case on purpose: the fold lower-cases reactors and mention keys, so these values can stand
 * in expected results as they are, while toUpperCase() gives a second spelling of the same key.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const ME = 'c'.repeat(64);

let seq = 0;
/**
 * Author and time have fixed defaults, so two events built without fields share the author A and
 * the time 1000. Tests about permissions must pass a pubkey, and tests about which edit is later
 * must pass a time.
 */
function ev(
  kind: number,
  fields: { id?: string; pubkey?: string; at?: number; tags?: string[][]; content?: string } = {},
): NostrEvent {
  return new NostrEvent({
    id: fields.id ?? `ev${++seq}`,
    pubkey: fields.pubkey ?? A,
    createdAt: fields.at ?? 1000,
    kind,
    tags: fields.tags ?? [],
    content: fields.content ?? '',
    sig: '',
  });
}
const msg = (id: string, f: Parameters<typeof ev>[1] = {}) => ev(9, { id, content: `text ${id}`, ...f });
/**
 * The tags come after the spread, so tags given in the fields are dropped: the targets come from
 * the ids alone, one e tag for each.
 */
const del = (ids: string[], f: Parameters<typeof ev>[1] = {}) =>
  ev(5, { ...f, tags: ids.map((i) => ['e', i]) });
/**
 * Here the spread comes last, so tags in the fields replace the e tag. A caller that passes tags
 * must name the target again, or the edit points at nothing.
 */
const edit = (target: string, content: string, f: Parameters<typeof ev>[1] = {}) =>
  ev(40003, { content, tags: [['e', target]], ...f });
/**
 * Extra tags are added behind the target's e tag. An e tag among them would become the target,
 * since the fold takes the last one.
 */
const react = (target: string, content: string, f: Parameters<typeof ev>[1] = {}) =>
  ev(7, { content, ...f, tags: [['e', target], ...(f.tags ?? [])] });

describe('formatTimeline: deletions', () => {
  it('removes the targets of kinds 5 and 9005, every e tag, and what points at them', () => {
    // The kind 5 event comes from A, who also wrote m1 and m2, so it passes the author check. The
    // 9005 event comes from B and removes A's m3 without that check. The edit of m1 and the
    // reaction to m2 are skipped with their targets and make no rows of their own.
    const rows = formatTimeline([
      msg('m1'),
      msg('m2'),
      msg('m3'),
      msg('m4'),
      edit('m1', 'edited'),
      react('m2', '👍'),
      del(['m1', 'm2']),
      ev(9005, { pubkey: B, tags: [['e', 'm3']] }),
    ]);
    expect(rows.map((r) => r.id)).toEqual(['m4']);
  });

  it('a deleted reaction no longer counts; a deleted edit leaves the earlier one', () => {
    // Deletions are settled before edits and reactions are read, so e2 never competes with the
    // edit from 1001 although 1002 is later, and r1 leaves no reaction record at all.
    const rows = formatTimeline([
      msg('m1'),
      edit('m1', 'first', { at: 1001 }),
      edit('m1', 'second', { id: 'e2', at: 1002 }),
      react('m1', '👍', { id: 'r1' }),
      del(['e2', 'r1']),
    ]);
    expect(rows).toHaveLength(1);
    expect(rows[0].content).toBe('first');
    expect(rows[0].reactions).toEqual([]);
  });
});

describe('formatTimeline: who may edit and delete', () => {
  const ownerSk = schnorr.utils.randomSecretKey();
  const owner = bytesToHex(schnorr.getPublicKey(ownerSk));
  const agentSk = schnorr.utils.randomSecretKey();
  const agent = bytesToHex(schnorr.getPublicKey(agentSk));
  // The owner signs a digest that contains the agent's public key, so the tag proves ownership of
  // this agent only. The default resolver checks it against the pubkey of the event that carries
  // it.
  const digest = sha256(new TextEncoder().encode(`nostr:agent-auth:${agent}:`));
  const authTag = ['auth', owner, '', bytesToHex(schnorr.sign(digest, ownerSk))];
  const agentMsg = msg('agent-msg', { pubkey: agent, tags: [authTag] });

  // Columns: case name, events, ids of the rows that remain, and the text of the first row. The
  // text is not compared when no row remains.
  it.each<[string, NostrEvent[], string[], string]>([
    ['a stranger cannot delete', [msg('m', { pubkey: A }), del(['m'], { pubkey: B })], ['m'], 'text m'],
    [
      'the author can delete, in any case',
      [msg('m', { pubkey: A }), del(['m'], { pubkey: A.toUpperCase() })],
      [],
      '',
    ],
    ['a stranger cannot edit', [msg('m', { pubkey: A }), edit('m', 'x', { pubkey: B })], ['m'], 'text m'],
    [
      'the verified owner edits the agent message',
      [agentMsg, edit('agent-msg', 'fixed', { pubkey: owner })],
      ['agent-msg'],
      'fixed',
    ],
    [
      'the verified owner deletes the agent message',
      [agentMsg, del(['agent-msg'], { pubkey: owner })],
      [],
      '',
    ],
    [
      'an unattested key claiming ownership cannot',
      [msg('m', { pubkey: agent }), edit('m', 'x', { pubkey: owner })],
      ['m'],
      'text m',
    ],
    [
      'a 9005 from anyone is the relay moderating',
      [msg('m'), ev(9005, { pubkey: B, tags: [['e', 'm']] })],
      [],
      '',
    ],
    [
      'a deletion of an unknown event does nothing',
      [msg('m'), del(['other'], { pubkey: B })],
      ['m'],
      'text m',
    ],
  ])('%s', (_n, events, ids, content) => {
    const rows = formatTimeline(events);
    expect(rows.map((r) => r.id)).toEqual(ids);
    if (ids.length) expect(rows[0].content).toBe(content);
  });

  it('a reaction is withdrawn only by its author, not by the message author or an owner', () => {
    // The agent reacts with its owner's attestation, so the owner is verified for the reaction too.
    const reaction = react('m', '🎉', { id: 'r', pubkey: agent, tags: [authTag] });
    // Each deleter sends its own kind 5 event for the same reaction, so one call can show that
    // several keys together still change nothing.
    const withDeletions = (...deleters: string[]) =>
      formatTimeline([
        msg('m', { pubkey: A }),
        reaction,
        ...deleters.map((pubkey) => del(['r'], { pubkey })),
      ])[0].reactions;
    // The owner check is switched off when the deleted event is a reaction. Neither A, who wrote
    // the message, nor the attested owner matches the reaction's author, so the count stays 1.
    expect(withDeletions(A, owner, owner.toUpperCase()).map((r) => r.count)).toEqual([1]);
    expect(withDeletions(agent.toUpperCase())).toEqual([]);
  });

  it('compares authors without hex case: an upper-case author deletes and withdraws in lower case', () => {
    // The reverse of the upper-case deletion in the table above: here the stored author is in
    // capitals. Both sides have to be lower-cased for the two cases to pass.
    expect(formatTimeline([msg('m', { pubkey: A.toUpperCase() }), del(['m'], { pubkey: A })])).toEqual([]);
    const reacted = formatTimeline([
      msg('m', { pubkey: A }),
      react('m', '👍', { id: 'r', pubkey: B.toUpperCase() }),
      del(['r'], { pubkey: B }),
    ]);
    expect(reacted[0].reactions).toEqual([]);
  });

  it('the verified owner edits and deletes an agent message with the key in upper case', () => {
    expect(
      formatTimeline([agentMsg, edit('agent-msg', 'fixed', { pubkey: owner.toUpperCase() })])[0].content,
    ).toBe('fixed');
    expect(formatTimeline([agentMsg, del(['agent-msg'], { pubkey: owner.toUpperCase() })])).toEqual([]);
  });

  it('takes an injected owner resolver', () => {
    // An injected resolver replaces the attestation check, so A's message needs no auth tag. Its
    // answer is compared with the lower-cased editor, so it must return lower case, as B is.
    const rows = formatTimeline([msg('m', { pubkey: A }), edit('m', 'by owner', { pubkey: B })], undefined, {
      verifiedOwnerOf: (e) => (e.pubkey === A ? B : undefined),
    });
    expect(rows[0].content).toBe('by owner');
  });
});

describe('formatTimeline: edits', () => {
  // The kept edit is replaced only by a strictly greater time: after 1005, neither 1002 nor
  // another 1005 wins. The target is searched from the last tag backwards, passing over e tags
  // with fewer than two items; an edit with no target is dropped.
  it.each<[string, NostrEvent[], string, boolean]>([
    [
      'strictly later wins',
      [msg('m'), edit('m', 'late', { at: 1005 }), edit('m', 'early', { at: 1002 })],
      'late',
      true,
    ],
    [
      'first seen wins a tie',
      [msg('m'), edit('m', 'one', { at: 1005 }), edit('m', 'two', { at: 1005 })],
      'one',
      true,
    ],
    [
      'the last e tag is the target',
      [
        msg('m'),
        ev(40003, {
          content: 'x',
          tags: [
            ['e', 'other'],
            ['e', 'm'],
          ],
        }),
      ],
      'x',
      true,
    ],
    ['a short e tag is no target', [msg('m'), ev(40003, { content: 'x', tags: [['e']] })], 'text m', false],
    ['an edit without target is ignored', [msg('m'), ev(40003, { content: 'x' })], 'text m', false],
  ])('%s', (_n, events, content, edited) => {
    const [row] = formatTimeline(events);
    expect([row.content, row.edited]).toEqual([content, edited]);
  });

  it('keeps the message time and thread place, takes mentions and tags from the edit', () => {
    const original = msg('m', {
      at: 900,
      tags: [
        ['e', 'root', '', 'root'],
        ['e', 'parent', '', 'reply'],
        ['p', A],
      ],
    });
    // The edit's tags replace the original's as a whole, so the mention of A disappears and the
    // imeta tag counts as an attachment. Time and thread place are still read from the original,
    // so 900 stays, not 1900.
    const [row] = formatTimeline([
      original,
      edit('m', 'new', {
        at: 1900,
        tags: [['e', 'm'], ['p', B], ['mention', ME, 'x'], ['p'], ['imeta', 'url https://x']],
      }),
    ]);
    expect(row).toMatchObject({
      createdAt: 900,
      threadParentId: 'parent',
      threadRootId: 'root',
      mentions: [B, ME],
      edited: true,
      hasAttachments: true,
    });
  });
});

describe('formatTimeline: mentions', () => {
  // The number in hex, padded to 64 digits, so each index gives a distinct key: key(10) is 63
  // zeros and an a.
  const key = (i: number) => i.toString(16).padStart(64, '0');

  it.each([
    ['none', [['e', 'x']], []],
    [
      'p and mention tags, first occurrence first, each once',
      [
        ['p', A],
        ['mention', B],
        ['p', A],
      ],
      [A, B],
    ],
    [
      'a key in upper case is the same key',
      [
        ['p', B.toUpperCase()],
        ['p', B],
      ],
      [B],
    ],
  ])('%s', (_n, tags, expected) => {
    const [row] = formatTimeline([msg('m', { tags })]);
    expect(row.mentions).toEqual(expected);
  });

  it('a message carrying thousands of p tags mentions its first 64 distinct keys', () => {
    // Indexes i and i + 2500 give the same key, so 5000 tags hold 2500 distinct ones. The result
    // stops at key(63).
    const tags = Array.from({ length: 5000 }, (_, i) => ['p', key(i % 2500)]);
    const [row] = formatTimeline([msg('m', { tags })]);
    expect(row.mentions).toEqual(Array.from({ length: 64 }, (_, i) => key(i)));
  });
});

describe('formatTimeline: reactions', () => {
  it('trims, counts each lower-cased author once, keeps first-reaction order and the own last event', () => {
    // B reacts as r1 and r4, ME as r2 and r5, in mixed case. Reactors are kept by lower-cased key,
    // so the count is 2, B keeps first place, and the later r5 replaces r2 as the own event. The
    // reaction of spaces trims to nothing and is dropped.
    const rows = formatTimeline(
      [
        msg('m'),
        react('m', ' 👍 ', { id: 'r1', pubkey: B }),
        react('m', '👍', { id: 'r2', pubkey: ME.toUpperCase() }),
        react('m', '🎉', { id: 'r3', pubkey: A }),
        react('m', '👍', { id: 'r4', pubkey: B.toUpperCase() }),
        react('m', '👍', { id: 'r5', pubkey: ME }),
        react('m', '   '),
      ],
      ME.toUpperCase(),
    );
    expect(rows[0].reactions.map((r) => ({ ...r }))).toEqual([
      {
        emoji: '👍',
        count: 2,
        reactedByMe: true,
        reactorPubkeys: [B, ME],
        emojiUrl: undefined,
        myReactionEventId: 'r5',
      },
      {
        emoji: '🎉',
        count: 1,
        reactedByMe: false,
        reactorPubkeys: [A],
        emojiUrl: undefined,
        myReactionEventId: undefined,
      },
    ]);
  });

  it('one reactor reacting again keeps one count and the later event as their own', () => {
    // A lone reactor is held directly in the record, without a map. Reacting again must overwrite
    // the event id there instead of starting a map with a second entry.
    const [row] = formatTimeline(
      [msg('m'), react('m', '👍', { id: 'r1', pubkey: ME }), react('m', '👍', { id: 'r2', pubkey: ME })],
      ME,
    );
    expect(row.reactions.map((r) => [r.count, r.reactorPubkeys, r.myReactionEventId])).toEqual([
      [1, [ME], 'r2'],
    ]);
  });

  it('many emoji on one message keep their order and counts', () => {
    // Twelve emoji exceed the limit of 8 records searched one by one, so the ninth builds a lookup
    // map. The first emoji was recorded before the map existed and the last after it; both must be
    // found again, and the new 🙃 must still be appended at the end.
    const emoji = ['😀', '😁', '😂', '🤣', '😃', '😄', '😅', '😆', '😉', '😊', '😋', '😎'];
    const rows = formatTimeline([
      msg('m'),
      ...emoji.map((e) => react('m', e, { pubkey: A })),
      react('m', emoji[0], { pubkey: B }),
      react('m', emoji[11], { pubkey: B }),
      react('m', emoji[11], { pubkey: B.toUpperCase() }),
      react('m', '🙃', { pubkey: B }),
      react('m', '🙃', { pubkey: A }),
    ]);
    expect(rows[0].reactions.map((r) => [r.emoji, r.count])).toEqual([
      ...emoji.map((e, i) => [e, i === 0 || i === 11 ? 2 : 1]),
      ['🙃', 2],
    ]);
  });

  it('without an own key nothing is mine', () => {
    const [row] = formatTimeline([msg('m'), react('m', '👍', { pubkey: ME })]);
    expect(row.reactions[0]).toMatchObject({ reactedByMe: false, myReactionEventId: undefined });
  });

  // The reaction's content and the tag's name are normalized before they are compared, so capitals
  // and colons make no difference. A tag needs three items to count, because the third is the URL.
  it.each<[string, string[][], string | undefined]>([
    ['a matching tag in capitals gives the URL', [['emoji', 'PARTY', 'https://x/p.png']], 'https://x/p.png'],
    ['a tag with colons gives the URL', [['emoji', ':party:', 'https://x/c.png']], 'https://x/c.png'],
    [
      'the first matching tag is used',
      [
        ['emoji', 'other', 'https://x/o'],
        ['emoji', 'party', 'https://x/1'],
        ['emoji', 'party', 'https://x/2'],
      ],
      'https://x/1',
    ],
    ['no matching tag gives none', [['emoji', 'other', 'https://x/o']], undefined],
    ['a two-item tag gives none', [['emoji', 'party']], undefined],
  ])('custom emoji: %s', (_n, tags, url) => {
    const [row] = formatTimeline([msg('m'), react('m', ':party:', { tags })]);
    expect(row.reactions[0].emojiUrl).toBe(url);
  });

  it('a later reaction with a tag replaces the URL; one without keeps it', () => {
    // All three reactions share one record. The second overwrites the first URL, and the third has
    // no matching tag, so it only raises the count to 3.
    const [row] = formatTimeline([
      msg('m'),
      react('m', ':party:', { pubkey: A, tags: [['emoji', 'party', 'https://x/1']] }),
      react('m', ':party:', { pubkey: B, tags: [['emoji', 'party', 'https://x/2']] }),
      react('m', ':party:', { pubkey: ME }),
    ]);
    expect(row.reactions[0]).toMatchObject({ count: 3, emojiUrl: 'https://x/2' });
  });

  it('system rows carry reactions too', () => {
    const join = ev(40099, {
      id: 's',
      content: JSON.stringify({ type: 'member_joined', actor: A, target: A }),
    });
    const [row] = formatTimeline([join, react('s', '👋')]);
    expect(row.reactions).toHaveLength(1);
  });
});

describe('formatTimeline: rows', () => {
  it('keeps input order and takes kinds 9, 40002, 40008, 40099, 48100 and 48103 only', () => {
    // The times 3, 1 and 2 are out of order on purpose: a fold that sorted by time would fail
    // here.
    const rows = formatTimeline([
      ev(40008, { id: 'k40008', at: 3 }),
      ev(9, { id: 'k9', at: 1 }),
      ev(1, { id: 'k1' }),
      ev(40002, { id: 'k40002', at: 2 }),
      ev(48103, { id: 'k48103', content: '{"ephemeral_channel_id":"hc"}' }),
      ev(48100, { id: 'k48100', content: '' }),
      ev(40099, { id: 'k40099', content: '{"type":"channel_created","actor":"x"}' }),
      ev(40100, { id: 'canvas' }),
      ev(20002, { id: 'typing' }),
    ]);
    expect(rows.map((r) => [r.id, r.isSystem])).toEqual([
      ['k40008', false],
      ['k9', false],
      ['k40002', false],
      ['k48103', true],
      ['k48100', true],
      ['k40099', true],
    ]);
    // The content names no actor, so the actor here is the event's author, A by default.
    expect(rows[3].systemEvent).toMatchObject({
      type: SystemEventType.huddleEnded,
      actor: A,
      ephemeralChannelId: 'hc',
    });
    // A huddle row survives empty content and merely lacks the channel id, unlike a 40099 row,
    // which is dropped when its content cannot be read.
    expect(rows[4].systemEvent).toMatchObject({
      type: SystemEventType.huddleStarted,
      ephemeralChannelId: undefined,
    });
    expect(rows[5]).toMatchObject({ mentions: [], threadParentId: undefined, edited: false });
  });

  it.each([
    ['not JSON', 'nope'],
    ['not an object', '[1,2]'],
    ['a string', '"member_joined"'],
    ['an unknown type', '{"type":"member_danced"}'],
    ['a numeric type', '{"type":3}'],
    ['no type', '{"actor":"x"}'],
  ])('drops a 40099 row whose content is %s, keeping the others', (_n, content) => {
    // The message after the bad row shows that the fold skips that row and carries on instead of
    // throwing.
    const rows = formatTimeline([ev(40099, { content }), msg('after')]);
    expect(rows.map((r) => r.id)).toEqual(['after']);
  });
});

describe('formatTimeline: ids that look alike', () => {
  // What is known about one id (edits, reactions, deletions) never reaches another.
  it.each<[string, string, string]>([
    ['the same last four digits', `${'f'.repeat(60)}abcd`, `${'0'.repeat(60)}abcd`],
    ['one-character ids', 'a', 'b'],
    ['one id ending the other', 'abcd', '1abcd'],
    ['ids differing only in case', 'ABCD', 'abcd'],
  ])('%s', (_n, target, other) => {
    // In three of the pairs both ids fall in the same sketch slot: ABCD and abcd both give 0xabcd.
    // The sketch then answers "maybe" for the other id, and only the map lookup by whole id keeps
    // the two apart.
    const rows = formatTimeline([msg(target), msg(other), react(target, '👍'), edit(target, 'changed')]);
    expect(rows.map((r) => [r.id, r.content, r.edited, r.reactions.length])).toEqual([
      [target, 'changed', true, 1],
      [other, `text ${other}`, false, 0],
    ]);
    expect(formatTimeline([msg(target), msg(other), del([target])]).map((r) => r.id)).toEqual([other]);
  });

  it('a repeated event shows its edit and reactions on both copies', () => {
    // Both copies look up the same note by id, and rows are made after all events are read, so the
    // first copy also shows the edit that arrives last.
    const rows = formatTimeline([msg('m'), react('m', '👍'), msg('m'), edit('m', 'changed')]);
    expect(rows.map((r) => [r.content, r.reactions.length])).toEqual([
      ['changed', 1],
      ['changed', 1],
    ]);
  });
});

describe('IdSketch', () => {
  it('never calls an added id absent', () => {
    fc.assert(
      fc.property(fc.array(fc.string({ maxLength: 70 }), { maxLength: 50 }), fc.string(), (ids, probe) => {
        const sketch = new IdSketch();
        for (const id of ids) sketch.add(id);
        for (const id of ids) expect(sketch.mayHaveSlot(IdSketch.slot(id))).toBe(true);
        // Absence can be asserted only for an empty sketch. Once ids are added, an unrelated probe
        // may share a slot with one of them and rightly be reported as possible.
        if (ids.length === 0) expect(sketch.mayHaveSlot(IdSketch.slot(probe))).toBe(false);
      }),
    );
  });
});
