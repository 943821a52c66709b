// vi.waitFor and vi.waitUntil wait the suite's one limit unless a test names its own.
import { vi } from 'vitest';
import { WAIT_LIMIT_MS } from './wait_limit';

type WaitOptions = number | { timeout?: number; interval?: number } | undefined;

const withLimit = (options: WaitOptions) =>
  typeof options === 'number' ? options : { ...options, timeout: options?.timeout ?? WAIT_LIMIT_MS };

const { waitFor, waitUntil } = vi;
vi.waitFor = ((callback, options) => waitFor(callback, withLimit(options))) as typeof vi.waitFor;
vi.waitUntil = ((callback, options) => waitUntil(callback, withLimit(options))) as typeof vi.waitUntil;
