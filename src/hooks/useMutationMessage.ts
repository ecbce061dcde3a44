import { useCallback } from 'react';
import type { AppState } from '../services/AppState';
import { useMessage } from './useMessage';
import { useMounted } from './useMounted';

/**
 * Runs a change of the state (create, edit, delete, toggle, export…) and, when the service
 * refused it or it failed, shows that text as a red short message: a dialog that closes must
 * never leave the user with nothing said.
 */
export function useMutationMessage(): <R>(state: AppState, change: () => Promise<R>) => Promise<R> {
  const show = useMessage();
  const mounted = useMounted();
  return useCallback(
    async <R>(state: AppState, change: () => Promise<R>): Promise<R> => {
      const { result, refusal } = await state.settle(change);
      if (refusal !== null && mounted.current) show(refusal, 'error');
      return result;
    },
    [show, mounted],
  );
}
