/*
 * Checks the texts a feed item shows and the joined list of a feed response. One table pairs kind
 * and category with a headline, another pairs raw content with the displayed text, and the last
 * test covers order, caching and freezing of the joined list.
 */
import { describe, expect, it } from 'vitest';
import { FeedItem, HomeFeedResponse } from './feed_item';

function item(kind: number, category: string, content = 'text', createdAt = 1, id = `${kind}`): FeedItem {
  return new FeedItem({ id, kind, pubkey: 'a'.repeat(64), content, createdAt, tags: [], category });
}

// The rows with kind 9 show the category deciding when a kind has no headline of its own; 46011
// and 46012 end at the same general text under needs_action.
describe('FeedItem texts', () => {
  it.each([
    [43001, 'agent_activity', 'Job requested'],
    [43002, 'agent_activity', 'Job accepted'],
    [43003, 'agent_activity', 'Progress update'],
    [43004, 'agent_activity', 'Job result'],
    [43005, 'agent_activity', 'Job cancelled'],
    [43006, 'agent_activity', 'Job failed'],
    [45001, 'mention', 'Forum post'],
    [45003, 'mention', 'Forum reply'],
    [46010, 'needs_action', 'Approval requested'],
    [46011, 'needs_action', 'Channel update'],
    [46012, 'needs_action', 'Channel update'],
    [9, 'mention', 'Mention'],
    [45002, 'agent_activity', 'Agent update'],
    [9, 'activity', 'Channel update'],
  ])('kind %i in %s reads %s', (kind, category, headline) => {
    expect(item(kind, category).headline).toBe(headline);
  });

  // Content of only whitespace counts as empty, and only kind 46010 gets the approval text. The
  // category is the same in all rows, so it cannot be what makes the difference.
  it.each([
    [46010, ' \n\t ', 'A workflow is waiting for approval.'],
    [46012, '', 'No additional details.'],
    [9, '  ', 'No additional details.'],
    [9, '  ship it \n', 'ship it'],
  ])('kind %i with content %j shows %j', (kind, content, shown) => {
    expect(item(kind, 'mention', content).displayContent).toBe(shown);
  });
});

describe('HomeFeedResponse.all', () => {
  it('joins the four lists newest first, computed once', () => {
    const feed = new HomeFeedResponse(
      [item(9, 'mention', 'm', 5, 'm')],
      [item(46010, 'needs_action', 'n', 9, 'n')],
      [item(9, 'activity', 'a', 1, 'a')],
      [item(43001, 'agent_activity', 'j', 7, 'j')],
    );
    expect(feed.all.map((i) => i.id)).toEqual(['n', 'j', 'm', 'a']);
    // toBe compares identity: a second read must return the same array, not an equal copy.
    expect(feed.all).toBe(feed.all);
    expect(Object.isFrozen(feed.all)).toBe(true);
    expect(HomeFeedResponse.empty.all).toEqual([]);
  });
});
