/** The app's own messages in English. */
import type { MessageSet } from './message_set';

export const messagesEn: MessageSet = {
  app_name: 'Vyxo',
  loading: '  正在加载...',
  loading_failed: '  点击重新加载！',
};
