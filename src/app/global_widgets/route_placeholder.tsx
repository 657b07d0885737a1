import { useArguments } from '@qev/framework/navigator_view';
import type { ReactNode } from 'react';

/** Stands for a page that is not built yet: its route name and the argument it was opened with. */
export function RoutePlaceholder({ route, children }: { route: string; children?: ReactNode }) {
  const argument = useArguments();
  return (
    <main data-route={route}>
      <h1>{route}</h1>
      <pre>{JSON.stringify(argument, null, 2)}</pre>
      {children}
    </main>
  );
}
