/*
 * Pins down which link texts each parser accepts and the exact value it returns. Most tests are
 * tables of a URI and its expected result, where null means refused. Channel, message and invite
 * links also go through the general parser, while entity links have a parser of their own. Message
 * links are built as well as read, so writer and reader are checked against each other.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMessageLink,
  deepLinksEqual,
  parseEntityDeepLink,
  parseInviteDeepLink,
  parseMessageDeepLink,
  parseZelkDeepLink,
} from './zelk_deep_link';

/**
 * The fourth group starts with 8, a valid variant digit; the refused row with `c007` differs from
 * this id only there.
 */
const UUID = '9ed9563a-84d6-586d-8007-ae294a6dfdaf';
/**
 * Two characters repeated 32 times give the 64 hex digits of an id; `HEX.slice(1)` below has 63
 * and is refused.
 */
const HEX = 'ab'.repeat(32);
const HEX2 = 'cd'.repeat(32);

// Letter case is forgiven and comes back lowered, but any addition to the plain form is refused.
// `parseUri` keeps a bare `?` as an empty query and a bare `:` as `hasPort`, so even these can be
// told from a link without them.
describe('channel and message links', () => {
  it.each([
    [`zelk://channel/${UUID.toUpperCase()}`, { kind: 'channel', channel: UUID }],
    [`ZELK://Channel/${UUID}`, { kind: 'channel', channel: UUID }],
    [`zelk://channel/${UUID}/`, null],
    [`zelk://channel/${UUID}?`, null],
    [`zelk://channel/${UUID}#x`, null],
    [`zelk://channel:1/${UUID}`, null],
    [`zelk://channel:/${UUID}`, null],
    [`zelk://u@channel/${UUID}`, null],
    ['zelk://channel/9ed9563a-84d6-586d-c007-ae294a6dfdaf', null],
    ['zelk://channel/', null],
    ['zelk://channel/%zz', null],
  ])('%s', (uri, expected) => {
    expect(parseZelkDeepLink(uri)).toEqual(expected);
  });

  // Parameters may come in any order, but a repeated or unknown one refuses the link, even when
  // the repeated values are equal. An empty `thread` is refused too, not read as absent.
  it.each([
    [`zelk://message?channel=${UUID}&id=${HEX.toUpperCase()}`, { kind: 'message', channel: UUID, id: HEX }],
    [
      `zelk://message?id=${HEX}&thread=${HEX2}&channel=${UUID}`,
      { kind: 'message', channel: UUID, id: HEX, thread: HEX2 },
    ],
    [`zelk://message?channel=${UUID}&id=${HEX}&id=${HEX}`, null],
    [`zelk://message?channel=${UUID}&id=${HEX}&x=1`, null],
    [`zelk://message?channel=${UUID}&id=${HEX}&thread=`, null],
    [`zelk://message/?channel=${UUID}&id=${HEX}`, null],
    [`zelk://message?channel=${UUID}`, null],
    [`zelk://message?channel=${UUID}&id=${HEX.slice(1)}`, null],
  ])('%s', (uri, expected) => {
    expect(parseMessageDeepLink(uri)).toEqual(expected);
  });

  it('writes message links that read back', () => {
    const link = buildMessageLink(UUID, HEX, HEX2);
    expect(link).toBe(`zelk://message?channel=${UUID}&id=${HEX}&thread=${HEX2}`);
    expect(parseZelkDeepLink(link)).toEqual({ kind: 'message', channel: UUID, id: HEX, thread: HEX2 });
    // An empty thread is left out, because `thread=` would make the link unreadable to the parser.
    expect(buildMessageLink(UUID, HEX, '')).toBe(`zelk://message?channel=${UUID}&id=${HEX}`);
    // The builder checks only for empty ids, not their shape, so form encoding must keep `&` and
    // `=` from splitting the query.
    expect(buildMessageLink('a b&c', 'x=y')).toBe('zelk://message?channel=a+b%26c&id=x%3Dy');
  });

  it.each([
    ['', HEX, 'Invalid argument(s): buildMessageLink: channelId is required'],
    [UUID, '', 'Invalid argument(s): buildMessageLink: messageId is required'],
    ['', '', 'Invalid argument(s): buildMessageLink: channelId is required'],
  ])('refuses empty ids (%j, %j)', (c, m, text) => {
    // The `try` below would pass silently if nothing were thrown, so the throw is asserted first.
    expect(() => buildMessageLink(c, m)).toThrow();
    try {
      buildMessageLink(c, m);
    } catch (e) {
      // `String(e)` includes the error's name, so the prefix before the message is checked too.
      // With both ids empty, the channel is the one reported.
      expect(String(e)).toBe(text);
    }
  });
});

