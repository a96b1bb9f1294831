/** The request headers that shape a table reply: Prefer, Accept and the schema profile. */
import { header, type Req } from '../http/reply';
import { restError } from './errors';

/**
 * These flags come from the request headers alone. `resolution` is null when the request names
 * neither duplicate rule.
 */
export interface Prefs {
  representation: boolean;
  count: boolean;
  resolution: 'merge' | 'ignore' | null;
  missingDefault: boolean;
  single: boolean;
  stripNulls: boolean;
}

export function prefs(req: Req): Prefs {
  // Lower-casing and the set make order, case and repeats irrelevant: `return=representation,
  // count=exact` turns on both flags.
  const tokens = new Set(header(req, 'prefer').split(',').map((s) => s.trim().toLowerCase()).filter(Boolean));
  const accept = header(req, 'accept').toLowerCase();
  const media = accept.split(';')[0].trim();
  const known = ['', '*/*', 'application/json', 'application/vnd.pgrst.object+json', 'application/vnd.pgrst.array+json', 'application/*'];
  // One acceptable entry in the list is enough, and its parameters are ignored here. An empty
  // Accept value splits into one empty entry, which `known` contains, so it passes.
  if (!accept.split(',').some((a) => known.includes(a.split(';')[0].trim()))) {
    throw restError(406, 'PGRST107', `None of these media types are available: ${accept}`);
  }
  // Accept-Profile wins when both headers are set; with neither, the request goes on as for
  // public.
  const profile = header(req, 'accept-profile') || header(req, 'content-profile');
  if (profile && profile !== 'public') throw restError(406, 'PGRST106', 'The schema must be one of the following: public');
  return {
    representation: tokens.has('return=representation'),
    count: [...tokens].some((t) => /^count=(exact|planned|estimated)$/.test(t)),
    resolution: tokens.has('resolution=merge-duplicates') ? 'merge' : tokens.has('resolution=ignore-duplicates') ? 'ignore' : null,
    missingDefault: tokens.has('missing=default'),
    single: media === 'application/vnd.pgrst.object+json',
    stripNulls: /nulls=stripped/.test(accept),
  };
}
