/** Action `sec-backup`: one building's latest cloud backup handed to the user as a file. */
import { Core } from '../../engine';
import { toast } from '../../app/kit/dialogs';
import { shareFile } from '../../app/screens/documents/share';
import { Cloud } from '../../cloud';
import { buildingById } from '../buildings/model';
import { todayIso } from '../shell/helpers';

const BACKUP_TYPE = 'application/octet-stream';
const BACKUP_DONE = 'تم تنزيل النسخة';

/** "backup-", the building code, "-", today's date in Jerusalem and ".db". */
function backupFileName(code: unknown): string {
  return `backup-${String(code ?? '')}-${todayIso()}.db`;
}

function noBackupMessage(name: unknown): string {
  return 'لا توجد نسخة في السحابة لـ «' + String(name ?? '') + '» بعد. تُحفظ أول نسخة بعد أول مزامنة من مديرها.';
}

/** The building's latest backup, or null (none, or the download failed); the selection in `Cloud` is put back in every case. */
async function latestOf(id: string): Promise<Uint8Array | null> {
  const noted = Cloud.currentBuilding();
  Cloud.setBuilding(id);
  try {
    return await Cloud.downloadLatestBackupIfAny();
  } catch {
    return null;
  } finally {
    Cloud.setBuilding(noted);
  }
}

export async function downloadBackup(el: HTMLElement): Promise<void> {
  const b = buildingById(el.dataset.id);
  if (!b) return;
  const bytes = await latestOf(b.id);
  if (!bytes || !bytes.length) throw Core.fail(noBackupMessage(b.name));
  await shareFile(backupFileName(b.code), bytes, BACKUP_TYPE);
  toast(BACKUP_DONE);
}
