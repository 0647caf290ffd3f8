// The start-up of a server that reads charts (`npm run api`, `npm start`, `npm run stack`), loaded
// with `node --require` before anything else runs. A CommonJS file given to --require runs before
// Node's shared thread pool is first used; a module given to --import runs too late, after the
// module loader has read files on that pool, and its size is then fixed at four.
// - Node's shared thread pool sized to the reader threads: each reader thread's OCR call runs on
//   it, and a pool of four leaves the other threads' reads waiting.
// - Few malloc arenas. Every thread that allocates gets an arena of its own from glibc (up to eight
//   per core), and each keeps what the OCR library and the decoder freed in it: with a reader
//   thread per core that is some 100 MB at rest. Glibc reads the limit once, when the process
//   first has more than eight arenas, so it is set now, while it has few; MALLOC_ARENA_MAX in the
//   environment wins. Nothing happens where the C library is not glibc.
// - The chart reader warmed at start: its threads started and their OCR loaded while the server
//   begins to listen, so the first scans do not pay for it (KELVARO_READER_WARM=0 leaves it to the
//   first charts).
const os = require('node:os');

/** Arenas for the whole process: enough that threads rarely wait on one another's. */
const MALLOC_ARENAS = 4;

const cores = os.availableParallelism?.() ?? os.cpus().length;
process.env.UV_THREADPOOL_SIZE ??= String(Math.min(1024, cores + 4));
process.env.KELVARO_READER_WARM ??= '1';

if (process.platform === 'linux' && !process.env.MALLOC_ARENA_MAX) {
  try {
    const koffi = require('koffi');
    const mallopt = koffi.load('libc.so.6').func('int mallopt(int param, int value)');
    const M_ARENA_MAX = -8;
    mallopt(M_ARENA_MAX, MALLOC_ARENAS);
  } catch {
    // Another C library, or koffi missing: the allocator's defaults stand.
  }
}

module.exports = { MALLOC_ARENAS };
