export * from './errors.js';
export * from './parse.js';
export * from './session.js';
export * from './sync.js';
