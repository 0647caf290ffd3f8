// The servers' start-up for a command that still loads it with --import: the reader warms and
// malloc's arenas are limited, but Node's thread pool keeps its size of four (the module loader
// has used it by now). Start servers with `--require ./server/hosted/thread-pool-size.cjs`.
import './thread-pool-size.cjs';
