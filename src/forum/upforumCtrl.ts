// The up-games forum's screen: its posts go to the up-games board.
import { BOARDS, ForumBoard, type BoardEnvironment, type BoardFrame } from './board';

export class upforumCtrl extends ForumBoard {
  constructor(frame: BoardFrame, env: BoardEnvironment) {
    super(frame, env, BOARDS.upforum);
  }
}
