// Set to "1", this variable makes the shell's own executable run as the plain Node-compatible
// runtime (DOV, the toolchain and office wrappers rely on it). The shell here is already Node, so the
// variable is only carried along for children that check it.
export const RUNTIME_MODE_ENV = 'CORVANE_RUN_AS_NODE';
