import { useCallback, useEffect, useRef } from 'react';

/**
 * Returns a function telling whether the component is still mounted. Screens check it before
 * applying an answer that arrived after they went away.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
