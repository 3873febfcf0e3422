/** The text a toast shows for a failure: an API refusal's message is its code. */
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
