import { useEffect, useState } from 'react';
import { useLedger } from '../../providers/appServices';
import type { PhotoBytes } from '../common/usePhotoUrl';

/** The kept photo (or its thumbnail) of a saved receipt, loaded while `enabled`; null when it has none. */
export function useReceiptPhoto(
  receiptId: string,
  enabled: boolean,
  size: 'photo' | 'thumbnail',
): PhotoBytes | null {
  const ledger = useLedger();
  const [photo, setPhoto] = useState<PhotoBytes | null>(null);
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    const load = size === 'photo' ? ledger.receiptPhoto(receiptId) : ledger.receiptThumbnail(receiptId);
    load.then(
      (found) => live && setPhoto(found === null ? null : { bytes: found.bytes, mimeType: found.mimeType }),
      // Without its photo the receipt still shows; the list is not the place to report it.
      () => live && setPhoto(null),
    );
    return () => {
      live = false;
    };
  }, [ledger, receiptId, enabled, size]);
  return photo;
}
