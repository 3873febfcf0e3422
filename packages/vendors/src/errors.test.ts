import { ModelStandIn } from '@mv/test-harness/modelStandIn';
import { APICallError, generateText, streamText } from 'ai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  BudgetExceededError,
  CloudAccountFrozenError,
  CloudSignedOutError,
  cloudErrorFor,
  mapModelErrors,
  modelCallFailureOf,
  SpendGuardError,
  wrapCloudModel,
} from './errors.js';
import { cloudVendor } from './vendors.js';

let cloud: ModelStandIn;
beforeAll(async () => {
  cloud = await ModelStandIn.start();
});
afterAll(() => cloud.stop());
afterEach(() => cloud.reset());

const cloudModel = () => wrapCloudModel(cloudVendor.createModel('deepseek-v4-flash', cloud.envFor('cloud')));

async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so a run that unexpectedly succeeds fails the test instead of having
  // this error returned as the result.
  throw new Error('expected a failure');
}

describe('spend guard errors', () => {
  it.each([
    [new BudgetExceededError(), 'BudgetExceededError', 'BUDGET_EXCEEDED'],
    [new CloudSignedOutError(), 'CloudSignedOutError', 'CLOUD_SIGNED_OUT'],
    [new CloudAccountFrozenError(), 'CloudAccountFrozenError', 'CLOUD_ACCOUNT_FROZEN'],
  ])('%s carries its class name and its code as message', (error, name, code) => {
    expect(error).toBeInstanceOf(SpendGuardError);
    expect(error).toMatchObject({ name, message: code, errorCode: code });
  });
});

describe('cloud refusals', () => {
  // The 401 row has no code in its body, so the status alone decides. The others depend on the
  // code, read from top-level `errorCode` or from `error.code`; the two 403 rows show that one
  // status can lead to different errors.
  it.each([
    ['a 401', { status: 401, body: { error: { message: 'token expired' } } }, CloudSignedOutError],
    ['a revoked session', { status: 403, body: { errorCode: 'SESSION_REVOKED' } }, CloudSignedOutError],
    ['an unauthenticated call', { status: 400, body: { error: { code: 'UNAUTHENTICATED' } } }, CloudSignedOutError],
    ['a frozen account', { status: 403, body: { error: { code: 'ACCOUNT_FROZEN' } } }, CloudAccountFrozenError],
  ])('map %s to the system error', async (_case, error, expected) => {
    cloud.inject({ error });
    const failure = await failureOf(() => generateText({ model: cloudModel(), prompt: 'x', maxRetries: 0 }));
    expect(failure).toBeInstanceOf(expected);
  });

  // The bare text ACCOUNT_FROZEN yields no code, since a code counts only as a field of a JSON
  // object, and a 403 by itself maps to nothing.
  it.each([
    ['a server error', { status: 500 }],
    ['a balance refusal', { status: 402 }],
    ['a body that is not JSON', { status: 403, body: 'ACCOUNT_FROZEN' }],
  ])('let %s pass unchanged', async (_case, error) => {
    cloud.inject({ error });
    // With retries on, the SDK would repeat the 500 and finally throw a retry error around it,
    // which is not an `APICallError`.
    const failure = await failureOf(() => generateText({ model: cloudModel(), prompt: 'x', maxRetries: 0 }));
    expect(APICallError.isInstance(failure)).toBe(true);
    expect(modelCallFailureOf(failure)?.statusCode).toBe(error.status);
  });

  it('maps a refusal at the start of a stream', async () => {
    cloud.inject({ error: { status: 401, body: { errorCode: 'UNAUTHENTICATED' } } });
    const errors: unknown[] = [];
    const result = streamText({
      model: cloudModel(),
      prompt: 'x',
      maxRetries: 0,
      // `streamText` does not throw a failed start to its caller; it reports the error here while
      // the stream is being consumed.
      onError: ({ error }) => {
        errors.push(error);
      },
    });
    await result.consumeStream();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(CloudSignedOutError);
  });

  it('looks only at call errors of the model client', () => {
    // Neither a status in the message nor an object with a `statusCode` field is enough: the error
    // must be the SDK's own class.
    expect(cloudErrorFor(new Error('401'))).toBeNull();
    expect(cloudErrorFor({ statusCode: 401 })).toBeNull();
    expect(modelCallFailureOf(new Error('x'))).toBeNull();
  });

  it('leaves a model given by its id text as it is', () => {
    expect(mapModelErrors('deepseek-flash', () => new Error('never'))).toBe('deepseek-flash');
  });
});
