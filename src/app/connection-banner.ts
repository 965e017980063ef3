import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { DataProvider } from '../providers/data.provider';
import { WorkerUpdates } from './worker-updates';
import { DeviceStorage } from './device-storage';

/**
 * A small line at the bottom while the database is out of reach, and how many
 * answers wait to be sent (and that they are kept only here, where the browser may evict them). The app works on meanwhile; this only says why
 * nothing new comes in. While the update bar shows at the bottom, the line stands in the
 * screen's column just above it instead of over it.
 */
@Component({
  selector: 'quillow-connection-banner',
  host: { '[class.above-update]': 'updateShown()' },
  template: `
    <div class="connection-status" role="status">
      @if (offline() || waitingAnswers() > 0) {
        <div class="connection-banner">
          @if (offline()) {
            <span class="offline-line">You are offline</span>
          }
          @if (waitingAnswers() > 0) {
            <span class="waiting-line"
              >{{ waitingAnswers() }} {{ waitingAnswers() === 1 ? 'answer' : 'answers' }} waiting to be sent</span
            >
            @if (persistent() === false) {
              <span class="device-only-line">Waiting answers are kept only on this device</span>
            }
          }
        </div>
      }
    </div>
  `,
  styles: `
    .connection-status {
      position: fixed;
      left: 12px;
      bottom: calc(12px + var(--ion-safe-area-bottom, 0px));
      /* Clear of the add button at the bottom right. */
      max-width: calc(100% - 100px);
      z-index: 10;
      pointer-events: none;
    }
    :host(.above-update) {
      flex: none;
    }
    :host(.above-update) .connection-status {
      position: static;
      max-width: none;
      margin: 0 8px;
    }
    :host(.above-update) .connection-banner {
      align-items: flex-start;
      width: fit-content;
    }
    .connection-banner {
      display: flex;
      flex-direction: column;
      gap: 2px;
      padding: 6px 12px;
      border-radius: 16px;
      background: #3b3b3b;
      color: #fff;
      font-size: 0.875rem;
      line-height: 1.3;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConnectionBanner {
  private readonly data = inject(DataProvider);
  readonly offline = toSignal(this.data.offline(), { initialValue: false });
  readonly waitingAnswers = toSignal(this.data.waitingAnswers(), { initialValue: 0 });
  readonly updateShown = inject(WorkerUpdates).waiting;
  /** Whether the browser keeps what waits on the device, or may evict it. */
  readonly persistent = inject(DeviceStorage).persistent;
}
