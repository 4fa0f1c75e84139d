// A text filter with its search icon, as the lists of the browse screens show it.
import './widgets.css';
import { Icon } from '../../ui/icons';

export interface FilterBoxProps {
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  label: string;
  className?: string;
}

export function FilterBox({ value, onChange, placeholder, label, className = 'filter-box' }: FilterBoxProps) {
  return (
    <label className={className}>
      <Icon name="search" size={16} />
      <input
        className="input"
        type="search"
        value={value}
        placeholder={placeholder}
        aria-label={label}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}
