// A horizontally scrolling row of single-choice period chips.
import type { ReactElement } from 'react';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';

export interface PeriodChipOption {
  /**
   * Serves as the React key and as the value reported on a tap, so it must be unique within the
   * row.
   */
  key: string;
  label: string;
  icon?: ReactElement;
}

export interface PeriodChipsProps {
  options: readonly PeriodChipOption[];
  /**
   * Matched against each option's `key`; a value that matches none leaves every chip outlined and
   * unchecked.
   */
  selected: string;
  /** Runs for every tap, also on the chip already selected. */
  onSelect: (key: string) => void;
}

/**
 * Keeps no state of its own: a tap only reports the key, and the highlight moves once the caller
 * passes that key back as `selected`.
 */
export function PeriodChips({ options, selected, onSelect }: PeriodChipsProps) {
  return (
    <Stack
      direction="row"
      spacing={1}
      role="radiogroup"
      sx={{ overflowX: 'auto', py: 1, '&::-webkit-scrollbar': { display: 'none' } }}
    >
      {options.map((option) => {
        const isSelected = option.key === selected;
        return (
          <Chip
            key={option.key}
            role="radio"
            aria-checked={isSelected}
            label={option.label}
            icon={option.icon}
            onClick={() => onSelect(option.key)}
            color={isSelected ? 'secondary' : 'default'}
            variant={isSelected ? 'filled' : 'outlined'}
            sx={{ flexShrink: 0, fontWeight: 700 }}
          />
        );
      })}
    </Stack>
  );
}
