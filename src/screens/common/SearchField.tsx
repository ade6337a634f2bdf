import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import { IconButton, InputAdornment, InputLabel, OutlinedInput } from '@mui/material';
import { styled } from '@mui/material/styles';
import { memo, useId, useLayoutEffect, useRef, useState, type RefObject } from 'react';

interface SearchFieldProps {
  label: string;
  /** Shown while the field is empty; it must not be empty itself, the clear button hides by it. */
  placeholder: string;
  value: string;
  onChange(value: string): void;
  size?: 'small' | 'medium';
}

// Laid out as a form control lays out its label and input. The field is not one: a form control
// re-renders the whole field when its text becomes empty or not, the first key of every search.
const FieldRoot = styled('div')(({ theme }) => ({
  position: 'relative',
  display: 'inline-flex',
  flexDirection: 'column',
  minWidth: 0,
  width: '100%',
  verticalAlign: 'top',
  '& > .MuiInputLabel-root': { position: 'absolute', left: 0, top: 0 },
  '&:focus-within > .MuiInputLabel-root': { color: theme.palette.primary.main },
  // The clear button goes with the placeholder, by the input's own state rather than a render.
  '& input:placeholder-shown ~ .search-clear': { display: 'none' },
}));

/**
 * A full-width search box with a clear button once something is typed. The field keeps the typed
 * text itself, so a key re-renders none of it: only an outside change of `value` (clearing) is
 * written into it.
 */
export function SearchField({ value, ...field }: SearchFieldProps) {
  const inputRef = useRef<HTMLInputElement>(null);
  const [initial] = useState(value);
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (input && input.value !== value) input.value = value;
  }, [value]);
  return <SearchFieldView {...field} initial={initial} inputRef={inputRef} />;
}

interface SearchFieldViewProps extends Omit<SearchFieldProps, 'value'> {
  initial: string;
  inputRef: RefObject<HTMLInputElement | null>;
}

const SearchFieldView = memo(function SearchFieldView({
  label,
  placeholder,
  initial,
  inputRef,
  onChange,
  size = 'medium',
}: SearchFieldViewProps) {
  const id = useId();
  const small = size === 'small';
  const clear = () => {
    onChange('');
    // The button hides with the text; typing goes on where it started.
    inputRef.current?.focus();
  };
  return (
    <FieldRoot>
      <InputLabel htmlFor={id} variant="outlined" size={size} shrink>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        notched
        placeholder={placeholder}
        defaultValue={initial}
        inputRef={inputRef}
        onChange={(e) => onChange(e.target.value)}
        fullWidth
        size={size}
        startAdornment={
          <InputAdornment position="start">
            <SearchIcon />
          </InputAdornment>
        }
        endAdornment={
          <InputAdornment position="end" className="search-clear">
            <IconButton
              size={small ? 'small' : 'medium'}
              edge={small ? false : 'end'}
              aria-label="Išvalyti paiešką"
              onClick={clear}
            >
              <ClearIcon fontSize={small ? 'small' : 'medium'} />
            </IconButton>
          </InputAdornment>
        }
      />
    </FieldRoot>
  );
});
