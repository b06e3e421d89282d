// Loaded into DOV's runtime ahead of DOV itself. DOV's standard output and error are pipes to the
// shell, and DOV may outlive the shell. A write into a pipe that nobody reads any more fails with
// EPIPE, which Node raises as an unhandled 'error' that ends the process; such output is dropped
// instead, so DOV keeps serving. Every other stream error still ends DOV as it would have.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code !== 'EPIPE') throw err;
  });
}
