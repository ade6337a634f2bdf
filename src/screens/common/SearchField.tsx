import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import { IconButton, InputAdornment, TextField } from '@mui/material';

interface SearchFieldProps {
  label: string;
  placeholder: string;
  value: string;
  onChange(value: string): void;
  size?: 'small' | 'medium';
}

/** A full-width search box with a clear button once something is typed. */
export function SearchField({ label, placeholder, value, onChange, size = 'medium' }: SearchFieldProps) {
  const small = size === 'small';
  return (
    <TextField
      label={label}
      placeholder={placeholder}
      value={value}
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
          endAdornment:
            value === '' ? undefined : (
              <InputAdornment position="end">
                <IconButton size={small ? 'small' : 'medium'} edge={small ? false : 'end'} aria-label="Išvalyti paiešką" onClick={() => onChange('')}>
                  <ClearIcon fontSize={small ? 'small' : 'medium'} />
                </IconButton>
              </InputAdornment>
            ),
        },
      }}
    />
  );
}
