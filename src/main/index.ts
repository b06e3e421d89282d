// Process entry of the shell.
import { createLogger } from '../common/log.js';

const log = createLogger('main');
log.info('澄穹桌面的主进程尚未接入启动流程，退出。');
