// The whole data model, one module per table family. The database handle is built with all of it.

export * from './agent.js';
export * from './annotations.js';
export * from './assistant.js';
export * from './contacts.js';
export * from './content.js';
export * from './drafts.js';
export * from './library.js';
export * from './ops.js';
export * from './packs.js';
export * from './products.js';
export * from './reminders.js';
export * from './sync.js';
export * from './tenancy.js';
export * from './threads.js';
export { bytea } from './types.js';
