// The settings row every section uses: label and description, then the control.
import type { ReactNode } from 'react';

export interface PrefProps {
  label: string;
  desc?: string;
  children?: ReactNode;
}

export function Pref({ label, desc, children }: PrefProps) {
  return (
    <div className="pref">
      <div className="pref-text">
        <div className="l">{label}</div>
        {desc ? <div className="d">{desc}</div> : null}
      </div>
      {children}
    </div>
  );
}

export type PrefComponent = typeof Pref;
