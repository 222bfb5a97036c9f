// The main forum's screen.
import type { MessageRecord } from '../../protocol/messages';
import type { ReadOptions } from '../services/http';
import { ForumBoard } from './board';

export class ForumCtrl extends ForumBoard {
  readonly welcomeText = 'Welcome ';

  protected readonly keptAs = 'messages';

  protected list(options?: ReadOptions) {
    return this.env.services.getMessages(options);
  }

  protected insert(record: MessageRecord, token: string) {
    return this.env.services.insertMessages(record, token);
  }
}
