/**
 * Controls that act through the host: while the host is unreachable they are drawn disabled
 * (40 % opacity) and take no input, since a press could do nothing; the banner says why.
 */
import type { ReactNode } from 'react';
import { useHostReachable } from '../bridge/client/hooks';

export function HostGate(props: { children?: ReactNode }) {
  const reachable = useHostReachable();
  return (
    <div
      className={reachable ? 'host-gate' : 'host-gate is-host-away'}
      data-host-away={reachable ? undefined : 'true'}
      aria-disabled={reachable ? undefined : true}
      inert={!reachable}
    >
      {props.children}
    </div>
  );
}
