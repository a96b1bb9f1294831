/** The payment proofs page with its approve, reject and record steps, its dashboard alert and menu counter. */
import { PAGES, actions, forms, navAdd } from '../../app/globals';
import { ALERT_SOURCES, BADGE_UPDATERS } from '../registries';
import { pageProofs, PROOFS_ICON, PROOFS_TITLE } from './proofs';
import { approveProof, openApprove, openRecord, openReject, rejectProof } from './proof-decide';
import { proofAlerts, proofBadge } from './proof-counts';

export function register(): void {
  navAdd({ hash: '#/proofs', icon: PROOFS_ICON, title: PROOFS_TITLE }, { after: '#/payments' });
  PAGES.set('proofs', pageProofs);
  actions.set('proof-approve', openApprove);
  actions.set('proof-reject', openReject);
  actions.set('proof-record', openRecord);
  forms.set('proof-approve', approveProof);
  forms.set('proof-reject', rejectProof);
  ALERT_SOURCES.push(proofAlerts);
  BADGE_UPDATERS.push(proofBadge);
}
