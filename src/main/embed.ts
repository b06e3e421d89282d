// The shell's boot as a library, for a harness that drives it in this process and watches its
// windows (the start-up benchmark). Built into the same bundle as the entry, so it loads what
// `npm start` loads.
export { setLogSink } from '../common/log.js';
export { createChromiumPlatform } from '../platform/chromium/index.js';
export { bootEntry } from './boot.js';
