/** Payment proofs from residents, with their photos in the bucket `proofs`. */
import { now } from '../engine/clock';
import { currentBuilding, storagePrefix } from './building';
import { check, cloudError, friendly } from './friendly';
import { notice, nowIso, one } from './rows';
import { self } from './self';

type Row = Record<string, any>;

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Six random base-36 characters. */
function randomTag(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => B36[b % 36]).join('');
}

interface ProofFields {
  amount_cents: number;
  paid_on: string;
  method: string;
  note?: string | null;
}

export async function sendProof(apartment: number, fields: ProofFields, image?: Uint8Array | Blob | null): Promise<Row> {
  let image_path: string | null = null;
  if (image) {
    image_path = `${storagePrefix()}${apartment}/${now()}-${randomTag()}.jpg`;
    const { error } = await self.sb().storage.from('proofs').upload(image_path, image, { contentType: 'image/jpeg', upsert: false });
    if (error) throw cloudError(friendly(error));
  }
  const row = one(await self.sb().from('payment_proofs').insert({
    building_id: currentBuilding(), apartment_number: apartment, amount_cents: fields.amount_cents,
    paid_on: fields.paid_on, method: fields.method, note: fields.note ?? '', image_path,
  }).select());
  notice({ action: 'proof', id: row.id });
  return row;
}

export async function proofs(status?: string | null): Promise<Row[]> {
  let q = self.sb().from('payment_proofs').select('*').eq('building_id', currentBuilding());
  if (status) q = q.eq('status', status);
  return check(await q.order('created_at', { ascending: false }).limit(100)) ?? [];
}

export async function proofImageUrl(path: string): Promise<string> {
  const data = check(await self.sb().storage.from('proofs').createSignedUrl(path, 600));
  return (data as { signedUrl: string }).signedUrl;
}

/** Decides a pending proof once; a proof already decided matches no row and fails. */
export async function decideProof(id: string | number, status: 'approved' | 'rejected', note?: string | null): Promise<Row> {
  return one(await self.sb().from('payment_proofs')
    .update({ status, decision_note: note ?? '', decided_at: nowIso() })
    .eq('id', id).eq('status', 'pending').select());
}

/**
 * Decides a proof in one conditional change (only while it is pending). Gives the changed row,
 * or, when the proof was no longer pending, `changed` false and the row as it is now (null when gone).
 */
export async function decideProofOnce(
  id: string | number,
  status: 'approved' | 'rejected',
  note?: string | null,
): Promise<{ changed: boolean; row: Row | null }> {
  const rows = check(await self.sb().from('payment_proofs')
    .update({ status, decision_note: note ?? '', decided_at: nowIso() })
    .eq('id', id).eq('status', 'pending').select()) ?? [];
  if (rows.length) return { changed: true, row: rows[0] };
  return { changed: false, row: await proofRow(id) };
}

/** One proof of the building as the cloud holds it now; null when there is none. */
export async function proofRow(id: string | number): Promise<Row | null> {
  const rows = check(await self.sb().from('payment_proofs').select('*').eq('building_id', currentBuilding()).eq('id', id).limit(1)) ?? [];
  return rows[0] ?? null;
}

/** Corrects the note of a proof this account approved; gives whether a row changed. */
export async function setApprovalNote(id: string | number, note: string): Promise<boolean> {
  const rows = check(await self.sb().from('payment_proofs').update({ decision_note: note })
    .eq('id', id).eq('status', 'approved').select()) ?? [];
  return rows.length > 0;
}
