export * from './catalogue.js';
export * from './cloudPricing.js';
export * from './errors.js';
export * from './pricing.js';
export * from './vendors.js';
export * from './warnings.js';
