import { errorDisplayText } from '../../../shared/utils/errors';
import { debugLog } from '../../../shared/utils/logger';

/**
 * Starts a reaction's publication without waiting for it: a refusal leaves the row as it was, so it
 * only leaves a debug line.
 */
export function startReactionPublication(publication: Promise<unknown>, what: string): void {
  publication.catch((e: unknown) => debugLog('Reactions', `${what} failed: ${errorDisplayText(e)}`));
}
