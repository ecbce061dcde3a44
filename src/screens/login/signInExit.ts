import { createContext, useContext } from 'react';

/**
 * Where the sign-in page goes once signed in. The page is shown either by the router or, on a
 * cold start, by the start-up root before the router exists; each gives its own way home.
 */
export const SignInExitContext = createContext<(() => void) | null>(null);

export function useSignInExit(): () => void {
  const exit = useContext(SignInExitContext);
  if (!exit) throw new Error('the sign-in page is shown without a way home');
  return exit;
}
