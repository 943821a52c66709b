/*
 * Renders message bodies and checks what a reader sees and what a tap does: mention and channel
 * pills, link chips, downloads, enlarged emoji, images and "Show more". Tests that suit the shared
 * names and channel map go through `body`; those that need the live channel list, other names or
 * several bodies call `renderBody` directly. The returned harness object carries the state
 * container, the recording fakes and the setters that push a new palette or channel list into
 * mounted bodies. Taps are judged by a callback's arguments, by the state of
 * `pendingDeepLinkProvider`, or by what the fakes recorded.
 */
import { Profiler } from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { pendingDeepLinkProvider } from '../../../shared/deeplink/pending_deep_link';
import {
  CustomEmoji,
  customEmojiListProvider,
  customEmojiPaletteProvider,
} from '../../../shared/custom_emoji/custom_emoji';
import { overrideWithValue } from '../../../platform/state/container';
import { EmojiDataset } from '../../../shared/emoji/emoji_dataset';
import { emojiDatasetLoaderProvider } from '../../../shared/emoji/emoji_dataset_provider';
import { MessageContent, type MessageContentProps } from './message_content';
import { channel, renderBody, RELAY_BASE } from './testing/message_content_harness';

const GENERAL = '1a2b3c4d-0000-4000-8000-000000000001';
const RANDOM = '9f8e7d6c-0000-4000-8000-000000000002';
/**
 * 64 characters whose first eight are "1a2b3c4d", the short id that message, pull request and
 * issue chips show.
 */
const MSG = '1a2b3c4d'.repeat(8);
const OWNER = 'ab'.repeat(32);
const ALICE = 'a'.repeat(64);
/**
 * Upper case on purpose: agent keys are lower-cased before they are compared, so the agent icon
 * test also covers a key that arrives in capitals.
 */
const BOT = 'B'.repeat(64);

/**
 * Order matters: when a full name or first word is shared, the earlier entry wins. Here "team"
 * leads to entry 0 and "helper" to entry 1.
 */
const names = new Map([
  [ALICE, 'Team Lead'],
  [BOT, 'Helper Bot'],
]);

/**
 * `extra` is spread last, so a test can replace any default. The default channel map is not empty,
 * which makes the body ignore the channel list; a test about the list has to render without this
 * helper. Each call builds a new Set and Map, so a rerender passes new objects with equal
 * contents.
 */
function bodyElement(content: string, extra: Partial<MessageContentProps> = {}) {
  return (
    <MessageContent
      content={content}
      mentionNames={names}
      agentPubkeys={new Set([BOT])}
      channelIdsByName={new Map([['general', GENERAL]])}
      {...extra}
    />
  );
}

/**
 * `extra` holds props of the body, while `opts` goes to the harness (palette, HTTP answers,
 * overrides). A palette in `extra` replaces the community one; a palette in `opts` is the
 * community one.
 */
function body(content: string, extra: Partial<MessageContentProps> = {}, opts = {}) {
  return renderBody(bodyElement(content, extra), opts);
}

/**
 * A function, not a stored element: the markdown body is keyed by its text and names, so a change
 * of either mounts a new element and a kept reference would go stale.
 */
const content = () => screen.getByTestId('message-content');

