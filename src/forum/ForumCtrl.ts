// The main forum's screen.
import { BOARDS, ForumBoard, type BoardEnvironment, type BoardFrame } from './board';

export class ForumCtrl extends ForumBoard {
  constructor(frame: BoardFrame, env: BoardEnvironment) {
    super(frame, env, BOARDS.forum);
  }
}
