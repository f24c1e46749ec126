// The page framework's error handler: every error thrown inside a component
// becomes one WEB log line in the main log, and goes to the page console.
import type { ComponentPublicInstance } from 'vue';
import { oneLine, pageLog, stackOf } from './pageLog';

export function componentErrorHandler(error: unknown, _instance: ComponentPublicInstance | null, info: string): void {
  try {
    pageLog('error', 'WEB', `[Vue ${info}] ${oneLine(stackOf(error))}`);
  } catch {
    // the console line below is still written
  }
  console.error(error);
}