describe('mentions', () => {
  it.each([
    ['@team lead! welcome', 'Team Lead', true],
    ['hi @TEAM LEAD', 'Team Lead', true],
    ['@team: look', 'Team Lead', true],
    ['ping @team', 'Team Lead', true],
    ['@zed joined', 'zed', false],
  ])('%s gives one pill labelled %s (tappable: %s)', (text, label, tappable) => {
    const onMentionTap = vi.fn();
    body(text, { onMentionTap });
    const pills = screen.getAllByTestId('mention-pill');
    expect(pills).toHaveLength(1);
    expect(pills[0].textContent).toBe(`@${label}`);
    expect(pills[0].tagName).toBe(tappable ? 'BUTTON' : 'SPAN');
    if (tappable) {
      fireEvent.click(pills[0]);
      expect(onMentionTap).toHaveBeenCalledWith(ALICE);
    }
  });

  it.each(['me@x.io', 'a.@team', 'path/@team', 'x-@team', '@team_lead_x2'.replace('_lead_x2', 'x')])(
    '%s is no mention of the stored name',
    (text) => {
      body(text);
      expect(screen.queryAllByTestId('mention-pill').map((p) => p.textContent)).not.toContain('@Team Lead');
    },
  );

  it('draws agents with the agent icon instead of "@", and gives no tap without a callback', () => {
    body('ask @helper bot and @team lead');
    const [bot, lead] = screen.getAllByTestId('mention-pill');
    expect(bot.hasAttribute('data-agent')).toBe(true);
    // The attribute holds the code point in hexadecimal, so the expected number is converted with
    // `toString(16)`: 57787 becomes "e1bb".
    expect(bot.querySelector('[data-glyph]')?.getAttribute('data-glyph')).toBe((57787).toString(16));
    expect(bot.textContent).toBe(`${String.fromCodePoint(57787)}Helper Bot`);
    expect(lead.hasAttribute('data-agent')).toBe(false);
    expect(lead.tagName).toBe('SPAN');
  });

  it('leaves text between backticks alone and closes an odd backtick', () => {
    body('`@team lead` and `open');
    const codes = content().querySelectorAll('code');
    expect(codes[0].textContent).toBe('@team lead');
    expect(codes[1].textContent).toBe('open');
    expect(screen.queryAllByTestId('mention-pill')).toHaveLength(0);
  });

  it('treats names holding pattern characters literally', () => {
    const odd = new Map([
      ['c'.repeat(64), 'c++'],
      ['d'.repeat(64), 'a.b'],
      ['e'.repeat(64), '(x)'],
    ]);
    renderBody(<MessageContent content={'@c++ @a.b @(x) @axb'} mentionNames={odd} />);
    const labels = screen.getAllByTestId('mention-pill').map((p) => p.textContent);
    expect(labels).toContain('@c++');
    expect(labels).toContain('@a.b');
    expect(labels).not.toContain('@axb'.replace('axb', 'a.b') + 'x');
    expect(labels.filter((l) => l === '@a.b')).toHaveLength(1);
  });
});

