import { documentAttachOutline, documentTextOutline, imageOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { InlineIcon, InlineSpinner } from '../../../core/elements/inline_icon';
import { thumbnailProvider, useThumbnail } from '../../providers/thumbnail_provider';

/** "%PDF": an imported PDF's first page row holds the document itself. */
function isPdf(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0x25 && bytes[1] === 0x50 && bytes[2] === 0x44 && bytes[3] === 0x46;
}

/**
 * Most pictures arrive within a frame or two of the tile; a spinner then is only a flash, and a
 * fast fling would start one animation per new tile in every frame.
 */
const SPINNER_DELAY_MS = 200;

function LoadingPlaceholder() {
  const [spinning, setSpinning] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSpinning(true), SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className="vm-thumbnail vm-thumbnail-placeholder vm-thumbnail-loading">
      {spinning && <InlineSpinner className="vm-thumbnail-spinner" />}
    </div>
  );
}

function Placeholder({ icon, name }: { icon: string; name: string }) {
  return (
    <div className="vm-thumbnail vm-thumbnail-placeholder">
      <InlineIcon icon={icon} name={name} />
    </div>
  );
}

function Picture({ bytes }: { bytes: Uint8Array }) {
  // Broken is remembered per picture: new bytes get their own chance.
  const [brokenBytes, setBrokenBytes] = useState<Uint8Array | null>(null);
  if (brokenBytes === bytes) return <Placeholder icon={imageOutline} name="image-outline" />;
  const url = thumbnailProvider.read().urlOf(bytes);
  return (
    <img
      className="vm-thumbnail vm-thumbnail-picture"
      src={url}
      alt=""
      decoding="async"
      onError={() => setBrokenBytes(bytes)}
    />
  );
}

/**
 * A record's page-1 picture for its tile, filling the tile's box: a spinner while it loads, the
 * document icon when there is none (or it failed), the PDF icon for a PDF, else the picture
 * cropped to fill. The spinner shows once the picture has taken a moment.
 */
function ThumbnailImage({ recordId }: { readonly recordId: string }) {
  const value = useThumbnail(recordId);
  if (value.status === 'loading') return <LoadingPlaceholder />;
  if (value.status === 'error' || value.value === null)
    return <Placeholder icon={documentTextOutline} name="document-text-outline" />;
  if (isPdf(value.value)) return <Placeholder icon={documentAttachOutline} name="document-attach-outline" />;
  return <Picture bytes={value.value} />;
}

/** The tile element's own name, kept private to the record tiles. */
export { ThumbnailImage as _ThumbnailImage };
