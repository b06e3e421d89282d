// Message boxes where nobody can answer them: with no display a box is answered at once by its
// cancel button and logged, so no caller ever waits on a box nobody sees.
import { createLogger } from '../../common/log.js';
import type { MessageBoxOptions, MessageBoxResult } from '../types.js';

const log = createLogger('platform');

const CANCEL_LABELS = ['取消', '否', '关闭', '稍后', '我知道了', 'cancel', 'no', 'close'];

/** The button that Escape or closing the box answers with. */
export function cancelButtonOf(options: MessageBoxOptions): number {
  const buttons = options.buttons ?? [];
  if (options.cancelId !== undefined && options.cancelId >= 0 && options.cancelId < Math.max(buttons.length, 1)) {
    return options.cancelId;
  }
  const i = buttons.findIndex((b) => CANCEL_LABELS.includes(b.trim().toLowerCase()));
  return i >= 0 ? i : 0;
}

/** Answers a box that cannot be shown, with one log line naming it and the answer. */
export function answerWithoutDisplay(options: MessageBoxOptions, why = '没有显示器'): MessageBoxResult {
  const response = cancelButtonOf(options);
  const label = options.buttons?.[response] ?? '确定';
  log.warn(`${why}，消息框「${options.title ?? options.message}」按取消按钮「${label}」作答`);
  return { response, checkboxChecked: options.checkboxChecked === true };
}