describe('channel references', () => {
  // The id is looked up by the lower-cased name, but the label keeps the typed capitals:
  // "#General" finds "general" and still reads "General".
  it('gives a known channel a tappable pill labelled as typed', () => {
    const onChannelTap = vi.fn();
    body('see #General!', { onChannelTap });
    const pill = screen.getByRole('button', { name: 'Open channel General' });
    expect(pill.textContent).toContain('General');
    expect(pill.querySelector('[data-glyph]')?.getAttribute('data-glyph')).toBe((57583).toString(16));
    fireEvent.click(pill);
    expect(onChannelTap).toHaveBeenCalledWith(GENERAL);
  });

  it('gives an unknown channel a pill that does not react to taps', () => {
    body('try #nope');
    const pill = screen.getByTestId('channel-pill');
    expect(pill.tagName).toBe('SPAN');
    expect(within(pill).getByText('Channel nope')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('does not read a leading channel reference as a heading', () => {
    body('#general is the place');
    expect(content().querySelector('h1')).toBeNull();
    // Needed beside the missing h1: it proves the reference became a working pill and was not just
    // left as plain text.
    expect(screen.getByRole('button', { name: 'Open channel general' })).toBeTruthy();
  });

  it('opens the pending deep link without a channel callback, and follows the channel list', () => {
    // Without `channelIdsByName` the body takes its channels from the list. That list lacks
    // "random" at first, so the pill has no id and is no button until `setChannels` supplies one.
    const h = renderBody(<MessageContent content="go to #random" />, {
      channels: [channel(GENERAL, 'general')],
    });
    expect(screen.queryByRole('button')).toBeNull();
    h.setChannels([channel(RANDOM, 'random')]);
    fireEvent.click(screen.getByRole('button', { name: 'Open channel random' }));
    expect(h.container.read(pendingDeepLinkProvider)).toEqual({ kind: 'channel', channel: RANDOM });
  });
});

describe('pieces spelled by character references', () => {
  // A body skips the search for a kind of piece when its lead character is absent, unless the text
  // contains "&". The "&commat;" and "&#58;" rows depend on that exception, as they contain no
  // literal "@" or ":"; "&#35;" happens to include a "#" itself.
  it.each([
    ['see &#35;general now', 'channel-pill'],
    ['hi &commat;Team now', 'mention-pill'],
    ['a &#58;party&#58; b', 'custom-emoji-image'],
  ])('"%s" still draws its %s', (text, testId) => {
    body(text, {}, { palette: [new CustomEmoji('party', 'https://cdn.example/party.png')] });
    expect(screen.getAllByTestId(testId)).toHaveLength(1);
  });
});

describe('deep-link chips and link taps', () => {
  // The test id contains the whole URL, so finding the chip also proves where the link was taken
  // to end.
  const chip = (url: string) => screen.getByTestId(`zelk-link-chip:${url}`);

  // Chips name a channel by its entry in the map and fall back to the first eight characters of
  // the id: GENERAL reads "general", while RANDOM, absent from the default map, reads "9f8e7d6c".
  // Repository, pull request and issue chips have no tap action.
  it.each([
    [`zelk://channel/${GENERAL}`, 57583, 'general', 'Open channel general', true],
    [
      `zelk://message?channel=${GENERAL}&id=${MSG}`,
      57623,
      'general · 1a2b3c4d',
      'Open message 1a2b3c4d in channel general',
      true,
    ],
    [`zelk://channel/${RANDOM}`, 57583, '9f8e7d6c', 'Open channel 9f8e7d6c', true],
    [`zelk://repo?owner=${OWNER}&d=d`, 58378, 'd', 'Repository d', false],
    [
      `zelk://pr?owner=${OWNER}&d=d&id=${MSG}`,
      57573,
      'd · 1a2b3c4d',
      'Pull request 1a2b3c4d in repository d',
      false,
    ],
    [
      `zelk://issue?owner=${OWNER}&d=d&id=${MSG}`,
      58181,
      'd · 1a2b3c4d',
      'Issue 1a2b3c4d in repository d',
      false,
    ],
  ])('a bare %s is a chip', (url, glyph, label, semantics, tappable) => {
    body(`look ${url}.`);
    const c = chip(url);
    expect(c.querySelector('[data-glyph]')?.getAttribute('data-glyph')).toBe(glyph.toString(16));
    expect(c.textContent).toContain(label);
    if (tappable) expect(c).toBe(screen.getByRole('button', { name: semantics }));
    else {
      expect(c.tagName).toBe('SPAN');
      expect(within(c).getByText(semantics)).toBeTruthy();
    }
    // The full stop after a bare deep link stays in the text behind the chip, unlike the one after
    // a web link, which is tested further down.
    expect(content().textContent?.endsWith('.')).toBe(true);
  });

  // Links whose text differs from their URL are drawn as anchors, not chips, but the taps go
  // through the same `openLink`.
  it('routes message links to the pending deep link and channel links to the channel action', () => {
    const onChannelTap = vi.fn();
    const h = body(
      `[the thread](zelk://message?channel=${GENERAL}&id=${MSG}) and [here](zelk://channel/${GENERAL})`,
      {
        onChannelTap,
      },
    );
    fireEvent.click(screen.getByText('the thread'));
    expect(h.container.read(pendingDeepLinkProvider)).toMatchObject({ kind: 'message', id: MSG });
    const here = screen.getByText('here');
    expect(here.tagName).toBe('A');
    fireEvent.click(here);
    expect(onChannelTap).toHaveBeenCalledWith(GENERAL);
  });

  it('never reacts to entity links, and shows invite links as ordinary links', () => {
    const h = body(
      `[repo](zelk://repo?owner=${OWNER}&d=d) [join](zelk://join?relay=wss://relay.example&code=abc)`,
    );
    const repo = screen.getByText('repo');
    expect(repo.tagName).toBe('SPAN');
    expect(repo.closest('a')).toBeNull();
    fireEvent.click(repo);
    // Has to come before the tap on "join", which fills this same provider.
    expect(h.container.read(pendingDeepLinkProvider)).toBeNull();
    const join = screen.getByText('join');
    expect(join.tagName).toBe('A');
    fireEvent.click(join);
    expect(h.container.read(pendingDeepLinkProvider)).toMatchObject({ kind: 'invite', code: 'abc' });
  });

  it('opens web links outside the app and keeps a full stop in the link', () => {
    // The full stop belongs to both the link's name and the opened URL: nothing is trimmed from a
    // web address here.
    const h = body('read https://example.com/a.');
    const a = screen.getByRole('link', { name: 'https://example.com/a.' });
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    fireEvent.click(a);
    expect(h.platform.fakes.externalOpener.openedUrls).toEqual(['https://example.com/a.']);
  });

  // The link text doubles as the file name. From "../evil", a control character and "name.pdf",
  // the directory part and the control character go, leaving "evilname.pdf" behind a numeric
  // prefix.
  it('downloads relay media with its header and opens it under the cleaned link text', async () => {
    const url = `${RELAY_BASE}/media/abc`;
    const h = body(
      `[../evil\u0007name.pdf](${url})`,
      {},
      { http: () => ({ status: 200, body: new Uint8Array([7]) }) },
    );
    fireEvent.click(screen.getByRole('link'));
    // The tap starts the download without waiting for it, so the test polls until the opener has
    // been called.
    await vi.waitFor(() => expect(h.opener.opened).toHaveLength(1));
    expect(h.http.requests[0].headers?.Authorization).toMatch(/^Nostr /);
    expect(h.opener.opened[0].path).toMatch(/^\/cache\/\d+-evilname\.pdf$/);
    expect([...h.files.files.values()][0]).toMatchObject({ bytes: new Uint8Array([7]), closed: true });
    // Relay media returns before the external opener is reached; an entry here would mean the link
    // was opened twice.
    expect(h.platform.fakes.externalOpener.openedUrls).toEqual([]);
  });

  it('says "Could not open attachment" for 4 s when the download fails', async () => {
    // Just these two timer functions are faked; other clocks and callbacks stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const url = `${RELAY_BASE}/media/gone`;
      body(`[file](${url})`, {}, { http: () => ({ status: 404, body: '' }) });
      fireEvent.click(screen.getByRole('link'));
      // Advancing by 0 ms passes no time but lets the failed request's promises settle, so the
      // message is on screen before the 4 s are measured.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.getByTestId('zelk-snack-bar').textContent).toBe('Could not open attachment');
      await act(() => vi.advanceTimersByTimeAsync(3990));
      expect(screen.queryByTestId('zelk-snack-bar')).not.toBeNull();
      // 3990 + 20 = 4010 ms, just past the 4000 ms limit, so the two checks bracket the moment of
      // disappearance.
      await act(() => vi.advanceTimersByTimeAsync(20));
      expect(screen.queryByTestId('zelk-snack-bar')).toBeNull();
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});

describe('emoji-only bodies and line limits', () => {
  const palette = [new CustomEmoji('party', 'https://cdn.example/party.png')];

  // Enlarged text is 36 px (2.25rem) and its custom emoji 36 × 1.45 = 52.2; otherwise they are 20.
  // The long rows straddle the limit in UTF-16 units: ":party: " is 8 and "🎉 " is 3, so 338
  // repeats give 1,022 and 340 give 1,028.
  it.each([
    [true, '🎉 :party:', '2.25rem', 52.2],
    [false, '🎉 :party:', '', 20],
    [true, '🎉 yes :party:', '', 20],
    // Past 1,024 characters a body is never enlarged.
    [true, ':party: ' + '🎉 '.repeat(338), '2.25rem', 52.2],
    [true, ':party: ' + '🎉 '.repeat(340), '', 20],
  ])('enableEmojiOnly %s, "%s": font %s, custom emoji %s', (enable, text, font, size) => {
    body(text, { enableEmojiOnly: enable }, { palette });
    expect(content().style.fontSize).toBe(font);
    if (font) expect(content().style.lineHeight).toBe('1.25');
    const img = screen.getByTestId('custom-emoji-image');
    expect(parseFloat(img.style.width)).toBeCloseTo(size, 1);
  });

  it('follows the palette: an emoji added later is drawn, one removed falls back to its text', () => {
    const h = body('hi :party:', {}, { palette: [] });
    expect(screen.queryByTestId('custom-emoji-image')).toBeNull();
    h.setPalette(palette);
    expect(screen.getByTestId('custom-emoji-image')).toBeTruthy();
    h.setPalette([]);
    expect(screen.queryByTestId('custom-emoji-image')).toBeNull();
    expect(content().textContent).toBe('hi :party:');
  });

  it('keeps every mounted body on the palette and the channel list, also after one of them goes', () => {
    // Bodies 0 and 2 watch palette and channel list through one shared store; body 1, with its own
    // map, uses another that watches the palette alone. Both stores are thus exercised together.
    const bodies = (n: number) => (
      <>
        {Array.from({ length: n }, (_, i) => (
          <div key={i} data-testid={`body-${i}`}>
            <MessageContent
              content={`:party: #random ${i}`}
              channelIdsByName={i === 1 ? new Map([['random', RANDOM]]) : undefined}
            />
          </div>
        ))}
      </>
    );
    const h = renderBody(bodies(3), { palette: [], channels: [] });
    // Gives [emoji images, buttons] for each body, or null for one that is not mounted.
    const drawn = () =>
      [0, 1, 2].map((i) => {
        const el = screen.queryByTestId(`body-${i}`);
        if (!el) return null;
        const q = within(el);
        return [q.queryAllByTestId('custom-emoji-image').length, q.queryAllByRole('button').length];
      });
    // The second body has its own channel map; the others follow the list.
    expect(drawn()).toEqual([
      [0, 0],
      [0, 1],
      [0, 0],
    ]);
    h.setPalette(palette);
    h.setChannels([channel(RANDOM, 'random')]);
    expect(drawn()).toEqual([
      [1, 1],
      [1, 1],
      [1, 1],
    ]);
    // Body 0 stays mounted, so its store must keep listening after body 2 leaves. Body 1 was the
    // last listener of its store, which stops and has to start again on the remount below.
    h.rerender(bodies(1));
    h.setPalette([]);
    h.setChannels([]);
    expect(drawn()).toEqual([[0, 0], null, null]);
    h.rerender(bodies(3));
    h.setPalette(palette);
    // The channel list is still empty from before, so only body 1 has a button, from its own map.
    expect(drawn()).toEqual([
      [1, 0],
      [1, 1],
      [1, 0],
    ]);
  });

  it('loads the emoji glyphs only for a body that could be emoji only', () => {
    const load = vi.fn(async () => EmojiDataset.empty);
    const overrides = [overrideWithValue(emojiDatasetLoaderProvider, load)];
    // Three bodies that cannot qualify: one starts with a letter after the blanks, one is empty,
    // and one is all emoji but lacks `enableEmojiOnly`. None may trigger the costly load.
    const h = body('  Thanks 🎉', { enableEmojiOnly: true }, { overrides });
    h.rerender(<MessageContent content="" enableEmojiOnly />);
    h.rerender(<MessageContent content="🎉 🎉" />);
    expect(load).not.toHaveBeenCalled();
    h.rerender(<MessageContent content="🎉 🎉" enableEmojiOnly />);
    expect(load).toHaveBeenCalledTimes(1);
    expect(content().style.fontSize).toBe('2.25rem');
  });

  // Lets real time pass so that work scheduled for after the next frame has run. Without this
  // wait, a palette that was merely scheduled would look like one that is never made.
  const frameDrawn = () => act(() => new Promise<void>((r) => setTimeout(r, 50)));

  it('draws the emoji it is given instead of the palette, which it then never reads', async () => {
    // The palette sits in the props here, not in the harness options, and that is what keeps the
    // community palette from being read.
    const h = body('hi :party:', { palette });
    expect(screen.getByTestId('custom-emoji-image')).toBeTruthy();
    await frameDrawn();
    expect(h.container.exists(customEmojiPaletteProvider)).toBe(false);
    expect(h.container.exists(customEmojiListProvider)).toBe(false);
  });

  it('makes the palette only once the first body is drawn, then draws its emoji when it loads', async () => {
    const h = body('hi :party:');
    // Drawing checks whether the palette exists instead of reading it, since a read would create
    // it. It is created in a callback after the frame, hence the `waitFor` below.
    expect(h.container.exists(customEmojiPaletteProvider)).toBe(false);
    expect(content().textContent).toBe('hi :party:');
    await waitFor(() => expect(h.container.exists(customEmojiPaletteProvider)).toBe(true));
    h.setPalette(palette);
    expect(screen.getByTestId('custom-emoji-image')).toBeTruthy();
  });

  it('draws nothing again when the palette loads empty, and draws its emoji when it has some', async () => {
    const commits = vi.fn();
    const h = renderBody(
      <Profiler id="body" onRender={commits}>
        <MessageContent content="hi :party: #general" />
      </Profiler>,
    );
    await waitFor(() => expect(h.container.exists(customEmojiPaletteProvider)).toBe(true));
    // Counted only once the palette exists, so that commits from the first mount are not mistaken
    // for the effect of the empty list.
    const drawn = commits.mock.calls.length;
    h.setPalette([]);
    // An empty list is swapped for one shared constant, so the store returns the same snapshot
    // object and React has nothing to redraw, although the list itself is a new array.
    expect(commits).toHaveBeenCalledTimes(drawn);
    h.setPalette(palette);
    expect(commits.mock.calls.length).toBeGreaterThan(drawn);
    expect(screen.getByTestId('custom-emoji-image')).toBeTruthy();
  });

  it("prefers the message's own emoji tag over the palette", () => {
    // The tag spells the code "PARTY" and the text ":party:", so the match must also ignore case.
    body(':party:', { tags: [['emoji', 'PARTY', 'https://own.example/p.png']] }, { palette });
    expect(
      screen
        .getByTestId('custom-emoji-image')
        .querySelector('[data-media-url]')
        ?.getAttribute('data-media-url'),
    ).toBe('https://own.example/p.png');
  });

  it('clamps the text to the line limit', () => {
    body('one\n\ntwo\n\nthree', { maxLines: 2 });
    expect(content().style.webkitLineClamp).toBe('2');
    expect(content().style.overflow).toBe('hidden');
  });
});

describe('images', () => {
  it('previews http images at most 240 high and drops others', () => {
    body('![a](https://cdn.example/a.png) ![b](data:image/png;base64,AAAA)');
    const preview = screen.getByTestId('message-media-image-preview:https://cdn.example/a.png');
    expect(preview.style.height).toBe('240px');
    // Matches on the start of the test id, so a preview of the `data:` image would be counted too,
    // whatever its URL.
    expect(content().querySelectorAll('[data-testid^="message-media-image-preview"]')).toHaveLength(1);
  });
});

describe('"Show more"', () => {
  // Past 64 KB the rest of a body waits behind "Show more"; the body is drawn anew when a name
  // in it resolves (a channel, a mention), which must not fold the text back under the tap.
  const long = `see #general and @team lead\n${'a line of a long log.\n'.repeat(4000)}the end here`;

  // The text passes 64 KB because 4,000 lines of 22 characters make 88,000. Each change touches
  // one part of the markdown body's key: the added channel alters the channel key, the renamed bot
  // the mention key. Either mounts a fresh markdown body, even though the text mentions neither
  // name.
  it.each([
    [
      'a channel name arrives',
      {
        channelIdsByName: new Map([
          ['general', GENERAL],
          ['random', RANDOM],
        ]),
      },
    ],
    [
      'a mentioned name changes',
      {
        mentionNames: new Map([
          [ALICE, 'Team Lead'],
          [BOT, 'Bot Two'],
        ]),
      },
    ],
  ])('stays taken when %s', async (_, change) => {
    const h = body(long);
    fireEvent.click(await screen.findByRole('button', { name: 'Show more' }));
    await waitFor(() => expect(content().textContent!.endsWith('the end here')).toBe(true));
    // The same component at the same place keeps its state, and the "shown" flag lives in
    // `MessageContent`, above the remounted markdown body. Kept inside that body, the flag would
    // be reset and the text folded again.
    h.rerender(bodyElement(long, change));
    await waitFor(() => expect(content().textContent!.endsWith('the end here')).toBe(true));
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
  });
});
