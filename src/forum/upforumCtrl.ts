// The up-games forum's screen: its posts go to the up-games board.
import type { MessageRecord } from '../../protocol/messages';
import type { ReadOptions } from '../services/http';
import { ForumBoard } from './board';

export class upforumCtrl extends ForumBoard {
  readonly welcomeText = 'WELCOME ';

  protected readonly keptAs = 'upmessages';

  protected list(options?: ReadOptions) {
    return this.env.services.getupgameMessages(options);
  }

  protected insert(record: MessageRecord, token: string) {
    return this.env.services.insertUpMessages(record, token);
  }
}
