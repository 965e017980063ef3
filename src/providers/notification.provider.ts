// CONTRACT STUB — the sampling helper replaces the body.
import type { Observable } from 'rxjs';
import type { DataRecord } from './data.provider';

export declare class NotificationProvider {
  listen(): void;
  prepareLocalNotifications(): void;
  schedule(want: Observable<DataRecord>): void;
  vote(wantKey: string, vote: number): void;
}
