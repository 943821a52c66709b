/*
 * Checks forum loading, sending and deleting end to end against a local development relay. One
 * relay serves all the tests, while each test starts its own app and, where it needs events from
 * someone else, a second client that signs and publishes them. Results are read in two ways: from
 * the values the forum providers settle on, and from the frames the relay recorded. Since the
 * relay is shared, tests stay apart through random channel ids, a control reset and cleanups after
 * each test, and a frame number noted before the step being checked.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { startDevRelay, type DevRelay } from '../../../dev-relay/server';
import { connectAuthedClient, type TestClient } from '../../../dev-relay/test_client';
import {
  overrideWithValue,
  type AsyncValue,
  type Container,
  type Provider,
} from '../../platform/state/container';
import { CustomEmoji, customEmojiListProvider } from '../../shared/custom_emoji/custom_emoji';
import {
  startDevRelayApp,
  switchToNewCommunity,
  until,
  type DevRelayApp,
} from '../../shared/testing/dev_relay_app';
import { errorDisplayText } from '../../shared/utils/errors';
import {
  ForumEventDelivery,
  deleteForumEvent,
  forumPostsProvider,
  forumThreadArgs,
  forumThreadProvider,
} from './forum_model';

/**
 * Assigned in beforeAll, so the helpers below can use it from inside a test or hook but not while
 * the file is still being loaded.
 */
let relay: DevRelay;
beforeAll(async () => {
  relay = await startDevRelay();
});
afterAll(async () => {
  await relay.stop();
});
/**
 * Undo steps pushed by the helpers as they open things; the hook below empties the list after each
 * test.
 */
const cleanups: (() => void)[] = [];
// splice(0) takes the steps out as it returns them, so none runs again after a later test. They
// run in reverse because listeners are added after their app: each one is released before the
// container it listens to is disposed.
afterEach(() => {
  relay.control.reset();
  for (const c of cleanups.splice(0).reverse()) c();
});

/**
 * Holds a single shortcode, so a test can use one name that resolves and one that does not.
 */
const palette = [new CustomEmoji('parrot', 'https://img.example/parrot.gif')];

/**
 * The emoji list is overridden with a fixed value, so the tags built from it do not depend on what
 * has been loaded from the relay.
 */
async function startApp(): Promise<DevRelayApp> {
  const app = await startDevRelayApp(relay, {
    startMs: Date.now(),
    overrides: [overrideWithValue(customEmojiListProvider, palette)],
  });
  cleanups.push(() => app.dispose());
  return app;
}

/**
 * Opens a connection separate from the app's, so events published through it reach the app only by
 * way of the relay.
 */
async function member(): Promise<TestClient> {
  const c = await connectAuthedClient(relay.wsUrl);
  cleanups.push(() => c.close());
  return c;
}

/**
 * A fresh random name on each call keeps events stored by earlier tests out of this test's channel
 * filters.
 */
const uniqueChannel = () => 'forum-' + Math.random().toString(16).slice(2);

/** The first settled value of an asynchronous holder, kept alive until the test ends. */
async function loaded<T>(container: Container, p: Provider<AsyncValue<T>>): Promise<AsyncValue<T>> {
  cleanups.push(container.listen(p, () => {}));
  // An error ends the wait just as data does, so callers must check the status or the value
  // themselves. The missing root test relies on this.
  return until(container, p, (x) => x.status !== 'loading');
}

/**
 * Gives the filters the relay was asked for after frame number seq. A request frame is an array of
 * "REQ", a subscription id and then filters, so index 2 is the first filter; further filters in
 * the same frame are ignored.
 */
function reqFilters(seq: number): unknown[] {
  return relay.control
    .frames((f) => f.dir === 'in' && Array.isArray(f.data) && f.data[0] === 'REQ')
    .filter((f) => f.seq > seq)
    .map((f) => (f.data as unknown[])[2]);
}

