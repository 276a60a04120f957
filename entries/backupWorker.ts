// The worker that creates and verifies full backups off the screen's thread.
import { serveBackupJobs, type JobPort } from '../userdata/backupJobs.ts';
import { webDigest } from '../platform/web/digest.ts';

serveBackupJobs(self as unknown as JobPort, (data) => webDigest.sha256(data));
