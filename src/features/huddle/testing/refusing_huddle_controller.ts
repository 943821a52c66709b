// A huddle controller whose starts and joins fail with a given text, for view tests.
import { StateError } from '../../../shared/utils/errors';
import { MobileHuddleController } from '../mobile_huddle_controller';

export class RefusingHuddleController extends MobileHuddleController {
  constructor(readonly text: string) {
    super();
  }

  override build(): boolean {
    return false;
  }

  override start(): Promise<void> {
    return Promise.reject(new StateError(this.text));
  }

  override join(): Promise<void> {
    return Promise.reject(new StateError(this.text));
  }
}
