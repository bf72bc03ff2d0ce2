import { Constants } from '../common/constants';
import { Global } from '../common/global';
import { DioUtil } from '../utils/dioUtil';
import { ChangeNotifier } from './changeNotifier';

/** The signed-in reader's count of unread messages. */
export class UserMsgModel extends ChangeNotifier {
  unreadCount = 0;

  async selectUnReadMsgCount(): Promise<void> {
    const userId = Global.user?.userId;
    const url = `${Constants.DOMAIN}/mag/msg/countUnRead?userId=${userId}`;
    console.log('查询未读消息数量');
    try {
      const response = await DioUtil.getDioInstance().get<{ data?: unknown }>(url);
      console.log(JSON.stringify(response.data));
      if (response.status !== 200) {
        console.log('查询查询未读消息数量失败,请检查网络');
        return;
      }
      const count = response.data?.data;
      if (typeof count === 'number' && Number.isInteger(count)) {
        this.unreadCount = count;
        this.notifyListeners();
      }
    } catch (e) {
      console.log(String(e));
    }
  }

  cleanUnReadMsg(): void {
    this.unreadCount = 0;
    this.notifyListeners();
  }

  /**
   * One opened message was reported read. Only a message that was unread counts, and the count
   * never drops below 0, so the badge cannot claim nothing is unread while something is.
   */
  descUnReadMsg(wasUnread: boolean): void {
    if (!wasUnread || this.unreadCount <= 0) return;
    this.unreadCount -= 1;
    this.notifyListeners();
  }
}
