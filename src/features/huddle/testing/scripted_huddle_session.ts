// A huddle session for view tests: it starts in the state given, moves only when the test sets
// it, and records the controls a view calls instead of reaching any audio.
import { HuddleSessionNotifier } from '../../../shared/huddle/huddle_session';
import type { HuddleSessionState } from '../../../shared/huddle/huddle_session_state';

export class ScriptedHuddleSession extends HuddleSessionNotifier {
  readonly calls: string[] = [];

  constructor(readonly initial: HuddleSessionState) {
    super();
  }

  override build(): HuddleSessionState {
    return this.initial;
  }

  set(next: Partial<HuddleSessionState>): void {
    this.state = { ...this.state, ...next };
  }

  override setMuted(muted: boolean): Promise<void> {
    this.calls.push(`setMuted ${muted}`);
    return Promise.resolve();
  }

  override setSpeakerEnabled(enabled: boolean): Promise<void> {
    this.calls.push(`setSpeakerEnabled ${enabled}`);
    return Promise.resolve();
  }

  override openMicrophoneSettings(): Promise<boolean> {
    this.calls.push('openMicrophoneSettings');
    return Promise.resolve(true);
  }
}
