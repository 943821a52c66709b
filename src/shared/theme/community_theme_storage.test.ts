/*
 * Pins down the stored format of a community theme and the rules for reading it back. The cases
 * run CommunityThemeStorage against an in-memory preference store, often seeded with raw values to
 * imitate damaged or older data. They cover the exact key names, rejection of malformed values,
 * conditional clearing of the outbox, the migration mark and conversion to and from the older
 * global keys. Literal strings are used where the stored form itself matters, so a changed key or
 * field order shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryPreferenceStore } from '../../platform/preferences/fake_preferences';
import { accentColors } from './accent_colors';
import { CommunityThemePreference, defaultCommunityThemePreference } from './community_theme_preference';
import { CommunityThemeStorage, communityThemeKey, communityThemeOutboxKey } from './community_theme_storage';
import { normalizeCommunityRelayUrl } from './normalize_community_relay_url';

/**
 * 64 hexadecimal characters, the length of a public key written as hex.
 */
const pubkey = 'ab'.repeat(32);
const relay = 'https://relay.acme.test';

describe('CommunityThemePreference', () => {
  it('writes the default compactly with its keys in order', () => {
    // Compared as text, not as a parsed object, so the order of the fields is part of the
    // expectation.
    expect(defaultCommunityThemePreference.toJsonString()).toBe(
      '{"version":1,"theme":"zelk","accent":"#3b82f6","followSystem":true}',
    );
  });

  // followSystem decides first: 'nord' is dark, yet its mode is 'system' when the flag is set.
  // Otherwise the theme's own brightness counts, and an unknown name gives 'light'.
  it.each([
    ['a light theme not following the device', 'one-light', false, 'light'],
    ['a dark theme not following the device', 'nord', false, 'dark'],
    ['an unknown theme', 'nope', false, 'light'],
    ['a theme following the device', 'nord', true, 'system'],
  ])('the mode of %s', (_l, theme, followSystem, mode) => {
    expect(new CommunityThemePreference(theme, 'neutral', followSystem).mode).toBe(mode);
  });
});

