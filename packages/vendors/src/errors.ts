/**
 * Errors of model calls that the system turns into its own codes: the spend-guard family
 * (budget and the cloud account) and the mapping of the cloud service's refusals. SDK call
 * errors carry the prompt in their request body: they are read here, never logged.
 */
import type { LanguageModelV3 } from '@ai-sdk/provider';
import { APICallError, type LanguageModel, RetryError, wrapLanguageModel } from 'ai';

/** A refusal to spend on model work; the message is the code. */
export class SpendGuardError extends Error {
  constructor(readonly errorCode: string) {
    super(errorCode);
    this.name = new.target.name;
  }
}

export class BudgetExceededError extends SpendGuardError {
  constructor() {
    super('BUDGET_EXCEEDED');
  }
}

export class CloudSignedOutError extends SpendGuardError {
  constructor() {
    super('CLOUD_SIGNED_OUT');
  }
}

export class CloudAccountFrozenError extends SpendGuardError {
  constructor() {
    super('CLOUD_ACCOUNT_FROZEN');
  }
}

export interface ModelCallFailure {
  statusCode: number | undefined;
  responseBody: string | undefined;
}

/** Status and body of the model client's API call error; null for any other error. */
export function modelCallFailureOf(error: unknown): ModelCallFailure | null {
  if (!APICallError.isInstance(error)) return null;
  return { statusCode: error.statusCode, responseBody: error.responseBody };
}

function isModelObject(model: LanguageModel): model is LanguageModelV3 {
  return typeof model !== 'string' && model.specificationVersion === 'v3';
}

/**
 * The model with its call errors passed through `map`: an error thrown by a generate call or by
 * the start of a stream call becomes `map(error)` when that gives an error, else is rethrown as
 * it came. A model given by id text is returned as it is.
 */
export function mapModelErrors<M extends LanguageModel>(model: M, map: (error: unknown) => Error | null): M {
  if (!isModelObject(model)) return model;
  const rethrow = (error: unknown): never => {
    throw map(error) ?? error;
  };
  return wrapLanguageModel({
    model,
    middleware: {
      specificationVersion: 'v3',
      wrapGenerate: ({ doGenerate }) => Promise.resolve(doGenerate()).catch(rethrow),
      wrapStream: ({ doStream }) => Promise.resolve(doStream()).catch(rethrow),
    },
  }) as M;
}

function textField(value: unknown, key: string): string {
  if (value === null || typeof value !== 'object') return '';
  const field = (value as Record<string, unknown>)[key];
  return typeof field === 'string' ? field : '';
}

/** The cloud's own code in an error body: "errorCode", else "error"."code", else "". */
function cloudCodeOf(responseBody: string | undefined): string {
  if (!responseBody) return '';
  let body: unknown;
  try {
    body = JSON.parse(responseBody);
  } catch {
    return '';
  }
  const direct = textField(body, 'errorCode');
  if (direct) return direct;
  return textField((body as Record<string, unknown> | null)?.error, 'code');
}

/** The system's error for a refusal of the cloud model service, or null to let it pass unchanged. */
export function cloudErrorFor(error: unknown): SpendGuardError | null {
  const failure = modelCallFailureOf(error);
  if (!failure) return null;
  const code = cloudCodeOf(failure.responseBody);
  if (failure.statusCode === 401 || code === 'SESSION_REVOKED' || code === 'UNAUTHENTICATED') {
    return new CloudSignedOutError();
  }
  if (code === 'ACCOUNT_FROZEN') return new CloudAccountFrozenError();
  return null;
}

export function wrapCloudModel<M extends LanguageModel>(model: M): M {
  return mapModelErrors(model, cloudErrorFor);
}

/** A model-client API call error that the client itself would retry (overload, rate limit, outage). */
export function isRetryableCallError(error: unknown): boolean {
  return APICallError.isInstance(error) && error.isRetryable;
}

/** The last attempt's error of a model-client retry error; undefined for any other error. */
export function lastRetryAttemptError(error: unknown): unknown {
  return RetryError.isInstance(error) ? error.lastError : undefined;
}
