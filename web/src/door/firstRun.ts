/** The first-run wizard's steps and how events move between them. Pure functions. */

export const FIRST_RUN_STEPS = ['mailbox', 'firstPull', 'sending'] as const;
export type FirstRunStepName = (typeof FIRST_RUN_STEPS)[number] | 'done';
export type FirstRunEvent = 'mailboxSaved' | 'mailboxLater' | 'pullDone' | 'enterNow' | 'confirmSending' | 'back';

export interface FirstRunContext {
  /** A mailbox was saved in this wizard. */
  mailboxSaved: boolean;
}

/** The step an event leads to; an event the step does not take keeps it. */
export function firstRunNext(step: FirstRunStepName, event: FirstRunEvent, context: FirstRunContext): FirstRunStepName {
  switch (step) {
    case 'mailbox':
      if (event === 'mailboxSaved') return 'firstPull';
      if (event === 'mailboxLater') return 'sending';
      return step;
    case 'firstPull':
      return event === 'pullDone' || event === 'enterNow' ? 'sending' : step;
    case 'sending':
      if (event === 'confirmSending') return 'done';
      if (event === 'back') return context.mailboxSaved ? 'sending' : 'mailbox';
      return step;
    case 'done':
      return 'done';
  }
}

/** "上一步" is offered on the sending step only while no mailbox was saved. */
export function canGoBack(step: FirstRunStepName, context: FirstRunContext): boolean {
  return step === 'sending' && !context.mailboxSaved;
}

/** The step's number, 1 to 3, and 4 once done. */
export function firstRunStepNumber(step: FirstRunStepName): number {
  return step === 'done' ? 4 : FIRST_RUN_STEPS.indexOf(step) + 1;
}

export type ProgressDot = 'current' | 'past' | 'ahead';

/** The three dots: the current one filled, earlier ones half-filled, later ones outlined. */
export function progressDots(step: FirstRunStepName): ProgressDot[] {
  const number = firstRunStepNumber(step);
  return FIRST_RUN_STEPS.map((_, index) => (index + 1 === number ? 'current' : index + 1 < number ? 'past' : 'ahead'));
}
