import type { HostBridge } from '../../../contract';

export type { HostBridge } from '../../../contract';

/** The host bridge, or undefined outside the desktop host. */
export function bridge(): HostBridge | undefined {
  const g = globalThis as { zaraduv?: HostBridge };
  return g.zaraduv && g.zaraduv.isDesktopHost === true ? g.zaraduv : undefined;
}
