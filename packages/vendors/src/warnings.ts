/**
 * The model client's warnings (an unsupported setting, a compatibility mode) go to the server's
 * logger instead of the console. A line keeps the warning's kind, the feature it names, the
 * provider and the model; free-text details and messages are dropped, as they may quote input.
 */

export interface WarningLogger {
  warn(fields: Record<string, unknown>, message: string): void;
}

interface SdkWarning {
  type: string;
  feature?: unknown;
}

const FEATURE = /^[A-Za-z0-9_.:-]{1,64}$/;

/** The fields of one warning line. */
export function modelWarningFields(warning: SdkWarning, provider: string, model: string): Record<string, unknown> {
  const feature = typeof warning.feature === 'string' && FEATURE.test(warning.feature) ? warning.feature : '';
  return { errorCode: 'MODEL_SDK_WARNING', warningType: String(warning.type), feature, provider, model };
}

/** Routes every warning of the model client in this process to `logger`. */
export function routeModelWarnings(logger: WarningLogger): void {
  globalThis.AI_SDK_LOG_WARNINGS = (options: { warnings: SdkWarning[]; provider: string; model: string }) => {
    for (const warning of options.warnings) {
      try {
        logger.warn(modelWarningFields(warning, options.provider, options.model), 'model client warning');
      } catch {
        // A failing logger never fails the model call.
      }
    }
  };
}
