import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import { IconButton, InputAdornment, TextField } from '@mui/material';
import { createContext, memo, use, useLayoutEffect, useRef, useState, type RefObject } from 'react';

interface SearchFieldProps {
  label: string;
  placeholder: string;
  value: string;
  onChange(value: string): void;
  size?: 'small' | 'medium';
}

// Whether the text is empty reaches the clear button past the field, which then stays as it is.
const EmptyText = createContext(true);

/**
 * A full-width search box with a clear button once something is typed. The field keeps the typed
 * text itself, so a key re-renders none of it: only an outside change of `value` (clearing) is
 * written into it, and the clear button shows or hides when the text becomes empty or not.
 */
export function SearchField({ value, ...field }: SearchFieldProps) {
  const inputRef = useRef<HTMLInputElement>(null);
  const [initial] = useState(value);
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (input && input.value !== value) input.value = value;
  }, [value]);
  return (
    <EmptyText value={value === ''}>
      <SearchFieldView {...field} initial={initial} inputRef={inputRef} />
    </EmptyText>
  );
}

interface SearchFieldViewProps extends Omit<SearchFieldProps, 'value'> {
  initial: string;
  inputRef: RefObject<HTMLInputElement | null>;
}

/** Always there, hidden while the text is empty: the field's styles stay the same on the first key. */
function ClearButton({ small, onClear }: { small: boolean; onClear: () => void }) {
  const empty = use(EmptyText);
  return (
    <InputAdornment position="end" style={empty ? { display: 'none' } : undefined}>
      <IconButton size={small ? 'small' : 'medium'} edge={small ? false : 'end'} aria-label="Išvalyti paiešką" onClick={onClear}>
        <ClearIcon fontSize={small ? 'small' : 'medium'} />
      </IconButton>
    </InputAdornment>
  );
}

const SearchFieldView = memo(function SearchFieldView({ label, placeholder, initial, inputRef, onChange, size = 'medium' }: SearchFieldViewProps) {
  const small = size === 'small';
  return (
    <TextField
      label={label}
      placeholder={placeholder}
      defaultValue={initial}
      inputRef={inputRef}
      onChange={(e) => onChange(e.target.value)}
      fullWidth
      size={size}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
          endAdornment: <ClearButton small={small} onClear={() => onChange('')} />,
        },
      }}
    />
  );
});
