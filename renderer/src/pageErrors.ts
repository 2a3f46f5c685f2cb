// The text a failure shows on the tools, export, settings and creator pages.
import { useCallback } from 'preact/hooks';
import { RequestError } from './bridge';

export function useFriendlyError(): (error: unknown) => string {
  return useCallback((error: unknown) => {
    if (error instanceof RequestError) return error.message;
    return error instanceof Error ? error.message : String(error);
  }, []);
}
