/*
 * Measures what the vault occupies and shows it with the browser's storage quota and persistence
 * status. One load function does all the reading; it runs on mount and again from the refresh
 * button. Two refs steer it, one to stop overlapping loads and one to stop state updates after
 * unmount, while the state object holds only what is drawn. Asking for persistent storage is a
 * separate path that changes just the persisted field.
 */
import { IonCard, IonIcon, IonItem, IonLabel, IonList, IonNote } from '@ionic/react';
import {
  albumsOutline,
  lockClosedOutline,
  refreshOutline,
  serverOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { showSnackBar } from '../../../core/elements/snack_bar';
import { isRecoverable } from '../../../core/errors/error_handler';
import { formatBytes } from '../../../core/utils/format_bytes';
import { storageUsageProvider } from '../../providers/settings_providers';
import { browserStorageLabel, SettingsTexts } from './settings_texts';

/**
 * The sizes are kept as formatted text, so rendering needs no conversion.
 */
interface StorageCardState {
  readonly databaseSize: string;
  readonly imagesSize: string;
  readonly loading: boolean;
  /**
   * When set, it replaces the whole list of figures; the refresh button stays, so the user can try
   * again.
   */
  readonly error: string | null;
  /** Null where the browser offers no persistent storage. */
  readonly persisted: boolean | null;
  /**
   * Null when the browser gives no estimate, which hides the row.
   */
  readonly browserUsage: string | null;
}

/**
 * Loading starts as true so that the first paint shows "..." rather than blank sizes.
 */
const INITIAL: StorageCardState = {
  databaseSize: '',
  imagesSize: '',
  loading: true,
  error: null,
  persisted: null,
  browserUsage: null,
};

/** The vault's own sizes, measured once per showing, and the browser's storage figures. */
export function StorageCard() {
  const [state, setState] = useState<StorageCardState>(INITIAL);
  const mounted = useRef(true);
  // Separate from state.loading, which is already true before the first load and would block it. A
  // ref also changes at once, so a second tap in the same render sees it.
  const loading = useRef(false);

  // The empty dependency list keeps this function the same across renders; otherwise the effect
  // below would measure again after every state change.
  const load = useCallback(async () => {
    // The refresh button is only marked aria-disabled and still receives clicks, so this is what
    // turns away a tap during a load.
    if (loading.current) return;
    loading.current = true;
    // Clearing the error brings the list back during a retry. The spread keeps the previous
    // persistence and quota figures on screen meanwhile.
    setState((s) => ({ ...s, loading: true, error: null }));
    const usage = storageUsageProvider();
    try {
      // The four reads run one after another and are published together; if one fails, none of the
      // new figures are shown.
      const database = await usage.databaseBytes();
      const images = await usage.pageFileBytes();
      const persisted = await usage.isPersisted();
      const estimate = await usage.estimate();
      if (!mounted.current) return;
      setState((s) => ({
        ...s,
        databaseSize: formatBytes(database),
        imagesSize: formatBytes(images),
        loading: false,
        persisted,
        browserUsage: estimate
          ? browserStorageLabel(formatBytes(estimate.usage), formatBytes(estimate.quota))
          : null,
      }));
    } catch (error) {
      // Only recoverable errors become the message in the card; others are thrown on.
      if (!isRecoverable(error)) throw error;
      if (mounted.current) setState((s) => ({ ...s, loading: false, error: SettingsTexts.storageFailed }));
    } finally {
      // Runs after success, failure and the early return for an unmounted card alike. Without it
      // no later load could start.
      loading.current = false;
    }
  }, []);

  useEffect(() => {
    // Set again here, not just in useRef, because React's StrictMode runs the cleanup and then the
    // effect once more on the same refs in development.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // Offered only while persisted is exactly false. A grant sets it to true, which removes this row
  // and changes the status text; a refusal leaves the row in place with a message.
  const askPersistence = async () => {
    const granted = await storageUsageProvider().requestPersistence();
    if (!mounted.current) return;
    if (!granted) void showSnackBar(SettingsTexts.persistenceRefused);
    setState((s) => ({ ...s, persisted: granted }));
  };

  // Masks only the two vault sizes during a load, including a refresh, so an old size is not taken
  // for a new one.
  const figure = (text: string) => (state.loading ? SettingsTexts.measuring : text);
  return (
    <IonCard className="vm-card vm-settings-card vm-storage-card">
      {state.error ? (
        <p className="vm-storage-error">{state.error}</p>
      ) : (
        <IonList lines="none">
          <IonItem>
            <IonIcon slot="start" icon={serverOutline} aria-hidden="true" />
            <IonLabel>
              <h3>{SettingsTexts.databaseSize}</h3>
            </IonLabel>
            <IonNote slot="end" data-testid="database-size">
              {figure(state.databaseSize)}
            </IonNote>
          </IonItem>
          <IonItem>
            <IonIcon slot="start" icon={albumsOutline} aria-hidden="true" />
            <IonLabel>
              <h3>{SettingsTexts.imagesSize}</h3>
            </IonLabel>
            <IonNote slot="end" data-testid="images-size">
              {figure(state.imagesSize)}
            </IonNote>
          </IonItem>
          {state.browserUsage && (
            <IonItem>
              <IonIcon slot="start" icon={serverOutline} aria-hidden="true" />
              <IonLabel>
                <h3>{SettingsTexts.browserStorage}</h3>
                <p>{state.browserUsage}</p>
              </IonLabel>
            </IonItem>
          )}
          <IonItem>
            <IonIcon slot="start" icon={shieldCheckmarkOutline} aria-hidden="true" />
            <IonLabel>
              <h3>{SettingsTexts.persistentStorage}</h3>
              <p>
                {state.persisted === null
                  ? SettingsTexts.persistentUnknown
                  : state.persisted
                    ? SettingsTexts.persistentOn
                    : SettingsTexts.persistentOff}
              </p>
            </IonLabel>
          </IonItem>
          {state.persisted === false && (
            <IonItem button detail onClick={() => void askPersistence()}>
              <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
              <IonLabel>
                <h3>{SettingsTexts.askPersistence}</h3>
                <p>{SettingsTexts.askPersistenceSubtitle}</p>
              </IonLabel>
            </IonItem>
          )}
        </IonList>
      )}
      <button
        type="button"
        className="vm-storage-refresh"
        aria-disabled={state.loading}
        onClick={() => void load()}
      >
        <IonIcon icon={refreshOutline} aria-hidden="true" />
        {SettingsTexts.refresh}
      </button>
    </IonCard>
  );
}
