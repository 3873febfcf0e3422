/** The largest file the library takes in and the attachment readers hand over: 15 MiB. */
export const LIBRARY_MAX_BYTES = 15 * 1024 * 1024;