describe('invite links', () => {
  // Ends in a slash, which the parsed relay does not keep.
  const relay = encodeURIComponent('wss://relay.example.com/');
  // Both forms give a `wss` relay without a trailing slash. The default port is dropped and others
  // are kept: `:443` disappears while `:8443` stays. An empty `policy_receipt` counts as absent,
  // but an empty `code` refuses the link. The https form tolerates extra query text such as
  // `utm=1` and decodes its code, so `c%20d` becomes `c d`.
  it.each([
    [
      `zelk://join?relay=${relay}&code=AbC`,
      { kind: 'invite', relay: 'wss://relay.example.com', code: 'AbC' },
    ],
    [
      'zelk://join?relay=wss://Relay.Example.com:8443&code=x&policy_receipt=r1',
      { kind: 'invite', relay: 'wss://relay.example.com:8443', code: 'x', policyReceipt: 'r1' },
    ],
    [
      'zelk://join?relay=wss://relay.example.com&code=x&policy_receipt=',
      { kind: 'invite', relay: 'wss://relay.example.com', code: 'x' },
    ],
    ['zelk://join?relay=ws://relay.example.com&code=x', null],
    ['zelk://join?relay=wss://relay.example.com/path&code=x', null],
    [`zelk://join?relay=${encodeURIComponent('wss://relay.example.com?a')}&code=x`, null],
    ['zelk://join?relay=wss://localhost&code=x', null],
    ['zelk://join?relay=wss://192.168.0.2&code=x', null],
    ['zelk://join?relay=wss://relay.example.com', null],
    ['zelk://join?relay=wss://relay.example.com&code=', null],
    ['zelk://join?relay=wss://relay.example.com&code=x#frag', null],
    ['zelk://join?relay=https://relay.example.com&code=x', null],
    [
      'https://relay.example.com:8443/invite/MiXeD',
      { kind: 'invite', relay: 'wss://relay.example.com:8443', code: 'MiXeD' },
    ],
    [
      'https://relay.example.com:443/invite/c%20d?utm=1',
      { kind: 'invite', relay: 'wss://relay.example.com', code: 'c d' },
    ],
    ['https://relay.example.com/invite/abc/', null],
    ['https://relay.example.com/join/abc', null],
    ['https://relay.example.com/invite/', null],
    ['http://relay.example.com/invite/abc', null],
    ['https://10.0.0.8/invite/abc', null],
  ])('%s', (uri, expected) => {
    expect(parseInviteDeepLink(uri)).toEqual(expected);
    // The general parser must agree on each row, refusals included, since
    // `PendingDeepLinkNotifier` calls that one.
    expect(parseZelkDeepLink(uri)).toEqual(expected);
  });

  it('compares links by value', () => {
    const a = parseZelkDeepLink('https://relay.example.com/invite/x');
    expect(deepLinksEqual(a, { kind: 'invite', relay: 'wss://relay.example.com', code: 'x' })).toBe(true);
    // A receipt on one side only makes two invites differ, though relay and code match.
    expect(
      deepLinksEqual(a, { kind: 'invite', relay: 'wss://relay.example.com', code: 'x', policyReceipt: 'r' }),
    ).toBe(false);
    expect(deepLinksEqual({ kind: 'channel', channel: UUID }, { kind: 'channel', channel: UUID })).toBe(true);
  });
});

describe('entity links', () => {
  // `owner` is required and checked but not returned. `pr` needs an `id`, while `repo` refuses
  // one. The two long names mark the limit for `d`: 64 characters pass and 65 do not.
  it.each([
    [`zelk://repo?owner=${HEX}&d=my.repo`, { kind: 'entity', type: 'repo', d: 'my.repo' }],
    [
      `zelk://pr?owner=${HEX}&d=r_1&id=${HEX2.toUpperCase()}`,
      { kind: 'entity', type: 'pr', d: 'r_1', id: HEX2 },
    ],
    [`zelk://issue?id=${HEX2}&owner=${HEX}&d=R`, { kind: 'entity', type: 'issue', d: 'R', id: HEX2 }],
    [`zelk://repo?owner=${HEX}&d=.repo`, null],
    [`zelk://repo?owner=${HEX}&d=a..b`, null],
    [`zelk://repo?owner=${HEX}&d=${'a'.repeat(65)}`, null],
    [`zelk://repo?owner=${HEX}&d=${'a'.repeat(64)}`, { kind: 'entity', type: 'repo', d: 'a'.repeat(64) }],
    [`zelk://pr?owner=${HEX}&d=r`, null],
    [`zelk://repo?owner=${HEX}&d=r&id=${HEX2}`, null],
    [`zelk://repo?owner=${HEX}&owner=${HEX}&d=r`, null],
    [`zelk://repo?owner=xyz&d=r`, null],
  ])('%s', (uri, expected) => {
    expect(parseEntityDeepLink(uri)).toEqual(expected);
  });

  it('is never produced by the general parser', () => {
    // A `repo` link offered to the pending queue is therefore treated as unsupported, though
    // `parseEntityDeepLink` reads it.
    expect(parseZelkDeepLink(`zelk://repo?owner=${HEX}&d=r`)).toBeNull();
  });
});
