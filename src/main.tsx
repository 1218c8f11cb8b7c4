import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VellumarkApp } from './app';
import { reactErrorHooks, RootErrorBoundary } from './core/elements/root_error_boundary';
import { setUpKit } from './core/elements/kit_components';
import { installOverlayFocusReturn } from './core/elements/overlay_focus';
import { installSelectPopoverSemantics } from './core/elements/select_popover';
import { installPlatformErrorHook } from './core/errors/error_hooks';
import { BackupFileManager } from './core/services/backup_file_manager';
import { ShareHandler } from './core/services/share_handler';
import { locator } from './core/services/service_locator';
import { runStartup } from './core/services/startup';
import { readRememberedThemeMode, startupFacts } from './core/services/startup_facts';
import { AppTheme, resolveBrightness } from './core/theme/app_theme';
import { prefersReducedMotion } from './core/theme/motion';
import { applyTheme } from './core/theme/theme_applier';
import { recoverVault } from './data/backup/vault_recovery';
import { VellumarkDatabase } from './data/datasources/database/vellumark_database';
import { VaultSession } from './domain/session/vault_session';
import {
  LocalPreferencesStore,
  acquireVaultLock,
  createWebPlatform,
  registerServiceWorker,
  waitForVaultLock,
} from './platform/web';
import { setupDependencies } from './presentation/providers/dependency_provider';
import { OtherTabScreen } from './presentation/screens/other_tab/other_tab_screen';

/** The integrity check of whichever database is registered now (a restore registers a new one). */
const checkDatabase = () => locator.get(VaultSession).checkIntegrity();

/** Shown instead of the app inside another page's frame, where the host's headers did not stop it. */
const FRAMED_TEXT = 'Vellumark runs only in its own window, not inside another page.';

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) return;
  // A framed vault could be steered by the page around it: nothing starts, not even the worker.
  if (window.top !== window.self) {
    container.textContent = FRAMED_TEXT;
    return;
  }
  registerServiceWorker();
  // The theme last shown until the settings are read, so even the waiting screen below wears it.
  startupFacts.themeMode = await readRememberedThemeMode(new LocalPreferencesStore());
  const systemIsDark = window.matchMedia('(prefers-color-scheme: dark)').matches;
  applyTheme(
    AppTheme.of(resolveBrightness(startupFacts.themeMode, systemIsDark)),
    document.documentElement,
    false,
  );
  const root = createRoot(container, reactErrorHooks);

  // One tab at a time: a second tab waits here, without touching the vault, until the first closes.
  if ((await acquireVaultLock()) === 'other-tab') {
    root.render(<OtherTabScreen />);
    await waitForVaultLock();
  }

  const platform = createWebPlatform();
  void platform.fileSystem.sweepTemporary();
  await runStartup({
    // With reduced motion the kit's own sheets, dialogs and snack bars appear without animating.
    setUpComponents: () => {
      setUpKit({ mode: 'md', animated: !prefersReducedMotion() });
      installSelectPopoverSemantics(document);
      installOverlayFocusReturn(document);
    },
    systemChrome: platform.systemChrome,
    preferences: platform.preferences,
    hasExistingBackup: () => new BackupFileManager(platform.fileSystem).hasExistingBackup(),
    recoverVault: () =>
      recoverVault({
        files: platform.fileSystem,
        driver: platform.sqlDriver,
        openDatabase: () => new VellumarkDatabase(platform.sqlDriver),
        archiveWork: platform.archiveWork,
      }),
    setupDependencies: () => setupDependencies(platform),
    startIncomingShares: () => {
      if (platform.incomingShares) ShareHandler.init(platform.incomingShares);
    },
    showRoot: () => {
      installPlatformErrorHook(window);
      root.render(
        <StrictMode>
          <RootErrorBoundary>
            <VellumarkApp checkDatabase={checkDatabase} />
          </RootErrorBoundary>
        </StrictMode>,
      );
    },
  });
}

main().catch((error: unknown) => {
  console.error('Vellumark could not start:', error);
});
