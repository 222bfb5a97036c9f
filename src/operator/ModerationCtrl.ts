// One forum's latest messages as the operator sees them, with removal and blocking.
import { errorText, type OperatorApi } from './api';
import type { OperatorMessage } from '../../protocol/operator';
import { WriteAction } from './WriteAction';

export type Forum = 'main' | 'up';

export class ModerationCtrl {
  forum: Forum = 'main';
  messages: OperatorMessage[] = [];
  loading = false;
  loadError = '';
  /** The message whose removal waits for a second tap. */
  confirmingRemove: number | null = null;
  action = new WriteAction();
  /**
   * Number of the newest load. A load whose own number is lower has been overtaken and must leave
   * the state alone.
   */
  private loads = 0;

  constructor(
    private readonly api: OperatorApi,
    private readonly afterWrite: () => Promise<void>,
  ) {}

  async show(forum: Forum): Promise<void> {
    this.forum = forum;
    this.confirmingRemove = null;
    this.action.clear();
    await this.load();
  }

  async load(): Promise<void> {
    // Switching from main to up quickly starts load 1 and then load 2. If reply 1 arrives last, it
    // finds 1 !== 2 and is dropped, so main's messages never appear under up.
    const load = ++this.loads;
    const forum = this.forum;
    this.loading = true;
    try {
      const messages = await this.api.messages(forum);
      if (load !== this.loads) return;
      this.messages = messages;
      this.loadError = '';
    } catch (error) {
      if (load === this.loads) this.loadError = errorText(error);
    } finally {
      // An overtaken load must not end the loading state, because the newer one is still waiting.
      if (load === this.loads) this.loading = false;
    }
  }

  askRemove(id: number): void {
    this.confirmingRemove = id;
  }

  cancelRemove(): void {
    this.confirmingRemove = null;
  }

  async remove(id: number): Promise<void> {
    const done = await this.action.run(async () => {
      await this.api.removeMessage(id);
      return `Message ${id} removed`;
    });
    // Cleared on failure too, so another attempt starts again with askRemove.
    this.confirmingRemove = null;
    if (done) {
      // Taking the message out here hides it before the reload answers, and keeps it hidden if
      // that reload fails, since load turns its failure into loadError.
      this.messages = this.messages.filter((m) => m.id !== id);
      await Promise.all([this.load(), this.afterWrite()]);
    }
  }

  async setBlocked(message: OperatorMessage, blocked: boolean): Promise<void> {
    const { id, username } = message.user;
    const done = await this.action.run(async () => {
      await this.api.blockUser(id, blocked);
      return blocked ? `${username} is blocked from posting` : `${username} may post again`;
    });
    if (done) {
      // The flag belongs to the author, so all listed messages with that user id change together,
      // ahead of the reload.
      for (const m of this.messages) if (m.user.id === id) m.user = { ...m.user, blocked };
      await Promise.all([this.load(), this.afterWrite()]);
    }
  }
}
