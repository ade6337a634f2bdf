/*
 * Draws the store kinds as a row of chips that act as one radio group. The component holds no
 * state: the parent's `value` decides which chip is filled, and a tap reports that chip's id
 * through `onChange`, so the selection moves only when the parent passes the new value back.
 */
import LocalGasStationIcon from '@mui/icons-material/LocalGasStation';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import { Chip, Stack } from '@mui/material';
import type { ReactElement } from 'react';
import type { StoreKind } from '../../models/scanDraft';

/**
 * The array order is the order on screen, and each id is both the React key and the value
 * reported.
 */
const kinds: { id: StoreKind; label: string; icon: ReactElement }[] = [
  { id: 'shop', label: 'Parduotuvė', icon: <ShoppingBagIcon /> },
  { id: 'restaurant', label: 'Restoranas', icon: <RestaurantIcon /> },
  { id: 'gas_station', label: 'Degalinė', icon: <LocalGasStationIcon /> },
  { id: 'other', label: 'Kita', icon: <MoreHorizIcon /> },
];

/** One-of-four store kind choice; tapping the selected chip keeps it selected. */
export function StoreKindChips({ value, onChange }: { value: string; onChange: (kind: StoreKind) => void }) {
  return (
    <Stack
      direction="row"
      role="radiogroup"
      aria-label="Parduotuvės tipas"
      sx={{ flexWrap: 'wrap', columnGap: 1, rowGap: '18px', py: 1 }}
    >
      {kinds.map((kind) => {
        // `value` is a plain string, so one that matches no id leaves all the chips unselected.
        const selected = kind.id === value;
        return (
          <Chip
            key={kind.id}
            role="radio"
            aria-checked={selected}
            icon={kind.icon}
            label={kind.label}
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            onClick={() => onChange(kind.id)}
          />
        );
      })}
    </Stack>
  );
}
