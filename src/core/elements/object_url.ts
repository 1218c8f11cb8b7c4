import { useEffect, useState } from 'react';

/** A blob URL over the bytes while the component shows them; none for empty bytes. */
export function useObjectUrl(bytes: Uint8Array | null, mimeType?: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes || bytes.length === 0) {
      setUrl(null);
      return;
    }
    const next = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], mimeType ? { type: mimeType } : {}),
    );
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [bytes, mimeType]);
  return url;
}
