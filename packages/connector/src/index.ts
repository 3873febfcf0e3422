export * from './imap/index.js';
export * from './smtp/index.js';
