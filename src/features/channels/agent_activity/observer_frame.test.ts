/*
 * Checks the path of agent telemetry from decrypted text to a published snapshot. Text goes
 * through `readObserverFrames`, which turns it into frames or fails whole; `compareObserverFrames`
 * orders them, using `parseIsoMillis` for the time; `ObserverFrameBuffers` stores them per agent
 * and hands out frozen lists. The reading tests use raw JSON text where a JavaScript number would
 * lose digits or hide the literal's form. The ordering and buffer tests build frames directly, so
 * they don't depend on the reader.
 */
import { describe, expect, it } from 'vitest';
import { ObserverFrameBuffers } from './observer_frame_buffers';
import {
  compareObserverFrames,
  parseIsoMillis,
  readObserverFrames,
  type ObserverFrame,
} from './observer_frame';

const frame = (seq: bigint, timestamp: string, kind = 'x'): ObserverFrame => ({ seq, timestamp, kind });

describe('reading a frame plaintext', () => {
  it('reads every field and ignores unknown members', () => {
    const [f] = readObserverFrames(
      '{"seq":7,"timestamp":"2026-01-01T00:00:00Z","kind":"acp_read","agentIndex":2,' +
        '"channelId":"c","sessionId":"s","turnId":"t","payload":{"n":1},"other":[1]}',
    );
    // `agentIndex` is type-checked but never copied, so an extra key here would fail the
    // comparison. Integers become bigint at any depth, hence `1n` inside the payload.
    expect(f).toEqual({
      seq: 7n,
      timestamp: '2026-01-01T00:00:00Z',
      kind: 'acp_read',
      channelId: 'c',
      sessionId: 's',
      turnId: 't',
      payload: { n: 1n },
    });
  });

  it.each([
    ['absent', '{}'],
    ['null', '{"seq":null,"timestamp":null,"kind":null,"channelId":null}'],
  ])('reads %s members as defaults', (_name, text) => {
    expect(readObserverFrames(text)).toEqual([{ seq: 0n, timestamp: '', kind: '' }]);
  });

  it('keeps a 64-bit seq exact, so two frames above 2^53 stay apart and in order', () => {
    // This is 2^53 + 1, which as a number would round to 2^53, the value in `b`. Both timestamps
    // are empty and count as time 0, so `seq` alone decides the order.
    const [a] = readObserverFrames('{"seq":9007199254740993}');
    const [b] = readObserverFrames('{"seq":9007199254740992}');
    expect(a.seq).toBe(9007199254740993n);
    expect(compareObserverFrames(b, a)).toBe(-1);
    const [max] = readObserverFrames('{"seq":-9223372036854775808}');
    expect(max.seq).toBe(-(2n ** 63n));
  });

  // `5.0` and `5e0` fail because they don't match the integer pattern and become numbers, although
  // their value is 5. 9223372036854775808 is 2^63, one above the largest accepted value. A bad
  // `agentIndex` fails the event even though no frame carries it.
  it.each([
    ['a seq given as a string', '{"seq":"5"}'],
    ['a seq that is not an integer', '{"seq":5.0}'],
    ['a seq in exponent form', '{"seq":5e0}'],
    ['a seq beyond 64 bits', '{"seq":9223372036854775808}'],
    ['an agentIndex that is a string', '{"agentIndex":"1"}'],
    ['a kind that is a number', '{"kind":3}'],
    ['a timestamp that is an object', '{"timestamp":{}}'],
    ['a channelId that is a list', '{"channelId":["c"]}'],
    ['a sessionId that is true', '{"sessionId":true}'],
    ['a turnId that is a number', '{"turnId":1}'],
    ['text that is not JSON', 'not json'],
    ['JSON that is not an object', '[1,2]'],
    ['a JSON text', '"frame"'],
    ['a batch with a non-object element', '{"kind":"batch","payload":{"events":[{"seq":1},2]}}'],
    ['a batch with a bad element', '{"kind":"batch","payload":{"events":[{"seq":1},{"seq":"2"}]}}'],
  ])('fails the whole event on %s', (_name, text) => {
    expect(() => readObserverFrames(text)).toThrowError(expect.objectContaining({ name: 'FormatException' }));
  });

  it('expands a batch in order without passing the batch fields on, and never twice', () => {
    const frames = readObserverFrames(
      JSON.stringify({
        kind: 'batch',
        channelId: 'outer',
        seq: 99,
        payload: {
          events: [
            { seq: 2, kind: 'b' },
            { seq: 1, kind: 'batch', payload: { events: [{ seq: 3 }] } },
          ],
        },
      }),
    );
    // The elements stay in payload order, 2 before 1, because sorting is left to the buffers. The
    // inner batch is read as a plain frame, so its `seq` 3 stays inside the payload.
    expect(frames).toEqual([
      { seq: 2n, timestamp: '', kind: 'b' },
      { seq: 1n, timestamp: '', kind: 'batch', payload: { events: [{ seq: 3n }] } },
    ]);
  });

  it.each([
    ['an empty events array', { events: [] }],
    ['no events member', { other: 1 }],
    ['events that are not an array', { events: 'x' }],
  ])('stores a batch with %s as one batch frame', (_name, payload) => {
    const frames = readObserverFrames(JSON.stringify({ kind: 'batch', seq: 4, payload }));
    expect(frames).toHaveLength(1);
    expect(frames[0].kind).toBe('batch');
    expect(frames[0].seq).toBe(4n);
  });
});

