/*
 * Runs the relay URL check through one helper that turns every outcome into a value: null when the
 * URL is accepted, otherwise the message of the error thrown. Tables cover origin and scheme
 * rules, IPv4 hosts and IPv6 hosts, and a last test switches the loopback exception on and off.
 * The checks run in a fixed order, so a URL that breaks two rules is expected to give the message
 * of the earlier one.
 */
import { describe, expect, it } from 'vitest';
import { parseUri } from '../deeplink/uri';
import { validateInviteRelayUri } from './invite_relay_validation';

function check(text: string, allowLoopback = false): string | null {
  const uri = parseUri(text);
  // Thrown outside the try block, so a mistyped fixture fails its test instead of passing for a
  // rejection.
  if (!uri) throw new Error(`unparsable fixture ${text}`);
  try {
    // The flag is always passed explicitly, which keeps the environment setting from deciding a
    // result.
    validateInviteRelayUri(uri, { allowLoopback });
    return null;
  } catch (e) {
    // Any other error, such as a TypeError from a bug, fails here rather than being returned as a
    // message.
    expect(String(e)).toMatch(/^FormatException: /);
    return (e as Error).message;
  }
}

const ORIGIN = 'Relay URL must be an origin';
const WSS = 'Relay URL must use WSS';
const LOCAL = 'Relay URL cannot target localhost';
const BAD_IP = 'Relay URL contains an invalid IP address';
const PRIVATE = 'Relay URL cannot target non-public network addresses';

describe('validateInviteRelayUri', () => {
  it.each([
    ['wss://relay.example.com', null],
    ['wss://relay.example.com/', null],
    ['wss://relay.example.com:8443', null],
    ['wss://relay.example.com/relay', ORIGIN],
    ['wss://relay.example.com?', ORIGIN],
    ['wss://relay.example.com/?a=1', ORIGIN],
    ['wss://relay.example.com#', ORIGIN],
    ['wss://user@relay.example.com', ORIGIN],
    ['wss:relay.example.com', ORIGIN],
    ['ws://relay.example.com', WSS],
    ['https://relay.example.com', 'Invalid relay URL scheme: https'],
    ['wss://LOCALHOST', LOCAL],
    ['wss://relay.localhost', LOCAL],
    ['ws://localhost', WSS],
  ])('origin and scheme rules: %s', (url, expected) => {
    expect(check(url)).toBe(expected);
  });

  it.each([
    ['127.1', BAD_IP],
    ['0x7f', BAD_IP],
    ['1.2.3', BAD_IP],
    ['010.0.0.1', BAD_IP],
    ['2130706433', BAD_IP],
    ['0x7f.0.0.1', BAD_IP],
    ['1.2.3.256', BAD_IP],
    ['1.2.3.4', null],
    ['10.1.2.3', PRIVATE],
    ['100.64.0.1', PRIVATE],
    ['172.31.0.1', PRIVATE],
    ['192.168.1.1', PRIVATE],
    ['198.19.0.1', PRIVATE],
    ['224.0.0.1', PRIVATE],
    ['169.254.1.1', PRIVATE],
    ['192.0.2.7', PRIVATE],
    ['203.0.113.9', PRIVATE],
    ['0.0.0.0', PRIVATE],
    ['100.128.0.1', null],
    ['172.32.0.1', null],
    ['198.20.0.1', null],
    // an escaped or root-dotted private address names the same host
    ['%31%30.0.0.1', PRIVATE],
    ['10.0.0.1.', PRIVATE],
    ['localhost.', LOCAL],
    ['1a.example', null],
  ])('IPv4 host %s', (host, expected) => {
    expect(check(`wss://${host}`)).toBe(expected);
  });

  it.each([
    ['::1', PRIVATE],
    ['::', PRIVATE],
    ['fe80::1', PRIVATE],
    ['fc00::1', PRIVATE],
    ['2001:db8::1', PRIVATE],
    ['2002::1', PRIVATE],
    ['3fff::1', PRIVATE],
    ['2001:2::1', PRIVATE],
    ['2001:1::4', PRIVATE],
    ['2001:1::2', null],
    ['2001:3::9', null],
    ['2001:4:112::1', null],
    ['2001:2a::1', null],
    ['2600::1', null],
    ['3fff:1000::1', null],
    ['::ffff:10.0.0.1', PRIVATE],
    ['::ffff:1.2.3.4', null],
  ])('IPv6 host %s', (host, expected) => {
    // The brackets make the host an IP literal; an IPv4-mapped one is judged by its last four
    // bytes.
    expect(check(`wss://[${host}]`)).toBe(expected);
  });

  it('admits the loopback relay only when the development setting allows it', () => {
    expect(check('ws://127.0.0.1:3000', true)).toBeNull();
    expect(check('ws://localhost:3000', true)).toBeNull();
    expect(check('ws://127.0.0.1:3000', false)).toBe(WSS);
    // The setting covers loopback hosts only, so a private address over ws still fails, and the
    // path below is refused before the exception is reached.
    expect(check('ws://10.0.0.1:3000', true)).toBe(WSS);
    expect(check('ws://127.0.0.1:3000/path', true)).toBe(ORIGIN);
  });
});
