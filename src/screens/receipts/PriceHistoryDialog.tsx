// A product's price history from the household's saved receipts: what it cost, when and where,
// and which shop was cheapest lately. Everything is read from the receipts already on the device.
import CloseIcon from '@mui/icons-material/Close';
import {
  Box,
  Dialog,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  Paper,
  Stack,
  Typography,
} from '@mui/material';
import { useDeferredValue, useMemo, useState } from 'react';
import type { Receipt } from '../../models/ledgerRecords';
import { formatMoneyIn } from '../../models/money';
import { PriceIndex, type ProductHistory } from '../../models/priceHistory';
import { formatDay } from '../common/pickerBounds';
import { SearchField } from '../common/SearchField';

// A product bought weekly for years is a long list: the newest purchases say what it costs now.
const shownPoints = 12;

/**
 * One found product: its name, how often it was bought, its cheapest recent purchase and a short
 * list of purchases. The count covers all points while the list stops at `shownPoints`, so 30
 * points read as 30 above 12 rows. The slice takes from the front, so it relies on `points` coming
 * newest first.
 */
function ProductCard({ history }: { history: ProductHistory }) {
  // Null leaves the whole line out. The price is formatted in that purchase's own currency, as
  // each row below is in its own.
  const cheapest = history.cheapestLately;
  return (
    <Paper variant="outlined" sx={{ p: 1.5, borderRadius: 3 }} data-testid="price-history-product">
      <Typography sx={{ fontWeight: 800 }}>{history.name}</Typography>
      <Typography variant="body2" color="text.secondary">
        Pirkta {history.points.length} k.
      </Typography>
      {cheapest !== null && (
        <Typography variant="body2" sx={{ mt: 0.5 }} data-testid="price-history-cheapest">
          Pigiausia per 90 d.: {cheapest.store}, {formatMoneyIn(cheapest.unitPrice, cheapest.currency)} (
          {formatDay(cheapest.date)})
        </Typography>
      )}
      <List dense aria-label={`${history.name}: kainos`} sx={{ py: 0.5 }}>
        {history.points.slice(0, shownPoints).map((point) => (
          <ListItem
            key={`${point.receiptId}-${point.printedName}-${point.totalPrice}`}
            disableGutters
            sx={{ py: 0.25 }}
          >
            <Box sx={{ display: 'flex', width: '100%', gap: 1 }}>
              <Typography variant="body2" sx={{ minWidth: 88 }}>
                {formatDay(point.date)}
              </Typography>
              <Typography
                variant="body2"
                sx={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
              >
                {point.store}
              </Typography>
              <Typography variant="body2" sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
                {formatMoneyIn(point.unitPrice, point.currency)}
              </Typography>
            </Box>
          </ListItem>
        ))}
      </List>
    </Paper>
  );
}

/**
 * Typed text goes to the field at once, its deferred copy to the index, and the hits to the cards.
 * Closing drops the index but not the query, so while the caller keeps this mounted, reopening
 * shows the last search again.
 */
export function PriceHistoryDialog(props: {
  open: boolean;
  receipts: readonly Receipt[];
  /**
   * While false, an empty result reads as receipts still loading, not as a product that was never
   * bought.
   */
  complete: boolean;
  onClose(): void;
}) {
  const { open, receipts, complete, onClose } = props;
  const [query, setQuery] = useState('');
  // Lets the field show a key before the search for it runs. The body goes by this copy
  // throughout, so its hint, message and cards match the text that was searched.
  const deferredQuery = useDeferredValue(query);
  // Built when the dialog opens, then every key only searches it.
  const index = useMemo(() => (open ? new PriceIndex(receipts) : null), [open, receipts]);
  // The date is taken inside the memo, when a search runs; as a dependency, a new Date on each
  // render would repeat the search every time. A closed dialog has no index and finds nothing.
  const found = useMemo(() => index?.search(deferredQuery, new Date()) ?? [], [index, deferredQuery]);

  let body;
  // Tested before the hits, so a query of spaces alone gets the hint, whatever the search
  // returned.
  if (deferredQuery.trim() === '') {
    body = <Typography color="text.secondary">Įrašykite prekės pavadinimą, pvz., „pienas“.</Typography>;
  } else if (found.length === 0) {
    body = (
      <Typography color="text.secondary">
        {complete ? 'Tokios prekės čekiuose nerasta.' : 'Įkeliami čekiai…'}
      </Typography>
    );
  } else {
    body = found.map((history) => <ProductCard key={history.key} history={history} />);
  }

  return (
    <Dialog open={open} onClose={onClose} fullScreen aria-labelledby="price-history-title">
      <DialogTitle id="price-history-title" sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
        <Box sx={{ flex: 1 }}>KAINŲ ISTORIJA</Box>
        <IconButton aria-label="Uždaryti" onClick={onClose} sx={{ width: 48, height: 48 }}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          <SearchField label="PREKĖ" placeholder="Prekės pavadinimas…" value={query} onChange={setQuery} />
          <Typography variant="body2" color="text.secondary">
            Kainos už vienetą iš išsaugotų čekių šiame įrenginyje.
          </Typography>
          <Stack spacing={1.5} role="region" aria-live="polite" aria-label="Rastos prekės">
            {body}
          </Stack>
        </Stack>
      </DialogContent>
    </Dialog>
  );
}
