import { useEffect, useState } from 'react';
import { FirebaseService } from '../../services/firebaseService';
import type { PhotoBytes } from '../common/usePhotoUrl';

/** The kept photo (or its thumbnail) of a saved receipt, loaded while `enabled`; null when it has none. */
export function useReceiptPhoto(receiptId: string, enabled: boolean, size: 'photo' | 'thumbnail'): PhotoBytes | null {
  const [photo, setPhoto] = useState<PhotoBytes | null>(null);
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    const load = size === 'photo' ? FirebaseService.receiptPhoto(receiptId) : FirebaseService.receiptThumbnail(receiptId);
    load.then(
      (found) => live && setPhoto(found === null ? null : { bytes: found.bytes, mimeType: found.mimeType }),
      // Without its photo the receipt still shows; the list is not the place to report it.
      () => live && setPhoto(null),
    );
    return () => {
      live = false;
    };
  }, [receiptId, enabled, size]);
  return photo;
}
