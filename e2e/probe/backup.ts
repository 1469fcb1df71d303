// Hands the backup file and its screens to end-to-end tests.
import * as backup from '../../services/backup';
import * as backupFile from '../../services/backupfile';

declare global {
  interface Window {
    backup: typeof backup;
    backupFile: typeof backupFile;
  }
}

window.backup = backup;
window.backupFile = backupFile;
