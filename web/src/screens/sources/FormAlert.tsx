// The error line under a form or a progress view.
import type { ReactNode } from 'react';
import { Icon } from '../../ui/icons';

export function FormAlert({ children }: { children: ReactNode }) {
  return (
    <div className="alert err" role="alert">
      <Icon name="alert" size={18} />
      {children}
    </div>
  );
}