describe('forum delivery against the local relay', () => {
  it('writes a reply with h, e, p, extra and emoji tags, mentions once each and never the own key', async () => {
    const app = await startApp();
    const channelId = uniqueChannel();
    const other = getPublicKey(generateSecretKey());
    // Frames up to this number belong to the app's start, and the check below drops them.
    const seq = relay.control.frameSeq();
    const delivery = ForumEventDelivery.capture(app.container);
    // The other key comes first in upper case, so that spelling is kept and the lower-case repeat
    // is dropped. The own key is dropped although it is written in upper case. Of the three
    // shortcodes, the repeated one must give a single emoji tag and the unknown one none.
    await delivery.createReply({
      channelId,
      content: 'hi :parrot: :parrot: :unknown:',
      extraTags: [['imeta', 'url https://x/y.png']],
      mentions: [other.toUpperCase(), other, app.pubkey.toUpperCase()],
      parentEventId: 'a'.repeat(64),
    });
    // An "EVENT" frame from a client carries the event itself at index 1.
    const sent = relay.control
      .frames((f) => f.dir === 'in' && Array.isArray(f.data) && f.data[0] === 'EVENT')
      .filter((f) => f.seq > seq)
      .map((f) => (f.data as unknown[])[1] as { kind: number; tags: string[][] });
    // Comparing the whole list fixes three things at once: exactly one event was sent, it has no
    // further tags, and the tags come in the order buildTags adds them.
    expect(sent.map((e) => [e.kind, e.tags])).toEqual([
      [
        45003,
        [
          ['h', channelId],
          ['e', 'a'.repeat(64), '', 'reply'],
          ['p', other.toUpperCase()],
          ['imeta', 'url https://x/y.png'],
          ['emoji', 'parrot', 'https://img.example/parrot.gif'],
        ],
      ],
    ]);
  });

  it('lists posts newest first and a thread with its replies oldest first, kind 9 replies included', async () => {
    const app = await startApp();
    const bob = await member();
    const channelId = uniqueChannel();
    // The times are neither rising nor falling, so a list left in publishing order would fail. The
    // thread root below is posts[0], the oldest of the three.
    const posts = [100, 300, 200].map((t) =>
      bob.sign({ kind: 45001, content: `post ${t}`, tags: [['h', channelId]], created_at: t }),
    );
    for (const p of posts) await bob.publish(p);
    const root = posts[0];
    const replies = [
      bob.sign({
        kind: 45003,
        content: 'r200',
        tags: [
          ['h', channelId],
          ['e', root.id, '', 'reply'],
        ],
        created_at: 200,
      }),
      bob.sign({
        kind: 9,
        content: 'chat 150',
        tags: [
          ['h', channelId],
          ['e', root.id],
        ],
        created_at: 150,
      }),
      bob.sign({
        kind: 45003,
        content: 'r300',
        tags: [
          ['h', channelId],
          ['e', root.id, '', 'reply'],
        ],
        created_at: 300,
      }),
      // Another channel's reply to the same id is not this thread's.
      bob.sign({
        kind: 45003,
        content: 'elsewhere',
        tags: [
          ['h', 'other'],
          ['e', root.id, '', 'reply'],
        ],
        created_at: 160,
      }),
    ];
    for (const r of replies) await bob.publish(r);

    // Taken after publishing and before either provider is read, so both loads fall inside the
    // checked range.
    const seq = relay.control.frameSeq();
    const list = await loaded(app.container, forumPostsProvider(channelId));
    expect(list.value!.posts.map((p) => p.content)).toEqual(['post 300', 'post 200', 'post 100']);
    const thread = await loaded(app.container, forumThreadProvider(forumThreadArgs(channelId, root.id)));
    expect(thread.value!.post.id).toBe(root.id);
    expect(thread.value!.replies.map((r) => r.content)).toEqual(['chat 150', 'r200', 'r300']);
    // The order of the requests is left open, as are other requests in the same range. The root is
    // fetched by id and the replies by their "e" and "h" tags; the "h" part is what keeps the
    // reply from the other channel out.
    expect(reqFilters(seq)).toEqual(
      expect.arrayContaining([
        { kinds: [45001], '#h': [channelId], limit: 50 },
        { kinds: [9, 40002, 45001, 45003], ids: [root.id], limit: 1 },
        { kinds: [9, 45003], '#e': [root.id], '#h': [channelId], limit: 100 },
      ]),
    );
  });

  it('a thread whose root is not stored fails with its id even when replies to it exist', async () => {
    const app = await startApp();
    const bob = await member();
    const channelId = uniqueChannel();
    const missing = 'b'.repeat(64);
    await bob.publish(
      bob.sign({
        kind: 45003,
        content: 'orphan',
        tags: [
          ['h', channelId],
          ['e', missing, '', 'reply'],
        ],
      }),
    );
    // The reply filter does match the orphan, but forumThreadFrom looks for the root first and
    // throws before it reads any reply.
    const thread = await loaded(app.container, forumThreadProvider(forumThreadArgs(channelId, missing)));
    expect(thread.status).toBe('error');
    expect(errorDisplayText(thread.error)).toBe(`Exception: Forum thread not found: ${missing}`);
  });

  it('a post and its deletion reload the list; the deleted post is gone from the relay', async () => {
    const app = await startApp();
    const channelId = uniqueChannel();
    // This listener stays for the whole test, so the provider remains in use while sending and
    // deleting invalidate it.
    cleanups.push(app.container.listen(forumPostsProvider(channelId), () => {}));
    // Waiting for the first load means the post seen later must come from a reload and not from
    // that first fetch.
    await until(app.container, forumPostsProvider(channelId), (v) => v.status === 'data');
    await ForumEventDelivery.capture(app.container).createPost({ channelId, content: 'Hello forum' });
    // createPost invalidates the list but does not wait for the new load, so the test waits until
    // the list holds one post.
    const withPost = await until(
      app.container,
      forumPostsProvider(channelId),
      (v) => v.status === 'data' && v.value.posts.length === 1,
    );
    const post = withPost.value!.posts[0];
    expect(post.pubkey).toBe(app.pubkey);
    await deleteForumEvent(app.container, channelId, post.id);
    const after = await until(
      app.container,
      forumPostsProvider(channelId),
      (v) => v.status === 'data' && v.value.posts.length === 0,
    );
    expect(after.value!.posts).toEqual([]);
  });

  it('a switch of community after capture cancels the send before anything is signed', async () => {
    const app = await startApp();
    const delivery = ForumEventDelivery.capture(app.container);
    // The switch has to come after the capture. A delivery captured afterwards would hold the new
    // community's settings and pass the comparison made before sending.
    await switchToNewCommunity(app, relay.wsUrl);
    const seq = relay.control.frameSeq();
    await expect(delivery.createPost({ channelId: uniqueChannel(), content: 'x' })).rejects.toThrow(
      'Forum delivery cancelled because the active community changed',
    );
    // Filtering by kind leaves out other events that may be sent around the switch; what matters
    // is that no forum post reached the relay.
    const events = relay.control
      .frames((f) => f.dir === 'in' && Array.isArray(f.data) && f.data[0] === 'EVENT')
      .filter((f) => f.seq > seq && (f.data as [string, { kind: number }])[1].kind === 45001);
    expect(events).toEqual([]);
  });
});
