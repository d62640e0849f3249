import { JsonTypeError } from '../model/json';

/**
 * Diagnostic lines may show whole records (phones, emails, photo addresses, device ids) only
 * in development builds; production builds log ids and statuses, never personal data. Read at
 * each call, so a test can switch modes.
 */
export function isDevBuild(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__ === true;
}

/**
 * An error for a log line. Parse errors can quote the text they failed on (an answer, a push
 * payload, a token), so they are named only; a record's type error names its value only in
 * development builds.
 */
export function errorText(error: unknown): string {
  if (error instanceof SyntaxError) return 'the text is not valid JSON';
  if (error instanceof JsonTypeError && !isDevBuild()) {
    return `"${error.key}": expected ${error.expected}`;
  }
  return error instanceof Error ? error.message : String(error);
}
