// The draft's item rows: name, category, price, edit and remove; an item the recognizer doubted is
// marked in words as well as colour, and an item read from the photo can be tapped to show its line.
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import { Box, ButtonBase, Card, IconButton, Stack, Typography } from '@mui/material';
import type { Ref } from 'react';
import { itemBox, itemTotal, type DraftItem } from '../../models/scanDraft';
import { appColors, touchTarget } from '../../theme';
import { DraftItemText, visuallyHidden } from './DraftItemText';

export interface DraftItemListProps {
  items: readonly DraftItem[];
  money: (amount: number) => string;
  onEdit: (index: number) => void;
  onRemove: (index: number) => void;
  /** The item whose line the photo shows. */
  shownItem?: number | null;
  /** Given where there is a photo: tapping an item read from it shows its line there. */
  onShow?: (index: number) => void;
  cardRef?: Ref<HTMLDivElement>;
}

export function DraftItemList({
  items,
  money,
  onEdit,
  onRemove,
  shownItem = null,
  onShow,
  cardRef,
}: DraftItemListProps) {
  return (
    <Card variant="outlined" ref={cardRef}>
      {items.length === 0 && (
        <Typography color="text.secondary" sx={{ px: 2, py: 2 }}>
          Prekių dar nėra. Pridėkite jas ranka.
        </Typography>
      )}
      {items.map((item, index) => {
        const showable = onShow !== undefined && itemBox(item) !== null;
        const shown = showable && shownItem === index;
        return (
          <Stack
            key={index}
            direction="row"
            data-testid="draft-item"
            aria-current={shown ? 'true' : undefined}
            sx={{
              alignItems: 'center',
              pl: shown ? 1.5 : 2,
              pr: 2,
              py: 1,
              borderTop: index === 0 ? 'none' : '1px solid',
              borderLeft: shown ? '4px solid' : 'none',
              borderColor: shown ? 'primary.main' : 'divider',
              bgcolor: shown ? appColors.accent : undefined,
            }}
          >
            {showable ? (
              <ButtonBase
                aria-pressed={shown}
                onClick={() => onShow(index)}
                sx={{
                  flex: 1,
                  minWidth: 0,
                  display: 'block',
                  textAlign: 'left',
                  borderRadius: 1,
                  minHeight: touchTarget,
                }}
              >
                {/* Named by what it shows, so what is read aloud starts as on the screen. */}
                <span style={visuallyHidden}>Rodyti nuotraukoje: </span>
                <DraftItemText item={item} />
              </ButtonBase>
            ) : (
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <DraftItemText item={item} />
              </Box>
            )}
            <Typography sx={{ fontWeight: 600, whiteSpace: 'nowrap', ml: 1 }}>
              {money(itemTotal(item))}
            </Typography>
            {/* Side by side, each a whole 48-px target: a reach beyond the box would take the neighbour's taps. */}
            <IconButton
              aria-label="Redaguoti prekę"
              onClick={() => onEdit(index)}
              sx={{ width: touchTarget, height: touchTarget }}
            >
              <EditIcon fontSize="small" />
            </IconButton>
            <IconButton
              aria-label="Pašalinti prekę"
              sx={{ width: touchTarget, height: touchTarget }}
              onClick={() => onRemove(index)}
            >
              <DeleteOutlinedIcon fontSize="small" />
            </IconButton>
          </Stack>
        );
      })}
    </Card>
  );
}
