/*
 * Shows captured pages full screen and supplies the hook that turns a page file into something an
 * image element can draw. A path is opened as a blob, given an object URL and passed to the
 * zoomable image, and the capture screen's tiles use the same hook. The review holds no list of
 * its own: a delete is reported by position, and the owner sends back the shortened list.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { AppBarBack, AppBarTitle } from '../../../core/elements/app_bar_parts';
import { trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { CapturePageFiles } from '../../../core/services/capture_session';
import { CaptureTexts, pageCountText } from './capture_texts';
import { useObjectUrl, ZoomableImage } from './zoomable_image';

/**
 * A page file as a blob for drawing; the file itself is never copied into the page's memory. A file
 * that cannot be opened gives an empty blob, which draws as a broken image.
 */
export function usePageBlob(files: Pick<CapturePageFiles, 'openBlob'>, path: string): Blob | null {
  // Null until the file has been opened. The value is not reset when the path changes, but both
  // users of the hook sit under an element keyed by path, so another path starts from null.
  const [blob, setBlob] = useState<Blob | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. If the path changes or the component goes before the file
    // opens, the late result is ignored instead of replacing a newer one.
    let live = true;
    files.openBlob(path).then(
      (b) => live && setBlob(b),
      () => live && setBlob(new Blob([])),
    );
    return () => {
      live = false;
    };
  }, [files, path]);
  return blob;
}

function ReviewPage({ files, path, label }: { files: CapturePageFiles; path: string; label: string }) {
  const url = useObjectUrl(usePageBlob(files, path));
  // Keyed by URL, so the image component is mounted anew when the URL arrives and keeps no state
  // from the time without a picture.
  return <ZoomableImage key={url} url={url} alt={label} />;
}

export interface PageReviewProps {
  readonly pages: readonly string[];
  readonly files: CapturePageFiles;
  /**
   * The position counts from 0 in the list as currently passed in.
   */
  readonly onRemove: (position: number) => void;
  readonly onClose: () => void;
}

/** The captured pages full screen, swiped sideways, each with its position and a delete button. */
export function PageReview({ pages, files, onRemove, onClose }: PageReviewProps) {
  const count = pages.length;
  return (
    <>
      <IonHeader className="vm-app-bar">
        <IonToolbar>
          <AppBarBack label={CaptureTexts.back} onClick={onClose} />
          <AppBarTitle>{pageCountText(count)}</AppBarTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="vm-review-pager">
          {pages.map((path, position) => {
            // Serves as the visible position, the section's label and the image's alt text:
            // position 1 of 5 pages reads "2 / 5".
            const label = `${position + 1} / ${count}`;
            return (
              <section key={path} className="vm-review-page" aria-label={label}>
                <ReviewPage files={files} path={path} label={label} />
                <span className="vm-review-position">{label}</span>
                <IonButton
                  fill="clear"
                  color="danger"
                  className="vm-review-delete"
                  aria-label={CaptureTexts.deletePage}
                  onClick={() => {
                    onRemove(position);
                    if (count - 1 <= 1) onClose();
                  }}
                >
                  <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                </IonButton>
              </section>
            );
          })}
        </div>
      </IonContent>
    </>
  );
}
