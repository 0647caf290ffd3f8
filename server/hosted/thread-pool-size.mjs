// The hosted server's start-up, loaded before anything else: Node's shared thread pool sized to
// the reader threads. Each reader thread's OCR call runs on that pool, whose default of four
// would leave the other threads' reads waiting. It must be set before the pool's first use.
import os from 'node:os';

const cores = os.availableParallelism?.() ?? os.cpus().length;
process.env.UV_THREADPOOL_SIZE ??= String(Math.min(1024, cores + 4));
