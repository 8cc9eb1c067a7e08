import { useEffect, useState } from 'react';
import { loadPublicStore } from './loadPublicStore';
import type { PublicStore } from './publicStoreRules';

/**
 * Loads the store for the code, again whenever the code changes. An answer for a code no longer shown, or
 * arriving after the page closed, is dropped.
 */
export function usePublicStore(code: string): { loading: boolean; store: PublicStore | null } {
  const [answer, setAnswer] = useState<{ code: string; store: PublicStore | null } | null>(null);

  useEffect(() => {
    let current = true;
    void loadPublicStore(code)
      .catch(() => null)
      .then((store) => {
        if (current) setAnswer({ code, store });
      });
    return () => {
      current = false;
    };
  }, [code]);

  const loading = answer === null || answer.code !== code;
  return { loading, store: loading ? null : answer.store };
}
