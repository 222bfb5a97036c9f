// The up-games forum's screen: its posts go to the up-games board.
import type { MessageRecord } from '../../protocol/messages';
import { ForumBoard } from './board';

export class upforumCtrl extends ForumBoard {
  readonly welcomeText = 'WELCOME ';

  protected list() {
    return this.env.services.getupgameMessages();
  }

  protected insert(record: MessageRecord, token: string) {
    return this.env.services.insertUpMessages(record, token);
  }
}
