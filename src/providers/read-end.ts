import type { Subscriber } from 'rxjs';
import type { QuillowError } from '../../protocol/errors';
import { SignedOutError } from '../backend/database-client';

/**
 * Ends a live handle's stream when the database ends its read: the end at
 * sign-out completes it, as the normal end of the account's reads that no
 * screen reports; any other end is its failure.
 */
export function endRead(subscriber: Subscriber<unknown>, error: QuillowError): void {
  if (error instanceof SignedOutError) subscriber.complete();
  else subscriber.error(error);
}