describe('frame time and order', () => {
  // Extra fraction digits are cut, not rounded: `.1239` gives 123 ms. An offset is taken off to
  // reach UTC: 10:00 at +02:00 is 08:00, and 10:00 at -01:30 is 11:30. Texts without a zone are
  // local time, so their expected values use the local `Date` constructor and hold in any time
  // zone.
  it.each([
    ['2026-03-01T10:00:00Z', Date.UTC(2026, 2, 1, 10)],
    ['2026-03-01T10:00:00.1239Z', Date.UTC(2026, 2, 1, 10, 0, 0, 123)],
    ['2026-03-01T10:00:00+02:00', Date.UTC(2026, 2, 1, 8)],
    ['20260301T100000-0130', Date.UTC(2026, 2, 1, 11, 30)],
    ['2026-03-01 10:00:00', new Date(2026, 2, 1, 10).getTime()],
    ['2026-03-01', new Date(2026, 2, 1).getTime()],
  ])('reads %s', (text, ms) => {
    expect(parseIsoMillis(text)).toBe(ms);
  });

  it.each(['', 'yesterday', '2026-03-01T', 'T10:00:00Z'])('does not read %j as a date-time', (text) => {
    expect(parseIsoMillis(text)).toBeUndefined();
  });

  it('sorts unreadable timestamps first, among themselves by seq', () => {
    const frames = [
      frame(1n, '2026-01-01T00:00:01Z'),
      frame(9n, 'garbage'),
      frame(5n, '2026-01-01T00:00:00Z'),
      frame(3n, ''),
      frame(2n, '2026-01-01T00:00:00Z'),
    ];
    // Unreadable timestamps count as 0, the epoch, which lies before the 2026 dates here. The two
    // frames at second 0 then fall back to `seq`, 2 before 5.
    expect([...frames].sort(compareObserverFrames).map((f) => f.seq)).toEqual([3n, 9n, 2n, 5n, 1n]);
  });
});

describe('frame buffers', () => {
  // A larger `i` gives a later time and a different text, so it changes both a frame's place and
  // its key.
  const ts = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();

  it('stores the same seq and timestamp once, the same seq with another timestamp twice', () => {
    const b = new ObserverFrameBuffers();
    expect(b.store('a', [frame(1n, ts(1))])).toBe(true);
    expect(b.store('a', [frame(1n, ts(1))])).toBe(false);
    expect(b.store('a', [frame(1n, ts(2))])).toBe(true);
    expect(
      b
        .snapshot()
        .get('a')!
        .map((f) => f.timestamp),
    ).toEqual([ts(1), ts(2)]);
  });

  it('drops the oldest at the 801st frame; a frame older than all 800 goes at once and can come again', () => {
    const b = new ObserverFrameBuffers();
    for (let i = 1; i <= 800; i++) b.store('a', [frame(BigInt(i), ts(i))]);
    // The new frame makes 801 entries, so one is cut from the front and `seq` 1 goes.
    expect(b.store('a', [frame(801n, ts(801))])).toBe(true);
    let list = b.snapshot().get('a')!;
    expect(list).toHaveLength(800);
    expect(list[0].seq).toBe(2n);
    expect(list[799].seq).toBe(801n);

    const ancient = frame(0n, ts(0));
    // The old frame is inserted at index 0 and cut off again in the same call. The result is still
    // true because it reports a new key, not a frame that stayed.
    expect(b.store('a', [ancient])).toBe(true);
    list = b.snapshot().get('a')!;
    expect(list[0].seq).toBe(2n);
    // Its key was forgotten with it: it is taken (and dropped) again.
    expect(b.store('a', [ancient])).toBe(true);
    expect(b.snapshot().get('a')!).toHaveLength(800);
  });

  it('keeps at most 32 agents, dropping the one that stored least recently', () => {
    const b = new ObserverFrameBuffers();
    for (let i = 0; i < 32; i++) b.store(`agent${i}`, [frame(1n, ts(1))]);
    // agent0 stores again, so agent1 is now the least recent.
    b.store('agent0', [frame(2n, ts(2))]);
    // The limit is checked only when an unknown agent arrives: the 32nd found 31 buffers and
    // fitted, this 33rd finds 32 and evicts one.
    b.store('agent32', [frame(1n, ts(1))]);
    const agents = [...b.snapshot().keys()];
    expect(agents).toHaveLength(32);
    expect(agents).not.toContain('agent1');
    // First-stored order is kept for the agents that stay.
    expect(agents.slice(0, 3)).toEqual(['agent0', 'agent2', 'agent3']);
    // Storing again moves an agent in the eviction order but not in the published order, so
    // `agent0` is still first and the newcomer is last.
    expect(agents[31]).toBe('agent32');
  });

  it('shares the unchanged per-agent lists between snapshots and freezes them', () => {
    const b = new ObserverFrameBuffers();
    b.store('a', [frame(1n, ts(1))]);
    b.store('b', [frame(1n, ts(1))]);
    const first = b.snapshot();
    b.store('b', [frame(2n, ts(2))]);
    const second = b.snapshot();
    expect(second).not.toBe(first);
    expect(second.get('a')).toBe(first.get('a'));
    expect(second.get('b')).not.toBe(first.get('b'));
    // Storing works on a copy of the list, so a snapshot already handed out doesn't grow.
    expect(first.get('b')).toHaveLength(1);
    expect(Object.isFrozen(second.get('b'))).toBe(true);
    // Nothing new: the same snapshot.
    b.store('b', [frame(2n, ts(2))]);
    expect(b.snapshot()).toBe(second);
  });
});
