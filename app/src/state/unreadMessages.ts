import { describeFailure } from '../api/client';
import { unreadCount } from '../api/messages';
import { ObservableModel } from './observableModel';
import type { User } from '../records/user';
import { log } from '../platform/log';

/** The signed-in reader's count of unread messages. */
export class UnreadCountModel extends ObservableModel {
  unreadCount = 0;

  constructor(private readonly users: { readonly reader: User | undefined }) {
    super();
  }

  async refreshUnreadCount(): Promise<void> {
    const reader = this.users.reader;
    if (!reader) return;
    log.debug('查询未读消息数量');
    const result = await unreadCount(reader.userId);
    // A count for a reader who has gone is nobody's.
    if (this.users.reader !== reader) return;
    if (result.kind !== 'ok') {
      log.warn('查询查询未读消息数量失败,请检查网络', describeFailure(result));
      return;
    }
    this.unreadCount = result.value;
    this.notifyListeners();
  }

  clearUnreadCount(): void {
    this.unreadCount = 0;
    this.notifyListeners();
  }

  /**
   * One opened message was reported read. Only a message that was unread counts, and the count
   * never drops below 0, so the badge cannot claim nothing is unread while something is.
   */
  countOneRead(wasUnread: boolean): void {
    if (!wasUnread || this.unreadCount <= 0) return;
    this.unreadCount -= 1;
    this.notifyListeners();
  }
}
