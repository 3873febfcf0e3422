export * from './client.js';
export * from './errors.js';
export { AlimailReplyTooLargeError } from './http.js';
export * from './scheduler.js';
export * from './token.js';
