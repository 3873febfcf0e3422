/**
 * The canvas library's allocator reserves a 1 GiB arena when it loads, and the worker's
 * operating-system data limit counts that reserve in full, which would leave almost none of the
 * limit to real work. A worker program imports this module first, before the canvas library or
 * the PDF reader (which loads the canvas library), so that the allocator starts with a small
 * reserve and grows as it needs.
 */
process.env.MIMALLOC_ARENA_RESERVE = '64MiB';
