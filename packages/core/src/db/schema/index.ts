// The whole data model, one module per table family. The database handle is built with all of it.
export { bytea } from './types.js';
export * from './threads.js';
export * from './annotations.js';
export * from './tenancy.js';
export * from './sync.js';
export * from './content.js';
export * from './drafts.js';
export * from './agent.js';
export * from './assistant.js';
export * from './packs.js';
export * from './library.js';
export * from './ops.js';
export * from './contacts.js';
export * from './reminders.js';
export * from './products.js';
