import { useEffect, useRef } from 'react';

/** "Still shown?" after an await: `mounted.current` is false once the component is gone. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
