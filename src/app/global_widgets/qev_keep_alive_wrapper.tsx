import type { ReactNode } from 'react';

/**
 * Keeps a tab page's state and scroll position while it is out of sight. Tab and pager pages here
 * stay mounted once shown (hidden, never unmounted), so the child is kept as it is.
 */
export function QevKeepAliveWrapper({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
