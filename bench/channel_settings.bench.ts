/*
 * Times sorting the channel list and merging synced mute settings, each against a lower bound made
 * of plain built-ins. The inputs come from a seeded generator, so a run sees the same channels and
 * mute entries as the one before. The two sort cases share one builder, whose baseline sorts keys
 * prepared in `setup` and whose comparators also give the expected first channel. The merge case
 * starts from JSON text, so parsing and encoding count on both sides, and its check rests on a
 * known overlap between the two stores.
 */
import type { BenchCase } from './harness';
import { ChannelMuteStore, mergeStores } from '../src/features/channels/synced_settings/channel_mutes';
import { sortChannelsForList, type SortableChannel } from '../src/features/channels/synced_settings/channel_sort';

const CHANNELS = 2000;
const SORTS_PER_RUN = 20;
const MUTE_CHANNELS = 800;

/**
 * A linear congruential generator: `Math.imul` keeps the low 32 bits, `>>> 0` makes them unsigned,
 * and the division gives a number from 0 up to but not including 1. With seed 7 the first state is
 * 7 × 1664525 + 1013904223 = 1025555898, or about 0.2388, which picks word index 2, `eng`, for the
 * first channel. Adding or reordering draws changes all the data after that point.
 */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

function makeChannels(): SortableChannel[] {
  const rnd = lcg(7);
  const words = ['general', 'Design', 'eng', 'Random', 'ops', 'Support', 'sales', 'Ünicode', 'qa', 'Infra'];
  return Array.from({ length: CHANNELS }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    name: `${words[Math.floor(rnd() * words.length)]}-${Math.floor(rnd() * 500)}`,
    // A quarter have no message; some share a time.
    lastMessageAt: rnd() < 0.25 ? undefined : new Date(1_735_000_000_000 + Math.floor(rnd() * 400) * 60_000),
  }));
}

/**
 * The lower-cased name and the time in milliseconds are worked out once in `setup`, so the
 * baseline pays for copying and comparing but not for deriving keys.
 */
interface Keyed {
  channel: SortableChannel;
  name: string;
  time: number | undefined;
}

/**
 * Compares by UTF-16 code units, not by locale, so `ünicode-1` comes after `support-1`. Equal
 * names give 0 and fall through to the id; ids are unique, so two channels never tie.
 */
const byUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const byName = (a: Keyed, b: Keyed) => byUnits(a.name, b.name) || byUnits(a.channel.id, b.channel.id);
/**
 * Newest first, then the channels without a message. Times 100 and 200 give 200 - 100 = 100, which
 * puts the later one ahead. Equal times, or two missing ones, are settled by name and id.
 */
const byRecent = (a: Keyed, b: Keyed) => {
  if (a.time !== undefined && b.time !== undefined) {
    if (a.time !== b.time) return b.time - a.time;
  } else if (a.time !== undefined) return -1;
  else if (b.time !== undefined) return 1;
  return byName(a, b);
};

interface SortInput {
  channels: SortableChannel[];
  keyed: Keyed[];
}

function sortCase(mode: 'alpha' | 'recent'): BenchCase<SortInput> {
  return {
    title: `sortChannelsForList ${mode}, ${CHANNELS} channels, ${SORTS_PER_RUN} sorts`,
    setup: () => {
      const channels = makeChannels();
      const keyed = channels.map((channel) => ({
        channel,
        name: channel.name.toLowerCase(),
        time: channel.lastMessageAt?.getTime(),
      }));
      return { channels, keyed };
    },
    baseline: {
      name: 'Array.prototype.sort over precomputed keys',
      run: ({ keyed }) => {
        let first = '';
        // `sort` works in place, so each pass sorts a fresh copy; otherwise passes after the first
        // would get a list already in order.
        for (let i = 0; i < SORTS_PER_RUN; i++)
          first = [...keyed].sort(mode === 'alpha' ? byName : byRecent)[0].channel.id;
        return first;
      },
    },
    subject: {
      name: 'sortChannelsForList',
      run: ({ channels }) => {
        let first = '';
        for (let i = 0; i < SORTS_PER_RUN; i++) first = sortChannelsForList(channels, mode)[0].id;
        return first;
      },
    },
    rounds: 9,
    check: (first, { keyed }) => {
      const expected = [...keyed].sort(mode === 'alpha' ? byName : byRecent)[0].channel.id;
      if (first !== expected) throw new Error(`first channel ${String(first)}, expected ${expected}`);
    },
  };
}

export const sortAlpha2000 = sortCase('alpha');
export const sortRecent2000 = sortCase('recent');

interface MergeInput {
  local: ChannelMuteStore;
  remoteText: string;
}

/** One remote copy arriving: parse, merge per channel, encode for the preference store and the event. */
export const mergeMutes800: BenchCase<MergeInput> = {
  title: `merge a remote mute store of ${MUTE_CHANNELS} channels into a local one of ${MUTE_CHANNELS}, and encode it`,
  setup: () => {
    const rnd = lcg(11);
    const entries = (offset: number) =>
      Object.fromEntries(
        Array.from({ length: MUTE_CHANNELS }, (_, i) => [
          `00000000-0000-4000-8000-${String(i + offset).padStart(12, '0')}`,
          { muted: rnd() < 0.5, updatedAt: 1_735_000_000 + Math.floor(rnd() * 10_000) },
        ]),
      );
    // Half the channels overlap, so both merge branches run.
    const local = ChannelMuteStore.fromJson({ version: 1, channels: entries(0) });
    // Local ids run from 0 to 799 and remote ones from 400 to 1199. That leaves 400 shared and
    // 1,200 in the union, the 800 × 1.5 the subject checks.
    const remoteText = JSON.stringify({ version: 1, channels: entries(MUTE_CHANNELS / 2) });
    return { local, remoteText };
  },
  baseline: {
    name: 'JSON.parse and JSON.stringify of the remote copy alone',
    run: ({ remoteText }) => JSON.stringify(JSON.parse(remoteText)).length > 0,
  },
  subject: {
    name: 'fromJson + mergeStores + toJson + JSON.stringify',
    run: ({ local, remoteText }) => {
      const remote = ChannelMuteStore.fromJson(JSON.parse(remoteText) as Record<string, unknown>);
      const merged = mergeStores(local, remote);
      return (
        JSON.stringify(ChannelMuteStore.toJson(merged)).length > 0 &&
        merged.channels.size === MUTE_CHANNELS * 1.5
      );
    },
  },
  rounds: 15,
  warmup: 3,
  check: (ok) => {
    if (ok !== true) throw new Error('merge gave the wrong number of channels');
  },
};
