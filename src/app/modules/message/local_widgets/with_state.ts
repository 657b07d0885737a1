import { Rx } from '@qev/framework/rx';
import type { MessageModel } from '../../../data/model/message/message_model';

/** A message with its read state as shown: 0 unread, 1 read. Marking read changes only `state`. */
export class WithState {
  readonly state: Rx<number>;

  constructor(readonly data: MessageModel) {
    this.state = new Rx(data.state);
  }
}
