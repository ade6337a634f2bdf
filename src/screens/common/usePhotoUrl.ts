import { useEffect, useState } from 'react';

export interface PhotoBytes {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

/** An object URL for a photo held in memory, revoked when the photo changes or the view closes. */
export function usePhotoUrl(photo: PhotoBytes | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (photo === null) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(
      new Blob([photo.bytes as Uint8Array<ArrayBuffer>], { type: photo.mimeType }),
    );
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [photo]);
  return url;
}
