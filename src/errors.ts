/**
 * Base of the app's own failures. Each carries a Chinese message ready to show, and its
 * text form is that message alone, so it reads well after a prefix such as "连不上卡：".
 */
export class AppError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
  override toString(): string {
    return this.message;
  }
}

/** The text form of any thrown value, as shown after a Chinese prefix. */
export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
