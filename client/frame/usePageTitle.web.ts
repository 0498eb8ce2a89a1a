import { useEffect, useRef } from 'react';
import { pageTitles } from './pageTitles';

export function usePageTitle(pathname: string): void {
  // Paths without a title of their own go back to the page's built-in one.
  const builtIn = useRef<string | null>(null);
  useEffect(() => {
    builtIn.current ??= document.title;
    document.title = pageTitles[pathname] ?? builtIn.current;
  }, [pathname]);
}
