/** The receipt notices, as a layer over the api that sees every new payment. */
import { apiBinding } from '../../app/globals';
import { receiptLayer } from './receipts';

export function register(): void {
  apiBinding.layer(receiptLayer);
}
