// The main forum's screen.
import type { MessageRecord } from '../../protocol/messages';
import { ForumBoard } from './board';

export class ForumCtrl extends ForumBoard {
  readonly welcomeText = 'Welcome ';

  protected list() {
    return this.env.services.getMessages();
  }

  protected insert(record: MessageRecord, token: string) {
    return this.env.services.insertMessages(record, token);
  }
}
