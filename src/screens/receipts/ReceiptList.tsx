// The shown receipts as a list that mounts only the cards near the visible part of the screen.
import type { BankLine } from '../../models/bankImport';
import { Box } from '@mui/material';
import { useCallback, useRef, useState } from 'react';
import { useVirtualRows } from '../common/useVirtualRows';
import { ReceiptCard } from './ReceiptCard';
import type { Receipt } from '../../models/ledgerRecords';

export interface ReceiptListProps {
  receipts: readonly Receipt[];
  /** Receipts with a photo kept on this device. */
  photoIds: ReadonlySet<string>;
  /** The bank payment linked to each receipt, by receipt id. */
  paidBy?: ReadonlyMap<string, BankLine>;
  onUnlink?: (line: BankLine, receipt: Receipt) => void;
  onEdit: (receipt: Receipt) => void;
  onChangeDate: (receipt: Receipt) => void;
  onDelete: (receipt: Receipt) => void;
}

export function ReceiptList({
  receipts,
  photoIds,
  onEdit,
  onChangeDate,
  onDelete,
  paidBy,
  onUnlink,
}: ReceiptListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  // Kept here, not in the cards: a card scrolled away and back is a new component.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const toggle = useCallback(
    (id: string) =>
      setExpanded((current) => {
        const next = new Set(current);
        if (!next.delete(id)) next.add(id);
        return next;
      }),
    [],
  );
  const rows = useVirtualRows({
    count: receipts.length,
    estimateSize: 78,
    gap: 8,
    keyOf: (i) => receipts[i].id,
    listRef,
  });
  const margin = rows.options.scrollMargin;
  return (
    <Box ref={listRef} sx={{ position: 'relative', height: rows.getTotalSize() }}>
      {rows.getVirtualItems().map((item) => {
        const receipt = receipts[item.index];
        return (
          <Box
            key={item.key}
            data-index={item.index}
            ref={rows.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
            style={{ transform: `translateY(${item.start - margin}px)` }}
          >
            <ReceiptCard
              receipt={receipt}
              expanded={expanded.has(receipt.id)}
              onToggle={toggle}
              hasPhoto={photoIds.has(receipt.id)}
              onEdit={onEdit}
              onChangeDate={onChangeDate}
              onDelete={onDelete}
              paidBy={paidBy?.get(receipt.id) ?? null}
              onUnlink={onUnlink}
            />
          </Box>
        );
      })}
    </Box>
  );
}
