import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { PushOptions } from '../app-config';
import { PlatformInfo } from '../native/native';
import { DEV_PUSH_URL } from './push-settings';
import { fromPlatformNotice, type PushNotice } from './push-rules';

export interface PushHandlers {
  registration(event: { registrationId: string }): void;
  notification(notice: PushNotice): void;
  error(error: { message: string }): void;
  /** the registration itself could not be set up */
  registrationFailed(error: unknown): void;
}

export interface PushClient {
  readonly kind: string;
  start(options: PushOptions, handlers: PushHandlers): void;
}

/**
 * Capacitor's push notifications on a phone. The options live in the native projects there.
 * A failed registration (`registrationError`, or `register()` refused) is the registration alert's;
 * any other failure of the plugin is a push client error. A member who refuses notifications
 * has chosen so: that goes to the console only.
 */
export class CapacitorPushClient implements PushClient {
  readonly kind = 'capacitor';

  start(_options: PushOptions, handlers: PushHandlers): void {
    void this.run(handlers).catch((err: unknown) => handlers.error({ message: err instanceof Error ? err.message : String(err) }));
  }

  private async run(h: PushHandlers): Promise<void> {
    await PushNotifications.addListener('registration', (t) => h.registration({ registrationId: t.value }));
    await PushNotifications.addListener('registrationError', (e) => h.registrationFailed(e.error));
    await PushNotifications.addListener('pushNotificationReceived', (n) => h.notification(fromPlatformNotice(n, true)));
    await PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
      h.notification(fromPlatformNotice(a.notification, false)),
    );
    let permission = await PushNotifications.checkPermissions();
    if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
      permission = await PushNotifications.requestPermissions();
    }
    if (permission.receive !== 'granted') {
      console.warn(`Notifications push non autorisées (${permission.receive}) : pas d’enregistrement`);
      return;
    }
    try {
      await PushNotifications.register();
    } catch (err) {
      h.registrationFailed(err);
    }
  }
}

/**
 * Development builds and tests: notices from the content site's development stream, in the
 * shapes of the phone's client. The stream delivers to every connected client.
 */
class DevStreamPushClient implements PushClient {
  readonly kind = 'dev-stream';
  private source?: EventSource;

  constructor(private readonly url: string) {}

  start(_options: PushOptions, h: PushHandlers): void {
    const source = new EventSource(this.url);
    this.source = source;
    const parse = (e: Event): unknown => {
      try {
        return JSON.parse((e as MessageEvent<string>).data);
      } catch (err) {
        console.warn('Notification de développement illisible', err);
        return undefined;
      }
    };
    source.addEventListener('registration', (e) => {
      const data = parse(e) as { registrationId?: unknown } | undefined;
      if (typeof data?.registrationId === 'string') h.registration({ registrationId: data.registrationId });
    });
    source.addEventListener('notification', (e) => {
      const data = parse(e) as PushNotice | undefined;
      if (data?.additionalData) h.notification(data);
    });
    // the stream reconnects by itself; a lost connection is no push error
    source.onerror = () => console.warn('Flux de notifications de développement interrompu', this.url);
  }
}

/** Picks the push client of the platform; none in a plain browser without a development stream. */
@Injectable({ providedIn: 'root' })
export class PushClientFactory {
  private readonly platform = inject(PlatformInfo);

  create(): PushClient | null {
    if (this.platform.isNative()) {
      // a plugin without native code rejects every call, listeners included
      return Capacitor.isPluginAvailable('PushNotifications') ? new CapacitorPushClient() : null;
    }
    return DEV_PUSH_URL !== '' && typeof EventSource !== 'undefined' ? new DevStreamPushClient(DEV_PUSH_URL) : null;
  }
}
