import { useEffect, useState } from 'react';
import { platformOnline } from '../../storage';

/** The platform's online flag, followed as it changes: actions that need the backend are disabled offline. */
export function useOnline(): boolean {
  const [online, setOnline] = useState(platformOnline);
  useEffect(() => {
    const follow = () => setOnline(platformOnline());
    window.addEventListener('online', follow);
    window.addEventListener('offline', follow);
    return () => {
      window.removeEventListener('online', follow);
      window.removeEventListener('offline', follow);
    };
  }, []);
  return online;
}
