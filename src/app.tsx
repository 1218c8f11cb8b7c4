import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './core/theme/app_theme.css';
import { IonApp, IonButton, IonIcon } from './core/elements/kit_components';
import { shieldOutline } from 'ionicons/icons';
import {
  type ComponentType,
  lazy,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { dismissOpenOverlays } from './core/elements/open_overlays';
import { clearSnackBars, showSnackBar } from './core/elements/snack_bar';
import { getUserFriendlyMessage, isRecoverable } from './core/errors/error_handler';
import { elapsedWholeSeconds, newShareAction, returnAction } from './core/services/auto_lock_policy';
import { BackupFileManager } from './core/services/backup_file_manager';
import { locator } from './core/services/service_locator';
import { ShareHandler } from './core/services/share_handler';
import { THEME_MODE_KEY, startupFacts } from './core/services/startup_facts';
import { AppTheme, resolveBrightness } from './core/theme/app_theme';
import { applyTheme } from './core/theme/theme_applier';
import { BackupRepository } from './domain/repositories/backup_repository';
import { VaultSession } from './domain/session/vault_session';
import type { LifecycleState } from './platform/app_lifecycle';
import { PlatformToken } from './platform/tokens';
import { textReadingProvider } from './presentation/providers/text_reading_providers';
import type { AuthState } from './presentation/providers/auth_state';
import { authStateProvider } from './presentation/providers/auth_providers';
import { recordsProvider } from './presentation/providers/records_provider';
import { settingsProvider, useSettings } from './presentation/providers/settings_providers';
import {
  showBackupFoundDialog,
  showDatabaseIssueDialog,
  showProgressDialog,
  showRestoreFailedDialog,
} from './presentation/app_root/root_dialogs';
import { RootTexts } from './presentation/app_root/root_texts';
import {
  AppRouter,
  AppRouterView,
  type ScreenProps,
  type ScreenTable,
} from './presentation/router/app_router';
import type { RouteName } from './presentation/router/route_table';
import { HomeScaffold } from './presentation/router/home_scaffold';
import { Paths } from './presentation/router/redirect';
import { AuthLockScreen } from './presentation/screens/auth/auth_lock_screen';
import { ScannerHost } from './presentation/screens/capture/scanner_host';
import { OnboardingScreen } from './presentation/screens/onboarding/onboarding_screen';

/**
 * The screens behind the lock, each in its own chunk: the first screen (onboarding or the lock
 * screen) loads without them, and `prefetchUnlockedScreens` fetches them all as soon as the vault
 * opens, so none waits for the network when it is first shown.
 */
const UNLOCKED_SCREENS = {
  home: () => import('./presentation/screens/home/home_screen').then((m) => m.HomeScreen),
  categories: () =>
    import('./presentation/screens/categories/categories_screen').then((m) => m.CategoriesScreen),
  settings: () => import('./presentation/screens/settings/settings_screen').then((m) => m.SettingsScreen),
  capture: () => import('./presentation/screens/capture/capture_screen').then((m) => m.CaptureScreen),
  'processing-share': () =>
    import('./presentation/screens/processing/share_processing_screen').then((m) => m.ShareProcessingScreen),
  record: () =>
    import('./presentation/screens/record_detail/record_detail_screen').then((m) => m.RecordDetailScreen),
  category: () =>
    import('./presentation/screens/category_records/category_records_screen').then(
      (m) => m.CategoryRecordsScreen,
    ),
  backup: () => import('./presentation/screens/backup/backup_screen').then((m) => m.BackupScreen),
  trash: () => import('./presentation/screens/trash/trash_screen').then((m) => m.TrashScreen),
} satisfies Record<Exclude<RouteName, 'auth' | 'onboarding'>, () => Promise<ComponentType<ScreenProps>>>;

/** A path that matches no route: rare, so its screen loads only when shown. */
const NotFoundScreen = lazy(() =>
  import('./presentation/screens/not_found/not_found_screen').then((m) => ({ default: m.NotFoundScreen })),
);

const screenFetches: (() => Promise<unknown>)[] = [];

/**
 * A screen drawn from its own chunk. Once the chunk is here, the screen draws in the pass that
 * shows it: a lazy component suspends on its first showing however early its code came, and the
 * page then waits out the reveal delay of a suspended boundary (a third of a second).
 */
function lazyScreen(load: () => Promise<ComponentType<ScreenProps>>): ComponentType<ScreenProps> {
  let loaded: ComponentType<ScreenProps> | null = null;
  const fetchScreen = () =>
    load().then((screen) => {
      loaded = screen;
      return screen;
    });
  screenFetches.push(fetchScreen);
  const Lazy = lazy(() => fetchScreen().then((screen) => ({ default: screen })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at start-up, as lazy() is
  return function LazyScreen(props: ScreenProps) {
    // Chosen once per page, so a page shown before its code came is not remounted after.
    const [Screen] = useState(() => loaded ?? Lazy);
    return <Screen {...props} />;
  };
}

/** Fetches the code of every screen behind the lock; a module asked twice is fetched once. */
function prefetchUnlockedScreens(): void {
  for (const fetchScreen of screenFetches) {
    // A failed fetch (offline without the service worker) is retried when the screen is shown.
    fetchScreen().catch(() => undefined);
  }
}

/** Every route's screen. */
const SCREENS: ScreenTable = {
  auth: AuthLockScreen,
  onboarding: OnboardingScreen,
  home: lazyScreen(UNLOCKED_SCREENS.home),
  categories: lazyScreen(UNLOCKED_SCREENS.categories),
  settings: lazyScreen(UNLOCKED_SCREENS.settings),
  capture: lazyScreen(UNLOCKED_SCREENS.capture),
  'processing-share': lazyScreen(UNLOCKED_SCREENS['processing-share']),
  record: lazyScreen(UNLOCKED_SCREENS.record),
  category: lazyScreen(UNLOCKED_SCREENS.category),
  backup: lazyScreen(UNLOCKED_SCREENS.backup),
  trash: lazyScreen(UNLOCKED_SCREENS.trash),
};

const RECOVERED_SNACK_BAR_MS = 4000;

const darkQuery = () => window.matchMedia('(prefers-color-scheme: dark)');
function useSystemIsDark(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const query = darkQuery();
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
    () => darkQuery().matches,
  );
}

function ignoreRecoverable(error: unknown): void {
  if (!isRecoverable(error)) throw error;
}

/** The neutral screen left when the app was asked to close but the browser kept the tab. */
function ClosedScreen({ onReopen }: { onReopen: () => void }) {
  return (
    <main className="vm-closed">
      <IonIcon icon={shieldOutline} aria-hidden="true" className="vm-closed-icon" />
      <h1>{RootTexts.closedTitle}</h1>
      <p>{RootTexts.closedText}</p>
      <IonButton onClick={onReopen}>{RootTexts.reopen}</IonButton>
    </main>
  );
}

/**
 * The root object: checks the database, purges old trash, offers a first-run restore, keeps the
 * router's lock flag in step with the authentication state, hides the app while away and locks it
 * again on return after the auto-lock delay, and routes files shared in.
 */
export interface VellumarkAppProps {
  /** The database integrity check of the registered vault; true for a healthy file, never fails. */
  readonly checkDatabase: () => Promise<boolean>;
}

export function VellumarkApp({ checkDatabase }: VellumarkAppProps) {
  const [obscured, setObscured] = useState(false);
  const [closed, setClosed] = useState(false);
  const backgroundedAt = useRef<number | null>(null);
  const shown = useRef(true);
  const firstTheme = useRef(true);
  const chosenMode = useSettings((s) => s.darkMode);
  const settingsRead = !useSettings((s) => s.isLoading);
  // Until the settings are read, the mode remembered from the last run: no flash of the other theme.
  const darkMode = settingsRead ? chosenMode : startupFacts.themeMode;
  const systemIsDark = useSystemIsDark();
  const platform = locator.get(PlatformToken);
  const auth = authStateProvider.read();

  const closeAppRef = useRef<() => void>(() => undefined);
  const [configured] = useState(() => {
    AppRouter.configure({
      preferences: platform.preferences,
      screens: SCREENS,
      shell: HomeScaffold,
      notFound: NotFoundScreen,
      closeApp: () => closeAppRef.current(),
    });
    return true;
  });
  closeAppRef.current = () => {
    auth.lock();
    // Nothing of the vault may stay on screen, whether or not the browser lets the window go;
    // nor the back guard's question, which would otherwise linger over the closed screen.
    void clearSnackBars();
    setClosed(true);
    void platform.appCloser?.close();
  };

  // Theme mode from the settings; every change after the first animates.
  const brightness = resolveBrightness(darkMode, systemIsDark);
  useLayoutEffect(() => {
    applyTheme(AppTheme.of(brightness), document.documentElement, !firstTheme.current);
    firstTheme.current = false;
  }, [brightness]);
  useEffect(() => {
    if (!settingsRead || darkMode === startupFacts.themeMode) return;
    startupFacts.themeMode = darkMode;
    void platform.preferences.setString(THEME_MODE_KEY, darkMode).catch(ignoreRecoverable);
  }, [platform, settingsRead, darkMode]);
  // The browser's bar (theme-color) matches the app bar of the theme shown.
  useEffect(() => {
    platform.systemChrome?.setSystemBarColor(AppTheme.of(brightness).pageBackground);
  }, [platform, brightness]);

  useEffect(() => {
    shown.current = true;
    const router = AppRouter.router;
    const lockAndShowLockScreen = () => {
      // Locking already moves a vault page to the lock screen (the redirect runs again).
      auth.lock();
      if (shown.current && router.location !== Paths.auth) router.go(Paths.auth);
    };

    // Authentication listener: the router's lock flag follows every change.
    let previous: AuthState = auth.state;
    let persistenceAsked = false;
    const onAuthChange = () => {
      const next = auth.state;
      if (next === previous) return;
      const wasUnlocked = previous.status === 'unlocked';
      previous = next;
      // A vault without a PIN is not open either: only the lock screen (to set one) and onboarding show.
      AppRouter.vaultLocked = next.status === 'locked' || !next.isPinSet;
      if (next.status === 'unlocked' && !wasUnlocked) {
        prefetchUnlockedScreens();
        // The first tiles shown after unlock are made there: it loads while home is drawn.
        platform.imageCodec.warmUp?.();
        void locator.get(VaultSession).records.migrateToPlaintext().catch(ignoreRecoverable);
        // Pages wait to be read for "Search all documents"; the engine loads with the first one.
        void textReadingProvider.read().start().catch(ignoreRecoverable);
      }
      if (next.status === 'locked' && wasUnlocked) {
        void textReadingProvider.read().pause();
        // Nothing of the vault stays over the lock screen: not its messages, nor their actions (Undo),
        // nor a question or drop-down a screen had open, whose answer would still act.
        void clearSnackBars();
        void dismissOpenOverlays();
      }
      if (next.isPinSet && !persistenceAsked && platform.storagePersistence) {
        // The vault now holds something worth keeping: ask the browser not to evict it.
        persistenceAsked = true;
        const persistence = platform.storagePersistence;
        void persistence.isPersisted().then((yes) => (yes ? true : persistence.requestPersistence()));
      }
    };
    const unsubscribeAuth = auth.subscribe(onAuthChange);

    // Lifecycle: the first notice on the way out counts; each return runs the rule once.
    const onLifecycle = (state: LifecycleState) => {
      if (state === 'inactive' || state === 'paused') {
        backgroundedAt.current ??= Date.now();
        setObscured(true);
        return;
      }
      if (state !== 'resumed') return;
      setObscured(false);
      const awayFrom = backgroundedAt.current;
      if (awayFrom === null) return;
      backgroundedAt.current = null;
      const action = returnAction({
        elapsedSeconds: elapsedWholeSeconds(awayFrom, Date.now()),
        autoLockSeconds: settingsProvider.read().state.autoLockSeconds,
        hasPendingShares: ShareHandler.hasPending(),
        status: auth.state.status,
        isPinSet: auth.state.isPinSet,
      });
      if (action === 'lock') lockAndShowLockScreen();
    };
    const unsubscribeLifecycle = platform.lifecycle?.subscribe(onLifecycle);

    // Files shared in while running.
    const onNewShare = (raised: boolean) => {
      if (!raised) return;
      const action = newShareAction(auth.state.status, auth.state.isPinSet);
      // Without a PIN the files wait: the lock screen opens the import after the PIN is set.
      if (action === 'lock') lockAndShowLockScreen();
    };
    const unsubscribeShares = ShareHandler.hasNewFiles.subscribe(onNewShare);

    // The app icon counts the records expiring soon, as the last load of the lists found them.
    const records = recordsProvider.read();
    let badgeCount = 0;
    const onRecords = () => {
      const count = records.state.expiringRecords.length;
      if (count === badgeCount) return;
      badgeCount = count;
      void platform.appBadge?.setCount(count);
    };
    const unsubscribeRecords = records.subscribe(onRecords);

    void runIntegrityCheck(checkDatabase, () => shown.current, router);

    let restoreFrame = 0;
    if (startupFacts.backupsFoundAtStart) {
      restoreFrame = requestAnimationFrame(() => {
        setTimeout(() => void offerFirstRunRestore(() => shown.current, router), 0);
      });
    }

    return () => {
      shown.current = false;
      cancelAnimationFrame(restoreFrame);
      unsubscribeShares();
      unsubscribeRecords();
      unsubscribeLifecycle?.();
      unsubscribeAuth();
    };
  }, [auth, platform, checkDatabase]);

  if (!configured) return null;
  return (
    <IonApp>
      {closed ? (
        <ClosedScreen
          onReopen={() => {
            setClosed(false);
            AppRouter.router.go(Paths.auth);
          }}
        />
      ) : (
        <AppRouterView />
      )}
      <ScannerHost />
      {obscured && (
        <div className="vm-privacy-layer" role="img" aria-label={RootTexts.privacyLabel}>
          <IonIcon icon={shieldOutline} aria-hidden="true" />
        </div>
      )}
    </IonApp>
  );
}

type Router = typeof AppRouter.router;

/** The start-up check runs once per process, however often the root is mounted. */
let integrityCheckStarted = false;

/** Checks the database; the trash purge follows in a later turn whatever the answer. */
async function runIntegrityCheck(
  checkDatabase: () => Promise<boolean>,
  stillShown: () => boolean,
  router: Router,
): Promise<void> {
  if (integrityCheckStarted) return;
  integrityCheckStarted = true;
  try {
    const healthy = await checkDatabase();
    // The answer, on the page for whoever waits for the check (the end-to-end tests do).
    document.documentElement.dataset.databaseCheck = healthy ? 'sound' : 'damaged';
    setTimeout(() => {
      void locator
        .get(VaultSession)
        .records.purgeExpiredDeleted()
        .catch(() => undefined);
    }, 0);
    if (healthy || !stillShown()) return;
    if (await showDatabaseIssueDialog()) router.go(Paths.backup);
  } catch (error) {
    ignoreRecoverable(error);
  }
}

/** Offers the newest archive on a first run that found backups; at most once per process. */
async function offerFirstRunRestore(stillShown: () => boolean, router: Router): Promise<void> {
  if (startupFacts.onboardingComplete) return;
  const platform = locator.get(PlatformToken);
  const latest = await new BackupFileManager(platform.fileSystem).getLatestBackup();
  if (!latest || !stillShown()) return;
  const backups = locator.get(BackupRepository);
  let fileName = 'backup.zip';
  let recordCount = 0;
  try {
    const info = await backups.getBackupInfo(latest.path);
    fileName = info.fileName || fileName;
    recordCount = Number.isFinite(info.recordCount) ? info.recordCount : 0;
  } catch (error) {
    if (!isRecoverable(error)) throw error;
    startupFacts.backupsFoundAtStart = false;
    return;
  }
  let restore: boolean;
  try {
    restore = await showBackupFoundDialog(fileName, recordCount);
  } finally {
    startupFacts.backupsFoundAtStart = false;
  }
  if (restore && stillShown()) await runFirstRunRestore(latest.path, stillShown, router);
}

async function runFirstRunRestore(path: string, stillShown: () => boolean, router: Router): Promise<void> {
  const progress = showProgressDialog();
  try {
    await locator.get(BackupRepository).restoreFromBackup(path);
  } catch (error) {
    console.debug(`[BackupRestore] First-run restore failed: ${String(error)}`);
    // Unlike the state holders, a failed first-run restore reports an AppError too.
    if (!stillShown()) return;
    await (await progress).close();
    await showRestoreFailedDialog(getUserFriendlyMessage(error));
    return;
  }
  if (!stillShown()) return;
  // The spinner fades out while the lock screen comes in: the restore is done, nothing waits on it.
  const closing = (await progress).close();
  await AppRouter.setOnboardingComplete();
  AppRouter.onboardingComplete = true;
  router.go(Paths.auth);
  void showSnackBar(RootTexts.recovered, { durationMs: RECOVERED_SNACK_BAR_MS });
  await closing;
}
