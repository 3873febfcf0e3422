export { mapModelErrors, modelCallFailureOf } from '@mv/providers';
export { safeErrFields } from '@mv/core/errorFields';
export * from './identity.js';
export * from './promptText.js';
export * from './prompts/translate.js';
export * from './readEvidence.js';
export * from './step.js';
export * from './tenantRepos.js';
export * from './tools.js';
