/**
 * A separate process that opens a vault folder as the app does and runs one restore or merge,
 * for the process-kill test: it says "ready" before the operation and "done <ms>" after it.
 * Usage: node kill_child.mjs <vault folder> <restore|merge> <archive path in the vault>
 */
import { openBackupVault } from './backup_vault';

const [root, operation, archive] = process.argv.slice(2);
const vault = await openBackupVault(root);
process.stdout.write('ready\n');
const started = performance.now();
if (operation === 'restore') await vault.backup.restoreFromBackup(archive!);
else await vault.backup.mergeFromBackup(archive!);
process.stdout.write(`done ${Math.round(performance.now() - started)}\n`);
await vault.backup.currentDatabase.close();
process.exit(0);
