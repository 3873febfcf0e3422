export * from './detect.js';
export * from './encoding.js';
export * from './workerRun.js';
export * from './zipBudget.js';