describe('CommunityThemeStorage', () => {
  it('reads back what it wrote under the per-identity key and shares the key across URL spellings', async () => {
    const prefs = new InMemoryPreferenceStore();
    const storage = new CommunityThemeStorage(prefs);
    const p = new CommunityThemePreference('dracula', '#ec4899', false);
    // Written under an untidy spelling and read under the plain one: spaces, upper case and
    // trailing slashes must all vanish before the key is formed.
    expect(await storage.write(pubkey, '  HTTPS://Relay.Acme.TEST///  ', p)).toBe(true);
    expect(storage.read(pubkey, relay)).toEqual(p);
    // The colon and slashes of the URL appear percent-encoded, and a single key shows that both
    // spellings share one entry.
    expect(prefs.keys()).toEqual([`zelk-community-theme.v1:${pubkey}:https%3A%2F%2Frelay.acme.test`]);
    // Trailing slashes go, but the path itself stays.
    expect(normalizeCommunityRelayUrl(' WSS://A.b/x// ')).toBe('wss://a.b/x');
  });

  it('keeps an unpublished change under the per-identity outbox key', async () => {
    const prefs = new InMemoryPreferenceStore();
    const storage = new CommunityThemeStorage(prefs);
    const p = new CommunityThemePreference('nord', 'neutral', false);
    expect(await storage.writeOutbox(pubkey, relay, p)).toBe(true);
    expect(prefs.keys()).toEqual([`zelk-community-theme-outbox.v1:${pubkey}:https%3A%2F%2Frelay.acme.test`]);
    expect(storage.readOutbox(pubkey, relay)).toEqual(p);
  });

  // Each row breaks one aspect of the format. Parsing is strict: even an upper-case accent makes
  // the whole value count as absent, with no partial repair.
  it.each([
    ['version 2', '{"version":2,"theme":"zelk","accent":"#3b82f6","followSystem":true}'],
    ['an upper-case accent', '{"version":1,"theme":"zelk","accent":"#3B82F6","followSystem":true}'],
    ['an unknown theme', '{"version":1,"theme":"zelk-blue","accent":"#3b82f6","followSystem":true}'],
    ['followSystem as text', '{"version":1,"theme":"zelk","accent":"#3b82f6","followSystem":"true"}'],
    ['a missing field', '{"version":1,"theme":"zelk","accent":"#3b82f6"}'],
    ['an array', '[1]'],
    ['broken JSON', '{"version":'],
  ])('a stored value with %s reads as none', (_l, raw) => {
    // The same raw text goes under both keys, because the stored copy and the outbox must reject
    // it alike.
    const prefs = new InMemoryPreferenceStore({
      [communityThemeKey(pubkey, relay)]: raw,
      [communityThemeOutboxKey(pubkey, relay)]: raw,
    });
    const storage = new CommunityThemeStorage(prefs);
    expect(storage.read(pubkey, relay)).toBeUndefined();
    expect(storage.readOutbox(pubkey, relay)).toBeUndefined();
  });

  // An unknown field does no harm, whereas a number stored where text belongs reads as absent and
  // does not throw.
  it('ignores extra keys and values of another type', () => {
    const prefs = new InMemoryPreferenceStore({
      [communityThemeKey(pubkey, relay)]:
        '{"version":1,"theme":"nord","accent":"neutral","followSystem":false,"x":1}',
      [communityThemeOutboxKey(pubkey, relay)]: 7,
    });
    const storage = new CommunityThemeStorage(prefs);
    expect(storage.read(pubkey, relay)?.theme).toBe('nord');
    expect(storage.readOutbox(pubkey, relay)).toBeUndefined();
  });

  it('clears the outbox only while it holds an equal preference', async () => {
    const storage = new CommunityThemeStorage(new InMemoryPreferenceStore());
    const a = new CommunityThemePreference('nord', 'neutral', false);
    await storage.writeOutbox(pubkey, relay, a);
    // Differs from the stored entry in the accent alone, which is enough to keep the outbox.
    await storage.clearOutbox(pubkey, relay, new CommunityThemePreference('nord', '#3b82f6', false));
    expect(storage.readOutbox(pubkey, relay)).toEqual(a);
    // A separate object with equal fields clears it, so the comparison is by value and not by
    // identity.
    await storage.clearOutbox(pubkey, relay, new CommunityThemePreference('nord', 'neutral', false));
    expect(storage.readOutbox(pubkey, relay)).toBeUndefined();
  });

  it('marks a key migrated only with boolean true', async () => {
    // The text 'true' is not the boolean, so the key counts as not migrated until markMigrated
    // overwrites it.
    const prefs = new InMemoryPreferenceStore({ [`zelk-community-theme-migrated.v1:${pubkey}`]: 'true' });
    const storage = new CommunityThemeStorage(prefs);
    expect(storage.hasMigrated(pubkey)).toBe(false);
    await storage.markMigrated(pubkey);
    expect(storage.hasMigrated(pubkey)).toBe(true);
  });

  // Rows give the older keys, then the expected theme, accent and followSystem. In the first, mode
  // 'dark' turns 'one-light' into 'one-dark-pro' and code 3 is '#f97316'. An unknown scheme
  // becomes 'zelk', and 'Dark' with a capital is no known mode, so 'system' applies. Codes 9 and
  // -1 lie just outside the valid range 0 to 8 and give the default accent.
  it.each([
    [
      { zelk_theme_mode: 'dark', zelk_color_scheme: 'one-light', zelk_accent_color: 3 },
      'one-dark-pro',
      '#f97316',
      false,
    ],
    [{}, 'zelk', '#3b82f6', true],
    [
      { zelk_theme_mode: 'system', zelk_color_scheme: 'dracula', zelk_accent_color: 8 },
      'catppuccin-latte',
      'neutral',
      true,
    ],
    [
      { zelk_theme_mode: 'light', zelk_color_scheme: 'bogus', zelk_accent_color: 6 },
      'zelk',
      '#a855f7',
      false,
    ],
    [{ zelk_theme_mode: 'Dark', zelk_accent_color: 9 }, 'zelk', '#3b82f6', true],
    [{ zelk_accent_color: -1 }, 'zelk', '#3b82f6', true],
  ])('reads the older global keys %j', (initial, theme, accent, followSystem) => {
    const storage = new CommunityThemeStorage(new InMemoryPreferenceStore(initial));
    expect(storage.legacyPreference()).toEqual(new CommunityThemePreference(theme, accent, followSystem));
  });

  it('writeLegacy then legacyPreference keeps every accent the older numbering knows', async () => {
    // Lilac is left out because it cannot survive the round trip; the next test covers it. A new
    // store for each accent keeps one result from hiding another.
    for (const accent of accentColors.filter((a) => a.label !== 'Lilac')) {
      const storage = new CommunityThemeStorage(new InMemoryPreferenceStore());
      await storage.writeLegacy(new CommunityThemePreference('nord', accent.wireValue, false));
      expect(storage.legacyPreference(), accent.label).toEqual(
        new CommunityThemePreference('nord', accent.wireValue, false),
      );
    }
  });

  it('writes Lilac, which the older numbering lacks, as its nearest accent Purple', async () => {
    const prefs = new InMemoryPreferenceStore();
    const storage = new CommunityThemeStorage(prefs);
    await storage.writeLegacy(new CommunityThemePreference('nord', '#c0a2f1', false));
    // Code 6 is the position of '#a855f7' in the older numbering, so reading it back yields Purple
    // and not Lilac.
    expect(prefs.getInt('zelk_accent_color')).toBe(6);
    expect(storage.legacyPreference().accent).toBe('#a855f7');
  });
});
