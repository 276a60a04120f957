// What the failure alert of the backup page and its local copies says: the
// refusals written for the user as they are; otherwise which operation
// failed, and why when the cause is known (a full device, a copy that cannot
// be read back), so a user is not sent to look at a file or the free space
// for a fault that has nothing to do with either.
import { t } from '../foundation/i18n.ts';
import { problemText } from '../foundation/problemText.ts';
import { BackupReadError } from '../userdata/backupJobs.ts';

export const BACKUP_OPERATION_FAILED = {
  exportBackup: 'تعذّر إنشاء نسخة تارفك الكاملة.',
  exportGPX: 'تعذّر إنشاء ملف GPX.',
  importBackup: 'تعذّر استيراد النسخة، ولم تتغير بياناتك.',
  writeCopy: 'تعذّر حفظ نسخة محلية.',
  restoreCopy: 'تعذّرت استعادة النسخة المحلية، ولم تتغير بياناتك.',
  exportCopy: 'تعذّر تصدير النسخة المحلية.',
} as const;

export type BackupOperation = keyof typeof BACKUP_OPERATION_FAILED;

export const BACKUP_NO_SPACE = 'لا توجد مساحة كافية على الجهاز. احذف ما لا تحتاجه ثم أعد المحاولة.';
export const BACKUP_UNREADABLE = 'ملف النسخة تالف أو لا يمكن قراءته.';
export const BACKUP_READ_BACK = 'الملف المحفوظ لم يُقرأ كما كُتب.';

// The file layers' codes (Node's and the browser's alike) and SQLite's.
function isFullDevice(error: unknown): boolean {
  const { code, name, message } = (error ?? {}) as { code?: unknown; name?: unknown; message?: unknown };
  return code === 'ENOSPC' || code === 'SQLITE_FULL' || name === 'QuotaExceededError' || (typeof message === 'string' && /SQLITE_FULL|disk is full/.test(message));
}

// A stored copy that fails to read or verify, and a written file whose read-back differs.
const UNREADABLE_MESSAGES = new Set(['Invalid backup file size']);
const READ_BACK_MESSAGES = new Set(['Backup checksum mismatch', 'GPX verification failed', 'Backup unavailable']);

function cause(error: unknown): string | null {
  if (isFullDevice(error)) return BACKUP_NO_SPACE;
  if (error instanceof BackupReadError) return BACKUP_UNREADABLE;
  const message = error instanceof Error ? error.message : '';
  if (UNREADABLE_MESSAGES.has(message)) return BACKUP_UNREADABLE;
  if (READ_BACK_MESSAGES.has(message)) return BACKUP_READ_BACK;
  return null;
}

/** The alert's text for a failed backup operation, in the page's language. */
export function backupFailureText(error: unknown, operation: BackupOperation): string {
  const failed = BACKUP_OPERATION_FAILED[operation];
  const known = cause(error);
  return known === null ? problemText(error, failed) : `${t(failed)} ${t(known)}`;
}
