import { ScreenState } from '@/lib/screen_state';
import { NotificationService } from '@/services/notification_service';

export const TEST_TITLE = 'Vistaplay Chat';
export const TEST_BODY = 'Your notification from notification is working!';

export interface NotificationState {
  enabled: boolean;
}

/** Mirrors NotificationService.enabled, which outlives the screen. */
export class NotificationScreenState extends ScreenState<NotificationState> {
  constructor(private readonly _service: typeof NotificationService = NotificationService) {
    super({ enabled: _service.enabled });
  }

  protected override onStart(): void {
    // Not waited for: the permission question shows while the screen is up.
    this._service.init().catch(() => undefined);
  }

  setEnabled(value: boolean): void {
    this._service.enabled = value;
    this.setState({ enabled: value });
  }

  sendTest(): void {
    void this._service.showChatNotification(TEST_TITLE, TEST_BODY);
  }
}
