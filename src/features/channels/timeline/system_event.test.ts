/*
 * Checks how system rows are parsed from JSON content and how each type reads as one line of text.
 */
import { describe, expect, it } from 'vitest';
import { SystemEvent, SystemEventType } from './system_event';

/**
 * Upper-casing marks where a name was resolved, and 'Someone' shows that the resolver was handed
 * an absent key.
 */
const names = (k: string | undefined) => (k === undefined ? 'Someone' : k.toUpperCase());

describe('SystemEvent.fromContent', () => {
  it('reads the string fields, an ill-typed field counting as absent', () => {
    // The number 5 and `null` are not strings, so actor and purpose become undefined while the row
    // itself survives.
    expect(
      SystemEvent.fromContent('{"type":"topic_changed","actor":5,"target":"t","topic":"x","purpose":null}'),
    ).toEqual(new SystemEvent(SystemEventType.topicChanged, undefined, 't', 'x', undefined));
  });
});

describe('SystemEvent.describe', () => {
  const T = SystemEventType;
  // Joining and being added differ only by comparing actor with target. The comparison is
  // case-sensitive: 'ann' and 'ANN' count as two members even though both display as ANN. Topic
  // text is trimmed, and a blank one reads as cleared.
  it.each<[SystemEvent, string]>([
    [new SystemEvent(T.memberJoined, 'ann', 'ann'), 'ANN joined the channel'],
    [new SystemEvent(T.memberJoined, 'ann', 'bob'), 'BOB was added by ANN'],
    [new SystemEvent(T.memberJoined, undefined, 'bob'), 'BOB was added by Someone'],
    [new SystemEvent(T.memberJoined, 'ann', 'ANN'), 'ANN was added by ANN'],
    [new SystemEvent(T.memberLeft, 'ann'), 'ANN left the channel'],
    [new SystemEvent(T.memberRemoved, 'ann', 'bob'), 'ANN removed BOB from the channel'],
    [new SystemEvent(T.topicChanged, 'ann', undefined, '  Launch  '), 'ANN changed the topic to "Launch"'],
    [new SystemEvent(T.topicChanged, 'ann', undefined, '   '), 'ANN cleared the topic'],
    [
      new SystemEvent(T.purposeChanged, 'ann', undefined, undefined, 'Ship it'),
      'ANN changed the purpose to "Ship it"',
    ],
    [new SystemEvent(T.purposeChanged, 'ann'), 'ANN cleared the purpose'],
    [new SystemEvent(T.channelCreated, 'ann'), 'ANN created this channel'],
    [new SystemEvent(T.channelArchived, 'ann'), 'ANN archived this channel'],
    [new SystemEvent(T.channelUnarchived, 'ann'), 'ANN unarchived this channel'],
    [new SystemEvent(T.huddleStarted, 'ann'), 'ANN started a huddle'],
    [new SystemEvent(T.huddleEnded, 'ann'), 'ANN ended the huddle'],
  ])('%o reads %j', (event, text) => {
    expect(event.describe(names)).toBe(text);
  });
});
