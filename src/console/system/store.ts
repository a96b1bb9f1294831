/** The backend table `system_settings`: the brand and the message templates, read and saved whole. */
import { now } from '../../engine/clock';
import { sb } from '../../cloud/client';
import { dq } from '../shell/helpers';
import { asBrand, type Brand } from './brand';

export interface Template {
  name: string;
  title: string;
  body: string;
}

export interface Templates {
  welcome: string;
  list: Template[];
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/** A stored `templates` value in the object form; the older plain list counts as the list. */
function asTemplates(value: unknown): Templates {
  const listOf = (v: unknown): Template[] =>
    Array.isArray(v)
      ? v
          .filter((t) => t && typeof t === 'object' && !Array.isArray(t))
          .map((t) => ({ name: textOf(t.name), title: textOf(t.title), body: textOf(t.body) }))
      : [];
  if (Array.isArray(value)) return { welcome: '', list: listOf(value) };
  if (value && typeof value === 'object') {
    const v = value as Record<string, unknown>;
    return { welcome: textOf(v.welcome), list: listOf(v.list) };
  }
  return { welcome: '', list: [] };
}

/** The templates; a failed read counts as none. */
export async function loadTemplates(): Promise<Templates> {
  try {
    const rows = await dq(sb().from('system_settings').select('value').eq('key', 'templates').limit(1));
    return asTemplates(Array.isArray(rows) ? rows[0]?.value : undefined);
  } catch {
    return asTemplates(undefined);
  }
}

/** Writes one setting whole; fails with the backend's message. */
export async function saveSetting(key: string, value: unknown): Promise<void> {
  await dq(sb().from('system_settings').upsert({ key, value, updated_at: new Date(now()).toISOString() }, { onConflict: 'key' }));
}

/** Every row, as the system page shows them; fails with the backend's message. */
export async function readSystemSettings(): Promise<{ brand: Brand; templates: Templates }> {
  const rows = (await dq(sb().from('system_settings').select('key,value'))) as { key: string; value: unknown }[] | null;
  const of = (key: string) => (rows ?? []).find((r) => r.key === key)?.value;
  return { brand: asBrand(of('brand')), templates: asTemplates(of('templates')) };
}
